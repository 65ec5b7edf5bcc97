// A first synchronisation over compressed answers stores exactly the lists an uncompressed one does.
import { type BrowserContext } from '@playwright/test';
import { expect, isApiUrl, startApp, test } from './support';

/**
 * Lists are read and returned in this order, so the two runs can be compared position by position.
 */
const LISTS = ['locals', 'images', 'benefits', 'banners', 'categoriesLocals', 'categorias'];

/** Every catalog list the app stored, once its first synchronisation has written the watermark. */
async function firstSync(
  context: BrowserContext,
): Promise<{ encodings: Set<string>; lists: unknown[] }> {
  const encodings = new Set<string>();
  // Listening on the context before its page exists means that not even the first answer is
  // missed. An answer without the header counts as "identity".
  context.on('response', (response) => {
    if (isApiUrl(response.url()))
      encodings.add(response.headers()['content-encoding'] ?? 'identity');
  });
  const page = await context.newPage();
  await startApp(page);
  // The function runs inside the page and cannot see variables of the test, so the keys are passed
  // as an argument.
  const read = (keys: string[]) =>
    page.evaluate(
      (wanted) =>
        new Promise<unknown[]>((resolve, reject) => {
          const open = indexedDB.open('tavrin');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // The app may not have created its store yet, and a transaction on a missing store
            // throws. Answering undefined for every key lets the poll below try again.
            if (!db.objectStoreNames.contains('keyvaluepairs')) {
              db.close();
              resolve(wanted.map(() => undefined));
              return;
            }
            const store = db.transaction('keyvaluepairs').objectStore('keyvaluepairs');
            const values: unknown[] = [];
            wanted.forEach((key, k) => {
              store.get(key).onsuccess = (event) => {
                values[k] = (event.target as IDBRequest).result;
                // Requests of one transaction finish in the order they were made, so when the last
                // key has answered all earlier slots are filled. An empty key list would never
                // resolve.
                if (k === wanted.length - 1) {
                  db.close();
                  resolve(values);
                }
              };
            });
          };
        }),
      keys,
    );
  // The lists are read only after this key exists; reading earlier could catch a synchronisation
  // half written.
  await expect.poll(async () => (await read(['updatedDate']))[0] !== undefined).toBe(true);
  const lists = await read(LISTS);
  await page.close();
  return { encodings, lists };
}

test('a first synchronisation over compressed answers stores the same lists as over plain ones', async ({
  browser,
  baseURL,
}) => {
  // Each context has its own storage, so both runs begin as a first start. Service workers are
  // blocked because requests they make would bypass the route below.
  const packed = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const plain = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  try {
    // The other context's answers are fetched as they are (Chromium sets its own
    // Accept-Encoding) and handed to its page.
    const plainEncodings = new Set<string>();
    await plain.route(isApiUrl, async (route) => {
      const response = await route.fetch({
        headers: { ...route.request().headers(), 'accept-encoding': 'identity' },
      });
      plainEncodings.add(response.headers()['content-encoding'] ?? 'identity');
      await route.fulfill({ response });
    });
    const compressed = await firstSync(packed);
    const uncompressed = await firstSync(plain);
    expect([...compressed.encodings]).toContain('br');
    expect([...plainEncodings]).toEqual(['identity']);
    // Two runs that stored nothing would also be equal, so each list must first be a non-empty
    // array.
    expect(compressed.lists.every((list) => Array.isArray(list) && list.length > 0)).toBe(true);
    expect(compressed.lists).toEqual(uncompressed.lists);
  } finally {
    await packed.close();
    await plain.close();
  }
});
