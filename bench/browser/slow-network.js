/* global window, document, PerformanceObserver */
// A start on a slow network: first contentful paint, the category grid painted (first picture
// decoded), then a tap on the first category and its business grid painted (first picture decoded).
(() => {
  const quiet = (promise) => promise.catch(() => NaN);
  let fcp;
  const firstPaint = new Promise((resolve) => (fcp = resolve));
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'first-contentful-paint') fcp(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  } catch {
    fcp(NaN);
  }
  const shown = (img) => !!img && img.complete && img.naturalWidth > 0;
  const categoryPicture = () => document.querySelector('app-home-page .category-card img');
  const grid = quiet(window.__bench.paintedWhen(() => shown(categoryPicture()), 120000));
  const businesses = quiet(
    grid.then(() => {
      categoryPicture().closest('button').click();
      return window.__bench.paintedWhen(
        () =>
          shown(
            document.querySelector(
              'app-home-page:not(.ion-page-hidden) .business-grid .business-card__picture',
            ),
          ),
        120000,
      );
    }),
  );
  window.__benchSlow = { fcp: quiet(firstPaint), grid, businesses };
})();
