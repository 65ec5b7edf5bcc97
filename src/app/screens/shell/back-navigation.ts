/** What the history sync needs of the navigation stack. */
export interface NavStack {
  getLength(): Promise<number>;
  popTo(index: number): Promise<unknown>;
}

/** What it needs of the browser's history. */
export interface HistoryEntries {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The stack depth an entry of ours stands for; anything else counts as the root. */
function depthOf(state: unknown): number {
  const depth = (state as { navDepth?: unknown } | null)?.navDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps the browser's history in step with the navigation stack, one entry per screen: the
 * browser's back pops the top screen, and a screen left inside the app (its back control, or
 * "Inicio" to the root in one step) takes its entries back out of the history. A start is
 * always at the root, whatever entry the browser reloads.
 */
export class HistorySync {
  /** The depth of the history entry that shows. */
  private depth = 0;
  /** A move of our own through the history is under way; its popstate has not come yet. */
  private moving = false;

  constructor(
    private readonly nav: NavStack,
    private readonly history: HistoryEntries,
  ) {
    history.replaceState({ navDepth: 0 }, '');
  }

  /** The stack has changed: the history follows it. */
  async stackChanged(): Promise<void> {
    if (this.moving) return;
    const top = (await this.nav.getLength()) - 1;
    if (this.moving) return;
    if (top > this.depth) {
      for (let depth = this.depth + 1; depth <= top; depth++)
        this.history.pushState({ navDepth: depth }, '');
      this.depth = top;
    } else if (top >= 0 && top < this.depth) {
      this.moveTo(top);
    }
  }

  /** The browser moved through the history (its back or forward button, or a move of ours). */
  async historyMoved(state: unknown): Promise<void> {
    const target = depthOf(state);
    this.depth = target;
    if (this.moving) {
      this.moving = false;
      // The stack may have changed while the history was moving.
      return this.stackChanged();
    }
    const top = (await this.nav.getLength()) - 1;
    if (target < top) await this.nav.popTo(target);
    // Forward, onto screens that are no longer there: back to the one that shows.
    else if (target > top) this.moveTo(top);
  }

  private moveTo(depth: number): void {
    this.moving = true;
    const delta = depth - this.depth;
    this.depth = depth;
    this.history.go(delta);
  }
}

/**
 * The phone's back key, when no open dialog or side menu has taken it: pops the top screen, and
 * on the root screen leaves the app. While a loading indicator shows, it does nothing.
 */
export async function onBackKey(
  nav: { canGoBack(): Promise<boolean>; pop(): Promise<unknown> },
  busy: () => Promise<boolean>,
  exitApp: () => Promise<void>,
): Promise<void> {
  if (await busy()) return;
  if (await nav.canGoBack()) await nav.pop();
  else await exitApp();
}
