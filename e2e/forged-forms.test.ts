// A page on another port of the same host (same site: cookies ignore ports) sets its own form
// cookie in the administrator's browser and sends the back-office a form and a multipart import:
// both are refused and nothing changes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './support';
import { signInToBackOffice } from './admin-support';

const EVIL_EMAIL = 'x@evil.example';
const EVIL_CATEGORY = 'Categoría del atacante';

/** The attacker's own secret and token, as anybody gets them from the sign-in page. */
async function attackerForm(baseURL: string): Promise<{ secret: string; token: string }> {
  const answer = await fetch(`${baseURL}/admin/entrar`);
  const secret = /tavrin_form=([^;]+)/.exec(answer.headers.get('set-cookie') ?? '')?.[1];
  const token = /name="_csrf" value="([^"]+)"/.exec(await answer.text())?.[1];
  if (!secret || !token) throw new Error('the sign-in page gave no form cookie and token');
  return { secret, token };
}

function attackPage(target: string, secret: string, token: string): string {
  const catalog = JSON.stringify({ categorias: [{ id: '990', nombre: EVIL_CATEGORY }] });
  return `<!doctype html><html lang="en"><head><title>gatitos</title></head><body>
<form id="f" method="post" action="${target}/admin/personal">
  <input name="_csrf" value="${token}"><input name="correo" value="${EVIL_EMAIL}">
  <input name="rol" value="admin">
</form>
<script>
  document.cookie = 'tavrin_form=${secret}; path=/admin/personal';
  document.cookie = 'tavrin_form=${secret}; path=/admin/catalogo';
  const body = new FormData();
  body.append('_csrf', '${token}');
  body.append('archivo', new Blob([${JSON.stringify(catalog)}], { type: 'application/json' }), 'c.json');
  fetch('${target}/admin/catalogo', { method: 'POST', mode: 'no-cors', credentials: 'include', body })
    .finally(() => document.getElementById('f').submit());
</script></body></html>`;
}

test('a same-site page cannot send the back-office forms in the administrator’s name', async ({
  page,
  baseURL,
}) => {
  const target = baseURL as string;
  await signInToBackOffice(page);
  const { secret, token } = await attackerForm(target);
  const evil = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(attackPage(target, secret, token));
  });
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = evil.address() as AddressInfo;
    const imported = page.waitForResponse((r) => r.url() === `${target}/admin/catalogo`);
    await page.goto(`http://127.0.0.1:${port}/`);
    expect((await imported).status()).toBe(403);
    await expect(page.getByRole('heading', { name: 'No se pudo' })).toBeVisible();
    await expect(page.getByText('El formulario caducó o no vino de esta página.')).toBeVisible();
  } finally {
    await new Promise((resolve) => evil.close(resolve));
  }
  // Still signed in, and neither the account nor the category exists.
  await page.context().clearCookies({ name: 'tavrin_form' });
  await page.goto('/admin/personal');
  await expect(page.getByRole('heading', { level: 1, name: 'Personal' })).toBeVisible();
  await expect(page.getByText(EVIL_EMAIL)).toHaveCount(0);
  await page.goto('/admin/categorias');
  await expect(page.getByRole('heading', { level: 1, name: 'Categorías' })).toBeVisible();
  await expect(page.getByText(EVIL_CATEGORY)).toHaveCount(0);
});
