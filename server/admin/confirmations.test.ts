// The questions the back-office asks before a change, as every page of the small catalog shows
// them: a pronoun agrees with the thing it stands for ("la foto" … "mostrarla").
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { signedIn, type StaffAgent } from '../testing/admin';
import { adminRoutes } from './plugin';

let t: TestServer;
let admin: StaffAgent;
// One server serves both tests, which only read pages. The account is an admin so that pages
// closed to ordinary staff are covered too.
beforeAll(async () => {
  t = await testServer();
  admin = await signedIn(t.app, t.db, 'admin', 'admin@club.example', t.clock.now().getTime());
});
afterAll(async () => {
  await t.app.close();
});

const PRONOUN: Record<string, string> = { el: 'lo', la: 'la', los: 'los', las: 'las' };

/** Every confirmation on every page, with the page it is on. */
async function confirmations(): Promise<{ page: string; text: string }[]> {
  // The pages come from the route table, so a new page is covered without being listed here.
  // Parameters become 1 and a final * becomes x: '/admin/locales/:id' is requested as
  // '/admin/locales/1'.
  const pages = adminRoutes(t.app)
    .filter((r) => r.method === 'GET' && r.access !== 'public')
    .map((r) => r.url.replace(/:[^/]+/g, '1').replace(/\*$/, 'x'));
  const found: { page: string; text: string }[] = [];
  for (const page of pages) {
    const answer = await admin.get(page);
    for (const match of answer.body.matchAll(/data-confirm="([^"]*)"/g))
      found.push({ page, text: (match[1] ?? '').replace(/&quot;/g, '"') });
  }
  return found;
}

describe('confirmations', () => {
  it('agree in gender and number with what they withdraw, on every page', async () => {
    const all = await confirmations();
    const withdrawals = all.filter(({ text }) => text.startsWith('¿Retirar '));
    // Without this check the loop below would pass on an empty list, proving nothing.
    expect(withdrawals.map(({ text }) => text)).toEqual(
      expect.arrayContaining([
        '¿Retirar la foto? La app dejará de mostrarla en su próximo inicio.',
        '¿Retirar la categoría? La app dejará de mostrarla en su próximo inicio.',
        '¿Retirar el local? La app dejará de mostrarlo en su próximo inicio.',
      ]),
    );
    for (const { page, text } of withdrawals) {
      const [, article, pronoun] = /^¿Retirar (\S+) [^?]*\?.*mostrar(lo|la|los|las)\b/.exec(
        text,
      ) ?? [undefined, undefined, undefined];
      // A text with no "mostrar" plus pronoun after its question has nothing to agree, so it is
      // skipped.
      if (pronoun === undefined) continue;
      // For "¿Retirar el local? … mostrarlo" the article is 'el' and the pronoun 'lo'. An article
      // absent from PRONOUN gives undefined and fails.
      expect(pronoun, `${page}: ${text}`).toBe(PRONOUN[article ?? '']);
    }
  });

  it('ask one question and then say what follows, in whole sentences', async () => {
    for (const { page, text } of await confirmations())
      expect(text, page).toMatch(/^¿[^?]+\? [A-ZÁÉÍÓÚÑ][^?]*\.$/);
  });
});
