/*
 * Exercises `ScreenAwake` through hosts passed to its constructor, so no browser or phone is
 * involved. A hand-driven wake lock leaves every request pending until the test grants or refuses
 * it, and a small page object changes visibility and calls its listeners on demand. The web cases
 * use these to check that overlapping calls, late grants, hidden pages and refusals lead to the
 * right number of requests and releases. The phone case swaps in a plugin whose first call fails
 * and checks that the wake lock stays untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenAwake, VisibilityHost } from './screen-awake.service';

/** A wake lock whose requests the test answers when it likes. */
function deferredWakeLock() {
  // Requests are answered oldest first: `grant` and `refuse` each take one entry from the front
  // and do nothing to the service when none is waiting.
  const pending: {
    resolve: (sentinel: WakeLockSentinel) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[] = [];
  const wakeLock = {
    request: vi.fn(
      () => new Promise<WakeLockSentinel>((resolve, reject) => pending.push({ resolve, reject })),
    ),
  };
  const grant = () => {
    // `released` stays writable so that a test can play the browser dropping the lock. Calling
    // `release` sets it before the promise is returned, since an async function without an await
    // runs straight through.
    const sentinel = {
      released: false,
      release: vi.fn(async () => void (sentinel.released = true)),
    };
    sentinels.push(sentinel);
    pending.shift()?.resolve(sentinel as unknown as WakeLockSentinel);
  };
  const refuse = () => pending.shift()?.reject(new DOMException('no', 'NotAllowedError'));
  return { wakeLock, grant, refuse, sentinels };
}

function page(state: DocumentVisibilityState = 'visible') {
  const listeners = new Set<() => void>();
  const host: VisibilityHost & {
    show(state: DocumentVisibilityState): void;
    listeners: Set<() => void>;
  } = {
    visibilityState: state,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    // The state changes before the listeners run, because the service's listener reads
    // `visibilityState` rather than receiving it.
    show(next) {
      (this as { visibilityState: DocumentVisibilityState }).visibilityState = next;
      for (const listener of listeners) listener();
    },
    listeners,
  };
  return host;
}

/**
 * A zero timer fires after the queued promise callbacks, so the service's reaction to a grant or
 * refusal has run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ScreenAwake on the web', () => {
  it('takes one lock however often it is asked, and gives it back on release', async () => {
    const lock = deferredWakeLock();
    const awake = new ScreenAwake({ native: false, web: lock, visibility: page() });
    awake.keep();
    awake.keep();
    lock.grant();
    await settle();
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(1);
    awake.release();
    expect(lock.sentinels[0].release).toHaveBeenCalledTimes(1);
  });

  it('gives back a lock granted only after it was released', async () => {
    const lock = deferredWakeLock();
    const awake = new ScreenAwake({ native: false, web: lock, visibility: page() });
    awake.keep();
    // The request is still pending here, so the service holds no sentinel to release; the grant
    // handler has to notice that the lock is no longer wanted.
    awake.release();
    lock.grant();
    await settle();
    expect(lock.sentinels[0].release).toHaveBeenCalledTimes(1);
  });

  it('asks again when the page is shown again while still wanted, and stops listening on release', async () => {
    const lock = deferredWakeLock();
    const visibility = page();
    const awake = new ScreenAwake({ native: false, web: lock, visibility });
    awake.keep();
    lock.grant();
    await settle();
    // The browser drops a hidden page's lock.
    lock.sentinels[0].released = true;
    visibility.show('hidden');
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(1);
    visibility.show('visible');
    // The dropped sentinel counts as no lock, so being shown leads to request number two; hiding
    // the page had added none.
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(2);
    lock.grant();
    await settle();
    awake.release();
    expect(lock.sentinels[1].release).toHaveBeenCalledTimes(1);
    expect(visibility.listeners.size).toBe(0);
  });

  it('waits for a hidden page to be shown before asking, and may ask again after a refusal', async () => {
    const lock = deferredWakeLock();
    const visibility = page('hidden');
    const awake = new ScreenAwake({ native: false, web: lock, visibility });
    awake.keep();
    expect(lock.wakeLock.request).not.toHaveBeenCalled();
    visibility.show('visible');
    lock.refuse();
    // Without this wait the refused request would still count as under way, and the next showing
    // would be skipped.
    await settle();
    visibility.show('visible');
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the browser has no wake lock', () => {
    const awake = new ScreenAwake({ native: false, web: {}, visibility: page() });
    expect(() => {
      awake.keep();
      awake.release();
    }).not.toThrow();
  });
});

describe('ScreenAwake on phones', () => {
  it('keeps awake through the plugin once, allows sleep once, and survives its failures', async () => {
    const plugin = {
      keepAwake: vi.fn(() => Promise.reject(new Error('x'))),
      allowSleep: vi.fn(() => Promise.resolve()),
    };
    const lock = deferredWakeLock();
    const awake = new ScreenAwake({ native: true, plugin, web: lock, visibility: page() });
    awake.keep();
    awake.keep();
    awake.release();
    awake.release();
    await settle();
    expect(plugin.keepAwake).toHaveBeenCalledTimes(1);
    expect(plugin.allowSleep).toHaveBeenCalledTimes(1);
    expect(lock.wakeLock.request).not.toHaveBeenCalled();
  });
});
