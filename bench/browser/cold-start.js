/* global window, document */
// Cold start: the times, from navigation, at which the catalog's header and its category grid
// (first picture decoded) have been painted.
(() => {
  const quiet = (promise) => promise.catch(() => NaN);
  window.__benchCold = {
    header: quiet(
      window.__bench.paintedWhen(() => {
        const search = document.querySelector('app-home-page ion-searchbar.catalog-search');
        return (
          !!search &&
          search.classList.contains('hydrated') &&
          search.getBoundingClientRect().height > 0
        );
      }, 60000),
    ),
    grid: quiet(
      window.__bench.paintedWhen(() => {
        const picture = document.querySelector('app-home-page .category-card img');
        return !!picture && picture.complete && picture.naturalWidth > 0;
      }, 60000),
    ),
  };
})();
