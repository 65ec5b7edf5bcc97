// Every screen and state as axe sees it, the size of every touch target, a visible focus on every
// control reached by the keyboard, and dialogs that take focus and give it back.
import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page } from '@playwright/test';
import {
  ACTIVE_MEMBER,
  EXPIRED_MEMBER,
  expect,
  expectAccessible,
  openMenu,
  sideMenu,
  signIn,
  startApp,
  stopBackend,
  test,
  visiblePage,
  waitForCatalog,
} from './support';
import { fetchCatalog, notice, openBusiness, openFromMenu } from './screens-support';

/** A business of the demo catalog that is shown, for the detail screen. */
async function someBusiness(page: Page): Promise<string> {
  // The name comes from the running backend's catalog rather than being fixed here, so the tests
  // don't depend on one particular business.
  const { locales } = await fetchCatalog(page);
  // activo is compared as the string '1', and a business with an empty name is passed over because
  // the name is what opens it.
  const shown = locales.find((local) => local.activo === '1' && local.nombre);
  expect(shown).toBeDefined();
  return shown?.nombre ?? '';
}

/**
 * The form is reached through the membership offer, as a user would. The kit keeps earlier screens
 * in the DOM with ion-page-hidden, so the locator excludes hidden copies; the other screen
 * locators do the same.
 */
async function openRequestForm(page: Page): Promise<Locator> {
  const offer = await openFromMenu(page, 'Adquirir Membresía');
  await offer.getByRole('button', { name: 'INSCRIPCIÓN' }).click();
  const form = page.locator('app-enrollment-page:not(.ion-page-hidden)');
  await expect(form.getByRole('heading', { name: 'MEMBRESÍA TAVRIN' })).toBeVisible();
  return form;
}

async function openSignIn(page: Page): Promise<Locator> {
  await openFromMenu(page, 'Ingresar');
  const screen = page.locator('app-login-page:not(.ion-page-hidden)');
  await expect(screen.getByText('Iniciar Sesión', { exact: true })).toBeVisible();
  return screen;
}

/**
 * Only fills the fields. Callers choose how to send, by button or by Enter, and may stop the
 * backend in between.
 */
async function fillRequest(form: Locator): Promise<void> {
  await form.getByLabel('Nombre').fill('maría josé');
  await form.getByLabel('Correo').fill('maria@correo.ec');
  await form.getByLabel('N° de celular').fill('0987654321');
}

