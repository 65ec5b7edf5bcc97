/**
 * Gives focus to the header control (menu or back button) of the screen on top of the stack,
 * unless something already holds it. The kit leaves focus on nothing when its side menu closes,
 * and when a dialog closes after the control that opened it has gone with its screen.
 */
/**
 * Takes the screens below the top one out of reach of the keyboard and of screen readers: the
 * navigation stack keeps them in the page, where Tab would walk on into them.
 */
export function inertBelowTop(nav: HTMLElement, moving = false): void {
  const screens = Array.from(nav.children).filter((child) => child.classList.contains('ion-page'));
  screens.forEach(
    (screen, k) => ((screen as HTMLElement).inert = !moving && k < screens.length - 1),
  );
}

export function focusTopScreen(doc: Document = document): void {
  const active = doc.activeElement;
  if (active && active !== doc.body) return;
  const screens = doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  const top = screens[screens.length - 1];
  const control = top?.querySelector<HTMLElement>(
    'ion-header ion-menu-button, ion-header ion-back-button',
  );
  // The kit's buttons keep the focusable element in their shadow root.
  (control?.shadowRoot?.querySelector<HTMLElement>('button') ?? control)?.focus();
}
