import { Type } from '@angular/core';

/**
 * A screen whose code is loaded when it is first opened, so the start loads only the catalog.
 * Loading takes a moment, so pushes go through `pushInOrder` to keep the order of the taps.
 */
export interface LazyScreen {
  load(): Promise<Type<unknown>>;
}

export function lazyScreen(load: () => Promise<Type<unknown>>): LazyScreen {
  let loaded: Promise<Type<unknown>> | undefined;
  return { load: () => (loaded ??= load()) };
}

interface Pusher {
  push(page: Type<unknown>, props?: Record<string, unknown>): Promise<unknown>;
}

let lastPush: Promise<unknown> = Promise.resolve();
let waiting = 0;

function push(nav: Pusher, page: Type<unknown>, props?: Record<string, unknown>): void {
  const pushed = props === undefined ? nav.push(page) : nav.push(page, props);
  // A push the stack refuses leaves the user where they are, free to tap again.
  pushed.catch(() => undefined);
}

/**
 * Pushes `screen` once its code is loaded and every push asked for before it has been handed
 * over. A screen already at hand, with nothing waiting before it, is pushed at once.
 */
export function pushInOrder(
  nav: Pusher,
  screen: Type<unknown> | LazyScreen,
  props?: Record<string, unknown>,
): Promise<void> {
  if (!('load' in screen) && waiting === 0) {
    push(nav, screen, props);
    return Promise.resolve();
  }
  waiting++;
  const type = 'load' in screen ? screen.load() : Promise.resolve(screen);
  const pushed = Promise.all([type, lastPush]).then(
    ([page]) => push(nav, page, props),
    // The screen's code could not load (offline before it was ever kept): the tap opens nothing,
    // and the next tap loads it again.
    () => undefined,
  );
  const done = pushed.finally(() => waiting--);
  lastPush = done;
  return done;
}