/** Waits for the screen transition or the menu's slide to end, so axe sees colours at rest. */
async function settle(page: Page): Promise<void> {
  // With no animations the check passes at once. One that runs endlessly would hold it until the
  // wait times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * reach must resolve only when the state is really on screen, because the test measures right
 * after it and ignores what it returns.
 */
interface State {
  name: string;
  reach: (page: Page) => Promise<unknown>;
}

/**
 * Each entry becomes one test on a newly started app, so a state can't rely on an earlier one and
 * must do its own sign-in.
 */
const STATES: State[] = [
  { name: 'catalog root', reach: waitForCatalog },
  {
    name: 'search with results',
    // Waiting for a result card matters: otherwise the check could run on the screen as it was
    // before the search.
    reach: async (page) => {
      await waitForCatalog(page);
      await visiblePage(page).locator('ion-searchbar input').fill('a');
      await expect(visiblePage(page).locator('.business-card').first()).toBeVisible();
    },
  },
  {
    name: 'category screen',
    reach: async (page) => {
      await waitForCatalog(page);
      await visiblePage(page).locator('.category-card').first().click();
      await expect(visiblePage(page).locator('ion-back-button')).toBeVisible();
    },
  },
  {
    name: 'business detail as visitor',
    reach: async (page) => openBusiness(page, await someBusiness(page)),
  },
  {
    name: 'business detail as active member',
    // Signing in comes before opening the business, and the rating group shows that the screen is
    // the member's version.
    reach: async (page) => {
      await signIn(page, ACTIVE_MEMBER);
      const detail = await openBusiness(page, await someBusiness(page));
      await expect(detail.getByRole('radiogroup', { name: 'Calificación' })).toBeVisible();
    },
  },
  {
    name: 'membership offer',
    reach: async (page) =>
      expect(
        (await openFromMenu(page, 'Adquirir Membresía')).getByRole('button', {
          name: 'INSCRIPCIÓN',
        }),
      ).toBeVisible(),
  },
  { name: 'request form, empty', reach: openRequestForm },
  {
    name: 'request form with errors',
    // Focusing and leaving a field marks it as touched without typing anything. The count of 3
    // matches the three labels, so the state is complete only when each field shows as invalid.
    reach: async (page) => {
      const form = await openRequestForm(page);
      for (const label of ['Nombre', 'Correo', 'N° de celular']) {
        await form.getByLabel(label).focus();
        await form.getByLabel(label).blur();
      }
      await expect(form.locator('ion-input.ion-touched.ion-invalid')).toHaveCount(3);
    },
  },
  {
    name: 'request alert shown',
    reach: async (page) => {
      const form = await openRequestForm(page);
      await fillRequest(form);
      await form.getByRole('button', { name: 'ENVIAR' }).click();
      await expect(
        page.locator('ion-alert').getByRole('heading', { name: 'SOLICITUD ENVIADA' }),
      ).toBeVisible();
    },
  },
  {
    name: 'request failed notice',
    // The backend is stopped after the form is open and filled, so that sending is the step that
    // fails.
    reach: async (page) => {
      const form = await openRequestForm(page);
      await fillRequest(form);
      await stopBackend(page);
      await form.getByRole('button', { name: 'ENVIAR' }).click();
      await expect(notice(page, 'Error en el envío')).toBeVisible();
    },
  },
  { name: 'sign-in', reach: openSignIn },
  {
    name: 'failed sign-in notice',
    // The card number is a real one from the demo data and only the password is wrong.
    reach: async (page) => {
      const screen = await openSignIn(page);
      await screen.getByPlaceholder('Número de tarjeta').fill(ACTIVE_MEMBER.card);
      await screen.getByPlaceholder('Contraseña').fill('equivocada');
      await screen.getByRole('button', { name: 'Ingresar' }).click();
      await expect(notice(page, 'Correo o contraseña incorrecta')).toBeVisible();
    },
  },
  {
    name: 'help',
    reach: async (page) =>
      expect((await openFromMenu(page, 'Ayuda')).getByText('AYUDA', { exact: true })).toBeVisible(),
  },
  {
    name: 'contacts',
    reach: async (page) =>
      expect(
        (await openFromMenu(page, 'Contáctos')).getByText('CONTACTOS', { exact: true }),
      ).toBeVisible(),
  },
  { name: 'menu as visitor', reach: openMenu },
  {
    name: 'menu as visitor with the share list open',
    reach: async (page) => {
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Compartir' }).click();
      await expect(menu.getByRole('button', { name: 'WhatsApp' })).toBeVisible();
    },
  },
  {
    name: 'menu as active member',
    // The QR image is waited for, so the menu is measured with it in place.
    reach: async (page) => {
      await signIn(page, ACTIVE_MEMBER);
      await expect((await openMenu(page)).locator('app-member-qr img')).toBeVisible();
    },
  },
  {
    name: 'menu as expired member',
    reach: async (page) => {
      await signIn(page, EXPIRED_MEMBER);
      await expect(
        (await openMenu(page)).getByText('Membresía Expirada', { exact: true }),
      ).toBeVisible();
    },
  },
];

/** Every control on screen smaller than 44 × 44 px, with its size. */
async function smallTargets(page: Page): Promise<string[]> {
  // This function runs inside the browser, so it can't use constants or helpers from the test
  // file; what it needs is declared within it.
  return page.evaluate(() => {
    const controls =
      'button, a[href], input:not([type="hidden"]), [role="button"], [role="radio"], ion-button, ion-back-button, ion-menu-button, ion-fab-button, ion-item[button], ion-searchbar, ion-input';
    const small: string[] = [];
    // The search starts at the parent so that a control doesn't match itself: an ion-button on its
    // own is measured, while a button inside an ion-item is left to the item.
    const inKitControl = (el: Element) =>
      el.parentElement?.closest(
        'ion-searchbar, ion-input, ion-button, ion-fab-button, ion-item, ion-back-button, ion-menu-button, ion-alert',
      );
    for (const el of Array.from(document.querySelectorAll(controls))) {
      // A kit control's inner parts count as the control itself; the alert's buttons are measured as buttons.
      if (inKitControl(el) && !el.closest('ion-alert')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Elements without a box, invisible ones and those on hidden screens can't be touched, so
      // their size doesn't matter.
      if (
        box.width === 0 ||
        box.height === 0 ||
        style.visibility === 'hidden' ||
        el.closest('.ion-page-hidden, [aria-hidden="true"]')
      )
        continue;
      // Only elements wholly outside the window are skipped. One that is partly in view is judged
      // by its full box, not by the visible part.
      if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth)
        continue;
      // Either side being short is enough. The comparison uses the exact size and the message a
      // rounded one, so a height of 43.6 is listed but reads as 44.
      if (box.width < 44 || box.height < 44) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

test.describe('accessibility of every screen and state', () => {
  for (const state of STATES) {
    test(state.name, async ({ app: page }) => {
      await state.reach(page);
      // Must come before both checks: colours in mid-fade would upset the contrast results, and a
      // sliding panel would be measured out of place.
      await settle(page);
      await expectAccessible(page);
      // Comparing with an empty list makes a failure print each small control with its name and
      // size.
      expect(await smallTargets(page)).toEqual([]);
    });
  }
});

/** The element that has focus, inside shadow roots too, and whether something shows it. */
async function focused(
  page: Page,
): Promise<{ name: string; shown: boolean; inMenu: boolean } | undefined> {
  // Returns undefined when nothing but the page body has focus, so callers must allow for that.
  return page.evaluate(async () => {
    // The kit marks keyboard focus on its controls a frame later.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    let el: Element | null = document.activeElement;
    const chain: Element[] = [];
    // document.activeElement stops at the shadow host, so the loop goes down one root at a time.
    // For a kit button the chain would be the host followed by its inner button.
    while (el) {
      chain.push(el);
      el = el.shadowRoot?.activeElement ?? null;
    }
    const deepest = chain[chain.length - 1];
    if (!deepest || deepest === document.body) return undefined;
    // An outline needs both a style and a width, since a width can be set while the style is none.
    // A box shadow counts too, as focus rings are often drawn with one.
    const shows = (e: Element) => {
      const style = getComputedStyle(e);
      return (
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none'
      );
    };
    // Named by the host and by the element itself, which may sit in the host's shadow root.
    const label = (e: Element) =>
      (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30);
    // The form is "host label", followed by " > inner label" when focus is in a shadow root.
    // tabThrough uses this text to recognise controls, and other tests look for tag names in it,
    // so changing the format affects them.
    const name = `${chain[0].tagName.toLowerCase()} ${label(chain[0])}${deepest === chain[0] ? '' : ` > ${deepest.tagName.toLowerCase()} ${label(deepest)}`}`;
    // A kit field draws its focus around the whole field, not on its inner input.
    const field = chain[0].closest('ion-input, ion-searchbar');
    // One visible mark anywhere along the chain or on the surrounding field is enough, because a
    // host may draw the ring for its inner button.
    return {
      name,
      shown: [...chain, ...(field ? [field] : [])].some(shows),
      inMenu: chain[0].closest('ion-menu') !== null,
    };
  });
}

/** Tabs through the screen until focus comes back round, noting each control without a visible focus. */
async function tabThrough(
  page: Page,
  steps = 30,
): Promise<{ reached: string[]; unseen: string[] }> {
  await settle(page);
  const reached: string[] = [];
  const unseen: string[] = [];
  // The limit ends the walk when focus never returns to a known control. Presses that land on
  // nothing or on the loading indicator also use up a step.
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // The synchronisation's loading indicator holds focus while it shows; it is no control.
    if (!now || now.name.startsWith('ion-loading')) continue;
    // Controls are told apart by name alone, so the first name seen before is taken as the start
    // of a new round.
    if (reached.includes(now.name)) break;
    reached.push(now.name);
    if (!now.shown) unseen.push(now.name);
  }
  return { reached, unseen };
}

// These tests take the plain page and start the app themselves, so each one begins on the loaded
// catalog.
test.describe('keyboard focus', () => {
  test.beforeEach(async ({ page }) => {
    await startApp(page);
    await waitForCatalog(page);
  });

  test('every control of the catalog, a business as member, the request form and the menu shows its focus', async ({
    page,
  }) => {
    const root = await tabThrough(page);
    // A walk that reached nothing would also have no unseen controls, so a minimum is needed for
    // the next check to mean something.
    expect(root.reached.length).toBeGreaterThan(3);
    // The second argument is the failure message: it lists the whole path that was walked, which
    // helps to place the control that failed.
    expect(root.unseen, root.reached.join(' | ')).toEqual([]);

    await signIn(page, ACTIVE_MEMBER);
    await openBusiness(page, await someBusiness(page));
    const detail = await tabThrough(page);
    // Finding the first star proves that the walk passed through the rating, which is what makes
    // this the member's screen.
    expect(detail.reached).toEqual(expect.arrayContaining([expect.stringContaining('1 estrella')]));
    expect(detail.unseen, detail.reached.join(' | ')).toEqual([]);

    await page.keyboard.press('Escape');
    // Goes back to the catalog first, since the menu is opened from there.
    await page.locator('app-local-page:not(.ion-page-hidden) ion-back-button').click();
    await openMenu(page);
    const menu = await tabThrough(page);
    expect(menu.reached).toEqual(expect.arrayContaining([expect.stringContaining('Compartir')]));
    expect(menu.unseen, menu.reached.join(' | ')).toEqual([]);
  });

  test('the menu takes focus when opened from the keyboard and gives it back to its button when closed', async ({
    page,
  }) => {
    const button = visiblePage(page).getByRole('button', { name: 'Menú' });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(sideMenu(page)).toHaveClass(/show-menu/);
    // The kit moves focus some time after opening, hence the poll. If nothing is focused the tag
    // name is returned instead, which never equals true, so polling goes on and a failure shows
    // where focus was.
    await expect
      .poll(
        async () =>
          (await focused(page))?.inMenu ??
          (await page.evaluate(() => document.activeElement?.tagName)),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(sideMenu(page)).not.toHaveClass(/show-menu/);
    // Focus must be back on the control that opened the menu, or a keyboard user would lose their
    // place.
    await expect.poll(async () => (await focused(page))?.name).toContain('ion-menu-button');
  });

  test('the request alert takes focus, and closing it leaves focus on the catalog screen', async ({
    page,
  }) => {
    const form = await openRequestForm(page);
    await fillRequest(form);
    // Sends with Enter from the last field, so the whole flow runs without the mouse.
    await form.getByLabel('N° de celular').press('Enter');
    const alert = page.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'SOLICITUD ENVIADA' })).toBeVisible();
    // Focus must be somewhere in the alert before Tab is pressed, or the key could move to a
    // control behind it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null))
      .toBe(true);
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await focused(page))?.name).toContain('OK');
    await page.keyboard.press('Enter');
    // The alert has to be gone from the DOM before focus is checked, since it may hold focus until
    // then.
    await expect(alert).toHaveCount(0);
    await expect.poll(async () => (await focused(page))?.name).toContain('ion-menu-button');
  });
});

