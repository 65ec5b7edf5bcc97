// The screen stays on while the side menu shows the membership card, and only then. The page's
// wake lock is replaced by a stand-in that behaves like the browser's (a hidden page loses its
// locks) and counts what the app takes and gives back.
import { type Page } from '@playwright/test';
import {
  ACTIVE_MEMBER,
  EXPIRED_MEMBER,
  expect,
  openMenu,
  sideMenu,
  signIn,
  startApp,
  test,
} from './support';

/**
 * `requests` counts every call, refused ones included, while `active` and `released` count only
 * granted locks. Two requests with one active and one released therefore means both were granted
 * and one is still held.
 */
interface WakeLockLog {
  requests: number;
  active: number;
  released: number;
}

/**
 * Has to run before the app is loaded: an init script takes effect from the next navigation on,
 * ahead of the page's own scripts. Each load starts again with all counts at zero.
 */
async function standInWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { requests: 0, active: 0, released: 0 };
    const held = new Set<EventTarget & { released: boolean; release(): Promise<void> }>();
    let hidden = false;
    // Both ways of losing a lock, the app's `release()` and a hidden page, end here. The early
    // return counts a lock released twice only once, and `released` is set before the event so
    // that listeners already see it true.
    const giveBack = (sentinel: EventTarget & { released: boolean }) => {
      if (sentinel.released) return;
      sentinel.released = true;
      held.delete(sentinel as never);
      log.active -= 1;
      log.released += 1;
      sentinel.dispatchEvent(new Event('release'));
    };
    const wakeLock = {
      request(type: string) {
        // Counted before the refusal below, so a request made while the page is hidden still shows
        // up in the log.
        log.requests += 1;
        if (type !== 'screen' || hidden)
          return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
        const sentinel = Object.assign(new EventTarget(), {
          type,
          released: false,
          onrelease: null,
          release: () => Promise.resolve(giveBack(sentinel)),
        });
        held.add(sentinel);
        log.active += 1;
        return Promise.resolve(sentinel);
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', {
      configurable: true,
      get: () => wakeLock,
    });
    // Hiding and showing the page as switching apps would: the browser drops every lock of a hidden page.
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      // Reads the same variable as `document.hidden` below, so the two properties cannot disagree.
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    const w = window as unknown as {
      wakeLockLog: WakeLockLog;
      setPageHidden: (value: boolean) => void;
    };
    w.wakeLockLog = log;
    w.setPageHidden = (value: boolean) => {
      hidden = value;
      // The locks go before `visibilitychange` is sent, so the app's listener finds them already
      // released. The set is copied because `giveBack` deletes from it during the loop.
      if (hidden) for (const sentinel of [...held]) giveBack(sentinel);
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/**
 * Returns a copy of the counts at the moment of the call, so tests waiting for a change have to
 * poll it.
 */
function wakeLockLog(page: Page): Promise<WakeLockLog> {
  return page.evaluate(() => ({
    ...(window as unknown as { wakeLockLog: WakeLockLog }).wakeLockLog,
  }));
}

function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate(
    (value) =>
      (window as unknown as { setPageHidden: (value: boolean) => void }).setPageHidden(value),
    hidden,
  );
}

/**
 * "entry" also opens the help screen, while the other two ways leave the catalog on top, which a
 * later `openMenu` relies on. The backdrop click at x 385 lies 5 pixels inside the 390-pixel-wide
 * window.
 */
async function closeMenuBy(page: Page, how: 'entry' | 'backdrop' | 'Escape key'): Promise<void> {
  const menu = sideMenu(page);
  if (how === 'entry') await menu.getByText('Ayuda', { exact: true }).click();
  else if (how === 'Escape key') await page.keyboard.press('Escape');
  // The screen's right edge, beside the menu's panel.
  else await page.mouse.click(385, 420);
  await expect(menu).not.toHaveClass(/show-menu/);
}

test.describe('screen kept on for the membership card', () => {
  test.beforeEach(async ({ page }) => {
    await standInWakeLock(page);
    await startApp(page);
  });

  for (const { member, how } of [
    { member: ACTIVE_MEMBER, how: 'Escape key' as const },
    { member: EXPIRED_MEMBER, how: 'backdrop' as const },
  ]) {
    test(`taken while the card of ${member.nombre} shows, given back when the menu closes by the ${how}`, async ({
      page,
    }) => {
      await signIn(page, member);
      // Signing in opens the menu once as a visitor, so zero requests here also shows that a menu
      // without a card asks for nothing.
      expect(await wakeLockLog(page)).toEqual({ requests: 0, active: 0, released: 0 });

      const menu = await openMenu(page);
      await expect(menu.locator('app-member-qr img')).toBeVisible();
      await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 1, active: 1, released: 0 });

      await closeMenuBy(page, how);
      await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 1, active: 0, released: 1 });

      // Opening it again takes one lock again, never a second one beside the first.
      await openMenu(page);
      await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 2, active: 1, released: 1 });
    });
  }

  test('taken again when the page is shown again with the card still open, not while hidden or closed', async ({
    page,
  }) => {
    await signIn(page, ACTIVE_MEMBER);
    await openMenu(page);
    await expect.poll(() => wakeLockLog(page)).toMatchObject({ active: 1 });

    await setPageHidden(page, true);
    await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 1, active: 0, released: 1 });
    await setPageHidden(page, false);
    // Exactly one more request than before hiding: an attempt made while hidden would have been
    // refused but counted, giving three.
    await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 2, active: 1, released: 1 });

    await closeMenuBy(page, 'entry');
    await expect.poll(() => wakeLockLog(page)).toMatchObject({ active: 0 });
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    // Hiding and showing with the menu closed must leave the count at the two earlier requests,
    // both given back.
    expect(await wakeLockLog(page)).toEqual({ requests: 2, active: 0, released: 2 });
  });

  test('given back when the member signs out from the menu', async ({ page }) => {
    await signIn(page, ACTIVE_MEMBER);
    const menu = await openMenu(page);
    await expect.poll(() => wakeLockLog(page)).toMatchObject({ active: 1 });
    await menu.getByText('Cerrar Sesión', { exact: true }).click();
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect.poll(() => wakeLockLog(page)).toEqual({ requests: 1, active: 0, released: 1 });

    // Signed out, the menu shows no card and keeps nothing on.
    await expect(async () => {
      // `toPass` repeats the whole opening, so a first attempt that fails just after the sign-out
      // does not end the test.
      const opened = await openMenu(page);
      await expect(opened.getByText('Ingresar', { exact: true })).toBeVisible();
    }).toPass();
    expect(await wakeLockLog(page)).toEqual({ requests: 1, active: 0, released: 1 });
  });

  test('a visitor opening the menu keeps nothing on', async ({ page }) => {
    const menu = await openMenu(page);
    await expect(menu.getByText('Ingresar', { exact: true })).toBeVisible();
    await closeMenuBy(page, 'entry');
    // The request count only goes up, so a single look after closing also reveals a lock taken and
    // returned while the menu was open.
    expect(await wakeLockLog(page)).toEqual({ requests: 0, active: 0, released: 0 });
  });
});
