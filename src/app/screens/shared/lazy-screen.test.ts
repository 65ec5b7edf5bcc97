/*
 * Checks that screens reach the navigation stack in the order they were asked for, even when their
 * code loads at different speeds or not at all. A stub stack records each push, so the tests
 * compare that record with the order of the calls. The queue behind `pushInOrder` is module state
 * shared by these tests, so each one awaits its queued pushes before it ends.
 */
import { Type } from '@angular/core';
import { lazyScreen, pushInOrder } from './lazy-screen';

class Fast {}
class Slow {}
class AtHand {}

/**
 * The executor runs synchronously, so both functions are assigned before the return; the test then
 * decides when a load ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('pushInOrder', () => {
  it('pushes in the order asked for, whichever screen loads first, with the arguments given', async () => {
    const pushed: [unknown, unknown][] = [];
    const nav = {
      push: async (page: Type<unknown>, props?: Record<string, unknown>) =>
        void pushed.push([page, props]),
    };
    const slow = deferred<Type<unknown>>();
    const slowScreen = lazyScreen(() => slow.promise);
    const fastScreen = lazyScreen(async () => Fast);

    const done = [
      pushInOrder(nav, slowScreen, { local: { id: '1' } }),
      pushInOrder(nav, fastScreen),
      pushInOrder(nav, AtHand, { categoria: { id: '7' } }),
    ];
    // Nothing may be pushed yet: the first load is pending, and even `AtHand` queues because two
    // pushes wait before it.
    await Promise.resolve();
    expect(pushed).toEqual([]);
    slow.resolve(Slow);
    await Promise.all(done);
    expect(pushed).toEqual([
      [Slow, { local: { id: '1' } }],
      [Fast, undefined],
      [AtHand, { categoria: { id: '7' } }],
    ]);
  });

  it('pushes a screen at hand at once when nothing waits, and loads a lazy screen once', async () => {
    const pushed: unknown[] = [];
    const nav = { push: async (page: Type<unknown>) => void pushed.push(page) };
    void pushInOrder(nav, AtHand);
    // Checked without awaiting, since with an empty queue the push happens inside the call itself.
    expect(pushed).toEqual([AtHand]);

    const load = vi.fn(async () => Fast as Type<unknown>);
    const screen = lazyScreen(load);
    await pushInOrder(nav, screen);
    await pushInOrder(nav, screen);
    expect(load).toHaveBeenCalledTimes(1);
    expect(pushed).toEqual([AtHand, Fast, Fast]);
  });

  it('skips a screen whose code cannot be loaded and still pushes the next', async () => {
    const pushed: unknown[] = [];
    const nav = { push: async (page: Type<unknown>) => void pushed.push(page) };
    // The rejection is absorbed inside `pushInOrder`, so `Promise.all` still resolves and the
    // queue moves on.
    const broken = lazyScreen(() => Promise.reject(new Error('offline')));
    await Promise.all([
      pushInOrder(nav, broken),
      pushInOrder(
        nav,
        lazyScreen(async () => Fast),
      ),
    ]);
    expect(pushed).toEqual([Fast]);
  });
});
