/* global window, indexedDB */
// Store size: a very long "images" list written and read back through the app's store (the
// bundled IdbStore, as window.BenchIdb), against one plain IndexedDB value of the same list.
(() => {
  const STAMP = '2025-01-01 00:00:00';

  // Sizes the list by the pool's average picture length plus 80 for the other fields: pictures
  // averaging 4,920 characters make 5,000 a record, so 100 MB takes 20,000 records. The count is
  // rounded up. The pool must not be empty, as the average divides by its length.
  function imagesList(pool, megabytes) {
    const per = pool.reduce((n, p) => n + p.length, 0) / pool.length + 80;
    const count = Math.ceil((megabytes * 1e6) / per);
    return Array.from({ length: count }, (_, k) => ({
      id: String(k + 1),
      localId: String((k % 2000) + 1),
      activo: k % 10 === 9 ? '0' : '1',
      imagen: pool[k % pool.length],
      fechaModificacion: STAMP,
    }));
  }

  // Compares by position, so zero means the same records in the same order. The difference in
  // length is added first, then each mismatch in the common part: ten sent and nine back with the
  // third missing gives 1 + 7 = 8, as the later records have all shifted.
  function lostRecords(sent, back) {
    if (!Array.isArray(back)) return sent.length;
    let lost = Math.abs(sent.length - back.length);
    const n = Math.min(sent.length, back.length);
    for (let k = 0; k < n; k++) {
      const a = sent[k];
      const b = back[k];
      if (
        !b ||
        a.id !== b.id ||
        a.localId !== b.localId ||
        a.activo !== b.activo ||
        a.imagen !== b.imagen ||
        a.fechaModificacion !== b.fechaModificacion
      )
        lost++;
    }
    return lost;
  }

  async function deleteDb(name) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      // Resolves on failure and on a block too, so clearing up can't reject or hang the run. A
      // blocked deletion stays pending until the open connections close, so connections are closed
      // before their database is deleted.
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    });
  }

  async function storeSize({ pool, megabytes }) {
    const list = imagesList(pool, megabytes);
    let bytes = 0;
    for (const record of list) bytes += record.imagen.length + 80;
    const result = { count: list.length, megabytes: bytes / 1e6 };
    const { IdbStore } = window.BenchIdb;
    await deleteDb('bench-size');
    await deleteDb('bench-size-plain');
    try {
      const t0 = performance.now();
      const store = new IdbStore('bench-size');
      await store.set('images', list);
      // A short second key beside the long list, read back below to show that the long one left it
      // whole. Its write counts in writeMs.
      await store.set('benefits', [{ id: '1', localId: '1', activo: '1', descripcion: 'x' }]);
      const t1 = performance.now();
      await store.close();
      // A new run: nothing kept in memory.
      const again = new IdbStore('bench-size');
      // Taken after the constructor, and t3 before the comparison, so readMs covers the get alone.
      const t2 = performance.now();
      const back = await again.get('images');
      const t3 = performance.now();
      result.writeMs = t1 - t0;
      result.readMs = t3 - t2;
      result.lost = lostRecords(list, back);
      const benefits = await again.get('benefits');
      result.otherKeyIntact = Array.isArray(benefits) && benefits.length === 1;
      await again.remove('images');
      result.removed = (await again.get('images')) === undefined;
      await again.close();
    } catch (error) {
      result.error = String(error && error.message ? error.message : error);
    }
    // Can one plain IndexedDB value hold it?
    const plain = await window.__bench.openStore('bench-size-plain');
    try {
      const tx = plain.transaction('keyvaluepairs', 'readwrite');
      tx.objectStore('keyvaluepairs').put(list, 'images');
      // Waits for the whole transaction, not just the put, so a failure at commit is caught as
      // well. With plainError unset, the value was held.
      await window.__bench.done(tx);
    } catch (error) {
      result.plainError = String(error && error.message ? error.message : error);
    } finally {
      plain.close();
    }
    await deleteDb('bench-size-plain');
    // The baseline: the same list as plain values of 4 MB at most (the size of our pieces), all put at once in one transaction.
    try {
      const slices = [];
      let slice = [];
      let size = 0;
      for (const record of list) {
        const n = record.imagen.length + 80;
        // The first test keeps a record above the limit from pushing an empty slice. At 5,000 a
        // record, 838 fit in 4,194,304 and the next one opens a new slice.
        if (slice.length > 0 && size + n > 4 * 1024 * 1024) {
          slices.push(slice);
          slice = [];
          size = 0;
        }
        slice.push(record);
        size += n;
      }
      slices.push(slice);
      const b0 = performance.now();
      const db = await window.__bench.openStore('bench-size-plain');
      const tx = db.transaction('keyvaluepairs', 'readwrite');
      // Keys are the slices' positions, so reading them back by index rebuilds the list in the
      // order lostRecords compares.
      slices.forEach((s, k) => tx.objectStore('keyvaluepairs').put(s, k));
      await window.__bench.done(tx);
      const b1 = performance.now();
      db.close();
      const b2 = performance.now();
      const again = await window.__bench.openStore('bench-size-plain');
      const rtx = again.transaction('keyvaluepairs');
      const requests = slices.map((_, k) => rtx.objectStore('keyvaluepairs').get(k));
      await window.__bench.done(rtx);
      const back = requests.flatMap((request) => request.result);
      const b3 = performance.now();
      again.close();
      result.plainWriteMs = b1 - b0;
      result.plainReadMs = b3 - b2;
      result.plainLost = lostRecords(list, back);
    } catch (error) {
      result.slicedError = String(error && error.message ? error.message : error);
    }
    await deleteDb('bench-size');
    await deleteDb('bench-size-plain');
    return result;
  }

  window.__benchStoreSize = storeSize;
})();