/** The kit's own English names, which would be read out instead of ours. */
const KIT_DEFAULT_NAMES = [
  'search text',
  'reset',
  'menu',
  'back',
  'close',
  'Next slide',
  'Previous slide',
];

/** Every accessible name given by an attribute on the page, inside shadow roots too. */
function ariaLabels(page: Page): Promise<string[]> {
  // querySelectorAll doesn't look into shadow roots, so the walk calls itself for each open one it
  // meets. Repeated labels are kept.
  return page.evaluate(() => {
    const labels: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const label = el.getAttribute('aria-label');
        if (label !== null) labels.push(label);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return labels;
  });
}

test.describe('names for assistive technology', () => {
  test('the search field, its clear button, the menu and the banners have Spanish names', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    const root = visiblePage(page);
    const field = root.getByRole('searchbox', { name: 'Buscar negocios' });
    await expect(field).toBeVisible();
    await field.fill('sushi');
    await expect(root.getByRole('button', { name: 'Borrar búsqueda' })).toBeVisible();
    await field.fill('');

    // The banner is matched by its role or by the bare attribute, and only has to be attached, as
    // a slide may be outside the visible part of the carousel.
    await expect(
      page
        .getByRole('group', { name: 'Promoción 1 de 3' })
        .or(page.locator('[aria-label="Promoción 1 de 3"]'))
        .first(),
    ).toBeAttached();
    await expect(root.locator('app-carousel img').first()).toHaveAttribute(
      'alt',
      'Promoción 1 de 3',
    );
    await expect(root.getByRole('button', { name: 'Pausar' })).toBeVisible();

    // The menu is opened before the names are collected, so that its controls are checked in their
    // open state.
    const menu = await openMenu(page);
    await expect(page.getByRole('navigation', { name: 'Menú' })).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Compartir' })).toBeVisible();
    // The pattern covers the whole label and respects case and accents: "menu" is caught while
    // "Menú" passes. One match is enough to fail, and polling allows for names that are set a
    // little late.
    await expect
      .poll(() => ariaLabels(page))
      .not.toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`^(${KIT_DEFAULT_NAMES.join('|')})$`)),
        ]),
      );
  });

  test('the banners stop while hovered or focused, and for good once paused', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    const carousel = visiblePage(page).locator('app-carousel');
    // Reads the state from the Swiper instance on the element. Before that instance exists the
    // result is undefined, which satisfies neither true nor false, so each poll waits for a real
    // answer.
    const running = () =>
      carousel
        .locator('swiper-container')
        .evaluate(
          (el) =>
            (el as unknown as { swiper?: { autoplay?: { running?: boolean } } }).swiper?.autoplay
              ?.running,
        );
    await expect.poll(running).toBe(true);

    // A mouse resting on it, then leaving it.
    await carousel.hover();
    await expect.poll(running).toBe(false);
    // The pointer is moved well away from the carousel and stays there, so hovering plays no part
    // in the focus checks below.
    await page.mouse.move(5, 800);
    await expect.poll(running).toBe(true);

    // Focus inside it, then the pause control, which holds it after focus has left.
    const pause = carousel.getByRole('button', { name: 'Pausar' });
    await pause.focus();
    await expect.poll(running).toBe(false);
    await pause.press('Enter');
    const resume = carousel.getByRole('button', { name: 'Reanudar' });
    // The button changes its name when pressed but must keep focus; a replaced element would drop
    // it to the body.
    await expect(resume).toBeFocused();
    await resume.blur();
    // Focus alone also stops the banners, so it has to be gone before the next check can prove
    // that the pause is what holds them.
    await page.waitForFunction(() => document.activeElement === document.body);
    await expect.poll(running).toBe(false);
    await resume.press('Enter');
    // After resuming, focus is still on the button and would keep the banners stopped, so it is
    // taken away first.
    await carousel.getByRole('button', { name: 'Pausar' }).blur();
    await expect.poll(running).toBe(true);
  });
});

