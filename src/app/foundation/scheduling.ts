// Giving the main thread back: long work in pieces, and work that can wait until it is idle.

interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a task of its own, so the browser can handle input and paint in between. Chromium's
 * `scheduler.yield` puts the rest first in line; elsewhere a zero timer does it.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `work` once the main thread is idle, or after `timeoutMs` at the latest; the returned
 * function cancels it if it has not run yet.
 */
export function whenIdle(work: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}
