/* global window, document, InputEvent */
// Search keystrokes: each term goes into the catalog's search field as one input event, and the
// time runs until the business grid shows its result painted. The baseline is a bare scan of the
// same list (upper-casing every name and description), shown in a plain field of the same page
// and timed the same way.
(() => {
  const text = (value) =>
    typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const median = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length ? (s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) : NaN;
  };

  async function searchKeystrokes({ terms, settleMs, cardsDrawn }) {
    const locals = await window.__bench.readStored('locals');
    const scan = (term) => {
      const wanted = term.toUpperCase();
      return locals.filter(
        (l) =>
          text(l.nombre).toUpperCase().includes(wanted) ||
          text(l.descripcion).toUpperCase().includes(wanted),
      );
    };
    const home = document.querySelector('app-home-page');
    const input = home.querySelector('ion-searchbar input');
    const grid = () =>
      [...home.querySelectorAll('.business-grid .business-card__name')]
        .map((e) => e.textContent.trim())
        .join('|');
    const gridFor = (term) =>
      scan(term)
        .filter((l) => text(l.activo) === '1')
        .slice(0, cardsDrawn)
        .map((l) => text(l.nombre).trim())
        .join('|');

    const box = document.createElement('div');
    box.setAttribute(
      'style',
      'position:fixed;left:0;right:0;bottom:0;z-index:100000;background:#fff;color:#000;font:12px sans-serif',
    );
    const plain = document.createElement('input');
    const out = document.createElement('span');
    box.append(plain, out);
    document.body.append(box);
    const shownFor = (found) => `${found.length} ${found.length ? text(found[0].nombre) : ''}`;
    const scanTimes = [];
    plain.addEventListener('input', () => {
      const s0 = performance.now();
      const found = scan(plain.value);
      scanTimes.push(performance.now() - s0);
      out.textContent = shownFor(found);
    });

    const ours = [];
    const toDom = [];
    const marks = [];
    const bare = [];
    let from = 0;
    // Worked out before typing starts, so no work of the bench's own falls between keystrokes.
    const wants = terms.map((term) => [term, gridFor(term), shownFor(scan(term))]);
    const windows = [];
    const bareStarts = [];
    from = performance.now();
    let shown = grid();
    for (const [term, want, plainWant] of wants) {
      // A keystroke that leaves the grid as it was cannot be seen painted.
      if (want === shown) continue;
      input.value = term;
      const t0 = performance.now();
      input.dispatchEvent(
        new InputEvent('input', {
          bubbles: true,
          composed: true,
          inputType: 'insertText',
          data: term.slice(-1),
        }),
      );
      await window.__bench.until(() => grid() === want, 10000);
      const tDom = performance.now();
      await window.__bench.nextPaint();
      const t1 = performance.now();
      ours.push(t1 - t0);
      marks.push(['o', Math.round(t0), Math.round(t1)]);
      toDom.push(tDom - t0);
      shown = want;
      await sleep(settleMs);
      windows.push([t0, performance.now()]);

      plain.value = term;
      const b0 = performance.now();
      bareStarts.push(b0);
      plain.dispatchEvent(
        new InputEvent('input', { bubbles: true, inputType: 'insertText', data: term.slice(-1) }),
      );
      bare.push(
        (await window.__bench.paintedWhen(() => out.textContent === plainWant, 10000)) - b0,
      );
      marks.push(['b', Math.round(b0), Math.round(b0 + bare[bare.length - 1])]);
      await sleep(settleMs);
    }
    // The app's tasks: those that begin between a keystroke and the end of its settling time,
    // but for the task in which the settling ends and the bare scan runs.
    const longest = window.__bench.longTasks
      .filter((t) => windows.some(([a, b]) => t.start >= a && t.start <= b))
      .filter((t) => !bareStarts.some((b0) => t.start <= b0 && b0 <= t.start + t.duration))
      .reduce((m, t) => Math.max(m, t.duration), 0);
    box.remove();
    return {
      ours: median(ours),
      bare: median(bare),
      scan: median(scanTimes),
      keystrokes: ours.length,
      toDom: median(toDom),
      all: ours.map((x) => Math.round(x)),
      longest,
      tasks: window.__bench.longTasks
        .filter((t) => t.start >= from)
        .map((t) => [Math.round(t.start), Math.round(t.duration)]),
      marks: JSON.stringify(marks),
      oursMax: Math.max(...ours),
    };
  }

  window.__benchSearch = searchKeystrokes;
})();