/**
 * Unlike State, this hands back the focused control, so the test can confirm later that focus is
 * still there.
 */
interface FocusedState {
  name: string;
  /** Reaches the state and gives focus to the control to check; returns what holds the focus. */
  focus: (page: Page) => Promise<Locator>;
}

const FOCUSED_STATES: FocusedState[] = [
  {
    name: 'the request alert with "OK" focused',
    focus: async (page) => {
      const form = await openRequestForm(page);
      await fillRequest(form);
      await form.getByRole('button', { name: 'ENVIAR' }).click();
      const ok = page.locator('ion-alert').getByRole('button', { name: 'OK' });
      await expect(ok).toBeVisible();
      // A real Tab press is used because the kit adds ion-focused for keyboard focus, and that
      // style is the one whose contrast is checked.
      await page.keyboard.press('Tab');
      await expect(ok).toBeFocused();
      await expect(ok).toHaveClass(/ion-focused/);
      return ok;
    },
  },
  {
    name: 'the opinion field focused, with its counter',
    focus: async (page) => {
      await signIn(page, ACTIVE_MEMBER);
      const detail = await openBusiness(page, await someBusiness(page));
      const field = detail.getByPlaceholder('Opinión');
      await field.focus();
      // The counter at "0 / 255" shows that the empty field's helper text is present and will be
      // measured too.
      await expect(detail.locator('.local__opinion .counter')).toHaveText('0 / 255');
      return field;
    },
  },
  {
    name: 'the search field focused, with its clear button',
    focus: async (page) => {
      const field = visiblePage(page).getByRole('searchbox', { name: 'Buscar negocios' });
      // The clear button is expected only with text in the field, so a letter is typed first.
      await field.fill('a');
      await field.focus();
      await expect(
        visiblePage(page).getByRole('button', { name: 'Borrar búsqueda' }),
      ).toBeVisible();
      return field;
    },
  },
  {
    name: 'a menu entry focused',
    focus: async (page) => {
      const menu = await openMenu(page);
      // The kit's item keeps its button in its shadow root.
      const entry = menu.locator('ion-item').first().locator('button');
      await entry.focus();
      await expect(entry).toBeFocused();
      return entry;
    },
  },
  {
    name: "the banners' pause control focused",
    focus: async (page) => {
      const pause = visiblePage(page).getByRole('button', { name: 'Pausar' });
      await pause.focus();
      return pause;
    },
  },
];

