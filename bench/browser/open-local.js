/* global window, document, InputEvent */
// Opening a business: found by a search, its card tapped, and the time until the detail screen
// has come in with every one of its pictures in the carousel and the first one painted.
(() => {
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const nameOf = (card) => card.querySelector('.business-card__name')?.textContent.trim();

  async function openLocal({ name, slides }) {
    const home = document.querySelector('app-home-page');
    const input = home.querySelector('ion-searchbar input');
    input.value = name;
    input.dispatchEvent(
      new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText' }),
    );
    const find = () =>
      [...home.querySelectorAll('.business-card')].find((card) => nameOf(card) === name);
    await window.__bench.until(() => !!find(), 10000);
    await sleep(500);
    const nav = document.querySelector('ion-nav');
    let arrived = false;
    nav.addEventListener('ionNavDidChange', () => (arrived = true), { once: true });
    const t0 = performance.now();
    find().click();
    const t1 = await window.__bench.paintedWhen(() => {
      if (!arrived) return false;
      const page = document.querySelector('app-local-page');
      const shown = page ? page.querySelectorAll('swiper-slide') : [];
      if (shown.length !== slides) return false;
      const first = shown[0].querySelector('img');
      return !!first && first.complete && first.naturalWidth > 0;
    }, 20000);
    return t1 - t0;
  }

  window.__benchOpen = openLocal;
})();
