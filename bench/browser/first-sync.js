/* global window, fetch */
// First synchronisation: when the app's run began and ended, seen from the page, and the
// baseline: the same six answers fetched, parsed and written in one plain IndexedDB transaction.
(() => {
  const LISTS = ['locals', 'images', 'benefits', 'banners', 'categoriesLocals', 'categorias'];
  const API = /\/(categorias|locales|advertising)(\/|\?|$)/;

  /**
   * The run's span once every list and the watermark are written, else undefined; with the time
   * the last list merged in a worker was written, and how long after the last list the watermark was.
   */
  function appRun() {
    const commits = window.__bench.commits.filter((c) => c.db === 'tavrin');
    const keys = new Set(commits.map((c) => c.key));
    if (!LISTS.every((k) => keys.has(k)) || !keys.has('updatedDate')) return undefined;
    const requests = performance.getEntriesByType('resource').filter((e) => API.test(e.name));
    const start = Math.min(...requests.map((e) => e.startTime));
    const lists = commits.filter((c) => LISTS.includes(c.key));
    const lastList = Math.max(...lists.map((c) => c.t));
    const watermark = Math.max(...commits.filter((c) => c.key === 'updatedDate').map((c) => c.t));
    const end = Math.max(lastList, watermark);
    const inWorker = lists.filter((c) => c.asked !== undefined).map((c) => c.t - start);
    const longest = window.__bench.longTasks
      .filter((t) => t.start >= start && t.start <= end)
      .reduce((m, t) => Math.max(m, t.duration), 0);
    const detail = {
      answers: requests.map((e) => [
        e.name.replace(/^.*?\/\/[^/]+/, '').split('?')[0],
        Math.round(e.startTime - start),
        Math.round(e.responseEnd - start),
      ]),
      commits: commits.map((c) =>
        c.asked === undefined
          ? [c.key, Math.round(c.t - start)]
          : [c.key, Math.round(c.t - start), Math.round(c.asked - start)],
      ),
    };
    return {
      ms: end - start,
      lastInWorker: inWorker.length > 0 ? Math.max(...inWorker) : undefined,
      watermarkAfter: Math.max(0, watermark - lastList),
      longest,
      requests: requests.length,
      detail,
    };
  }

  async function plainRun(urls) {
    const t0 = performance.now();
    const answers = await Promise.all(
      urls.map(async (url) => JSON.parse(await (await fetch(url)).text())),
    );
    const db = await window.__bench.openStore(`bench-plain-${Math.random().toString(36).slice(2)}`);
    const tx = db.transaction('keyvaluepairs', 'readwrite');
    answers.forEach((answer, k) => tx.objectStore('keyvaluepairs').put(answer, LISTS[k]));
    await window.__bench.done(tx);
    const ms = performance.now() - t0;
    db.close();
    return { ms, records: answers.reduce((n, a) => n + a.length, 0) };
  }

  window.__benchSync = { appRun, plainRun };
})();