test.describe('contrast in focused states', () => {
  for (const state of FOCUSED_STATES) {
    test(state.name, async ({ app: page }) => {
      await waitForCatalog(page);
      const control = await state.focus(page);
      await settle(page);
      // Checked again after the wait: had focus moved on meanwhile, axe would measure the ordinary
      // colours and the test would prove nothing.
      await expect(control).toBeFocused();
      // axe walks the kit's open shadow roots, so its parts are checked too.
      const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
      // Turns the violations into one line per element, its selector and the reason, so that a
      // failure can be read directly.
      expect(
        violations.flatMap((violation) =>
          violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
        ),
      ).toEqual([]);
    });
  }
});

test('the back arrow is one colour on every screen', async ({ app: page }) => {
  await waitForCatalog(page);
  // The colour is read from the button in the kit's shadow root, where the arrow is drawn. The
  // locator is resolved again on each call, so it follows whichever screen is visible.
  const arrowColour = () =>
    visiblePage(page)
      .locator('ion-back-button')
      .evaluate((button) => getComputedStyle(button.shadowRoot!.querySelector('button')!).color);
  // A set keeps equal colours once, so six readings of the same colour leave a single entry.
  const colours = new Set<string>();
  await visiblePage(page).locator('.category-card').first().click();
  await expect(visiblePage(page).locator('ion-back-button')).toBeVisible();
  colours.add(await arrowColour());
  await openBusiness(page, await someBusiness(page));
  await expect(visiblePage(page).locator('ion-back-button')).toBeVisible();
  colours.add(await arrowColour());
  for (const entry of ['Ayuda', 'Contáctos', 'Ingresar', 'Adquirir Membresía']) {
    await visiblePage(page).getByRole('button', { name: 'Inicio' }).click();
    // Waits until the home screen is the only page left in the stack, so the arrow read next
    // belongs to the newly opened screen and not to one still leaving.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await openFromMenu(page, entry);
    await expect(visiblePage(page).locator('ion-back-button')).toBeVisible();
    colours.add(await arrowColour());
  }
  // One comparison covers two rules: there is a single colour, and it is this gold. A screen that
  // differs would show up as a second entry.
  expect([...colours]).toEqual(['rgb(212, 175, 55)']);
});
