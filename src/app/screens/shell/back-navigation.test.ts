/*
 * Runs `HistorySync` against a fake browser history and a fake navigation stack, and `onBackKey`
 * against plain stubs. The stack reports its changes to the sync, while moves in the history come
 * back to it through `onMove`. Moves the sync asks for with `go` wait in a queue until `settle`
 * delivers them, so a test can act while one is still under way.
 */
import { HistorySync, onBackKey } from './back-navigation';

/** A browser history whose moves report back later, as the browser's popstate does. */
class FakeHistory {
  /**
   * Begins on an entry left at depth 3, as after a reload deep in the app; the first test expects
   * it to become depth 0.
   */
  entries: unknown[] = [{ navDepth: 3 }];
  index = 0;
  private moves: (() => void)[] = [];
  onMove: (state: unknown) => void = () => undefined;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing drops the entries ahead of the current one: at index 0 of [0, 1, 2], a push of depth
    // 1 leaves [0, 1].
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.moves.push(() => this.move(delta));
  }
  /** The user's back or forward button. */
  move(delta: number): void {
    // Clamped to the existing entries, so a move past either end stops at the first or last one.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.onMove(this.state);
  }
  /** Delivers the popstate of every move of the app's own; false when there was none. */
  settle(): boolean {
    // Emptied before the moves run, so a move requested during delivery waits for the next call.
    const moves = this.moves.splice(0);
    moves.forEach((move) => move());
    return moves.length > 0;
  }
  depths(): unknown[] {
    return this.entries.map((entry) => (entry as { navDepth: number }).navDepth);
  }
}

class FakeNav {
  length = 1;
  popped: number[] = [];
  /**
   * A function, because stack and sync need each other: the sync is built after the stack and
   * looked up only on a change.
   */
  constructor(private readonly history: () => HistorySync) {}
  getLength = () => Promise.resolve(this.length);
  popTo = async (index: number) => {
    this.popped.push(index);
    // The index is that of the screen left on top, so `popTo(1)` leaves two screens.
    this.length = index + 1;
    await this.history().stackChanged();
  };
  async push(): Promise<void> {
    this.length++;
    await this.history().stackChanged();
  }
  async popToRoot(): Promise<void> {
    this.length = 1;
    await this.history().stackChanged();
  }
}

function start() {
  const history = new FakeHistory();
  const holder: { sync?: HistorySync } = {};
  const nav = new FakeNav(() => holder.sync!);
  const sync = new HistorySync(nav, history);
  holder.sync = sync;
  const moved: Promise<void>[] = [];
  history.onMove = (state) => void moved.push(sync.historyMoved(state));
  const settle = async () => {
    // Handlers finish first, since they may queue further moves; delivering those can start new
    // handlers, so it repeats until both lists are empty.
    do await Promise.all(moved.splice(0));
    while (history.settle() || moved.length > 0);
  };
  return { history, nav, settle };
}

describe('HistorySync', () => {
  it('starts at the root whatever entry the browser reloaded', () => {
    const { history } = start();
    expect(history.depths()).toEqual([0]);
  });

  it('adds one entry per pushed screen, and the browser back pops one screen at a time', async () => {
    const { history, nav, settle } = start();
    await nav.push();
    await nav.push();
    expect(history.depths()).toEqual([0, 1, 2]);
    history.move(-1);
    await settle();
    expect(nav.popped).toEqual([1]);
    expect(nav.length).toBe(2);
    history.move(-1);
    await settle();
    expect(nav.popped).toEqual([1, 0]);
    expect(history.index).toBe(0);
  });

  it.each<[string, (nav: FakeNav) => Promise<void>, number]>([
    ['"Inicio" from two screens deep', (nav) => nav.popToRoot(), 0],
    ['a back control inside the app', (nav) => nav.popTo(1), 1],
  ])('%s takes the entries back out without popping again', async (_what, leave, depth) => {
    const { history, nav, settle } = start();
    await nav.push();
    await nav.push();
    nav.popped = [];
    await leave(nav);
    await settle();
    expect(history.index).toBe(depth);
    expect(nav.length).toBe(depth + 1);
    // The stack's own `popTo` records itself once, so one entry is allowed; a second would mean
    // the sync had popped again.
    expect(nav.popped.length).toBeLessThanOrEqual(1);
    // The next push replaces the entries that were left, so forward leads nowhere.
    await nav.push();
    // With `depth` 1, two screens remain and the push makes three: [0, 1, 2].
    expect(history.depths()).toEqual([...Array(depth + 2).keys()]);
  });

  it('a push while its own move is still under way is added once the move has ended', async () => {
    const { history, nav, settle } = start();
    await nav.push();
    await nav.push();
    await nav.popToRoot();
    await nav.push();
    // Still 2: the move back is queued, and the new screen's entry has not been added on top of
    // the old ones, which would give 3.
    expect(history.index).toBe(2);
    await settle();
    expect(history.depths()).toEqual([0, 1]);
    expect(history.index).toBe(1);
    expect(nav.length).toBe(2);
  });

  it('forward onto a screen that is gone goes back to the one that shows', async () => {
    const { history, nav, settle } = start();
    await nav.push();
    history.move(-1);
    await settle();
    // The history now stands at index 1 while the stack holds only its root, so the sync has to
    // bring the index back to 0.
    history.move(1);
    await settle();
    expect(history.index).toBe(0);
    expect(nav.length).toBe(1);
  });
});

describe('onBackKey', () => {
  // The columns are name, busy, can go back and expected result; the last row could go back, which
  // shows that busy wins.
  it.each<[string, boolean, boolean, string]>([
    ['pops a screen above the root', false, true, 'pop'],
    ['leaves the app on the root screen', false, false, 'exit'],
    ['does nothing while a loading indicator shows', true, true, 'nothing'],
  ])('%s', async (_what, busy, canGoBack, expected) => {
    const done: string[] = [];
    await onBackKey(
      {
        canGoBack: () => Promise.resolve(canGoBack),
        pop: () => Promise.resolve(done.push('pop')),
      },
      () => Promise.resolve(busy),
      async () => void done.push('exit'),
    );
    expect(done).toEqual(expected === 'nothing' ? [] : [expected]);
  });
});
