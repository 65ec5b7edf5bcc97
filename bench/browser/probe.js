/* global window, document, indexedDB, fetch, IDBObjectStore, MutationObserver, PerformanceObserver, requestAnimationFrame, setInterval, clearInterval */
// Loaded into every bench page before its own scripts: long tasks, store commits, paint timing,
// and seeding the app's store. Plain script: it runs as it is, in the page.
(() => {
  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }

  // Every put's commit, by database and key, so a run's end is seen without reading the store.
  const commits = [];
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const request = put.call(this, value, key);
    const tx = this.transaction;
    const dbName = tx.db.name;
    tx.addEventListener('complete', () =>
      commits.push({ db: dbName, key: String(key), t: performance.now() }),
    );
    return request;
  };

  // A list merged in a worker is written there, out of this page's sight: its commit is taken
  // from the worker's answer, which comes once its transaction has completed.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      const asked = new Map();
      const send = this.postMessage;
      this.postMessage = (message, ...rest) => {
        if (message && typeof message.key === 'string')
          asked.set(message.id, { message, t: performance.now() });
        return send.call(this, message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const request = asked.get(event.data && event.data.id);
        if (!request || !event.data.result || event.data.result.outcome !== 'stored') return;
        const { database, key } = request.message;
        commits.push({ db: database, key, t: performance.now(), asked: request.t });
      });
    }
  };

  const nextPaint = () =>
    new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  /** Resolves once check() holds, looking at every DOM change and every 4 ms. */
  function until(check, timeoutMs = 60000) {
    return new Promise((resolve, reject) => {
      if (check()) return resolve();
      let done = false;
      const finish = (error) => {
        if (done) return;
        done = true;
        observer.disconnect();
        clearInterval(timer);
        clearTimeout(limit);
        if (error) reject(error);
        else resolve();
      };
      const look = () => {
        try {
          if (check()) finish();
        } catch (error) {
          finish(error);
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const timer = setInterval(look, 4);
      const limit = setTimeout(
        () => finish(new Error('timed out waiting for the page')),
        timeoutMs,
      );
    });
  }

  /** The time at which what check() looks for has been painted. */
  async function paintedWhen(check, timeoutMs) {
    await until(check, timeoutMs);
    await nextPaint();
    return performance.now();
  }

  function openStore(name) {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keyvaluepairs');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  function done(tx) {
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }

  async function seedStore(url) {
    const values = await (await fetch(url)).json();
    const db = await openStore('tavrin');
    const tx = db.transaction('keyvaluepairs', 'readwrite');
    for (const [key, value] of Object.entries(values))
      tx.objectStore('keyvaluepairs').put(value, key);
    await done(tx);
    db.close();
  }

  async function readStored(key, name = 'tavrin') {
    const db = await openStore(name);
    const tx = db.transaction('keyvaluepairs');
    const request = tx.objectStore('keyvaluepairs').get(key);
    await done(tx);
    db.close();
    return request.result;
  }

  /** The stored values' size: every record of the store, as JSON text (characters). */
  async function storedChars(name = 'tavrin') {
    const db = await openStore(name);
    const tx = db.transaction('keyvaluepairs');
    let chars = 0;
    tx.objectStore('keyvaluepairs').openCursor().onsuccess = (event) => {
      const cursor = event.target.result;
      if (!cursor) return;
      chars += JSON.stringify(cursor.value).length;
      cursor.continue();
    };
    await done(tx);
    db.close();
    return chars;
  }

  window.__bench = {
    longTasks,
    commits,
    nextPaint,
    until,
    paintedWhen,
    openStore,
    done,
    seedStore,
    readStored,
    storedChars,
  };
})();
