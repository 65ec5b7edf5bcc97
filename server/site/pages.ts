// The company's web pages that the app links to: member verification and one page per business.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in one pass, so the `&` of an inserted entity is not escaped again: `a<b & c` gives
 * `a&lt;b &amp; c`. Calling it twice on the same text would show entities to the reader. Both
 * quote characters are covered, so the result also fits inside a quoted attribute. The pattern and
 * the keys of `ESCAPES` must list the same characters; one missing from the map would come out as
 * `undefined`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Pages carry no script and load nothing from elsewhere; pictures are inline. */
export const PAGE_SECURITY_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Inline because the page policy allows inline styles but no style sheet loaded by address.
 */
const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #0b0b0d; color: #f4e9c8; }
  main { max-width: 36rem; margin: 0 auto; padding: 2rem 1.25rem; }
  h1 { color: #d4af37; font-size: 1.6rem; margin: 0 0 1rem; }
  .empresa { letter-spacing: .2em; text-transform: uppercase; font-size: .8rem; color: #b89b4a; }
  .tarjeta { border: 1px solid #d4af37; border-radius: .75rem; padding: 1.25rem; background: #141417; }
  .estado { display: inline-block; margin-top: 1rem; padding: .4rem 1rem; border-radius: 999px; font-weight: 700; }
  .activo { background: #d4af37; color: #0b0b0d; }
  .expirado { background: #5c1f1f; color: #ffd9d9; }
  dt { color: #b89b4a; font-size: .85rem; margin-top: .75rem; }
  dd { margin: .2rem 0 0; font-size: 1.1rem; }
  img { width: 100%; border-radius: .5rem; margin-bottom: 1rem; }
  li { margin: .4rem 0; }
`;

/**
 * Escapes the title itself but inserts `body` as it stands. Callers therefore pass the title raw
 * and must escape each value they put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tavrin Corporation</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="empresa">Tavrin Corporation</p>
${body}
</main>
</body>
</html>
`;
}

export interface VerifiedMember {
  nombre: string;
  /**
   * Printed as given; nothing here parses it.
   */
  fechaExpiracion: string;
  /**
   * Decided by the caller. The page does not compare the expiry with the time.
   */
  activo: boolean;
}

export function memberPage(member: VerifiedMember): string {
  const status = member.activo
    ? '<span class="estado activo">ACTIVO</span>'
    : '<span class="estado expirado">Membresía Expirada</span>';
  return page(
    'Verificación de socio',
    `<h1>Verificación de socio</h1>
<section class="tarjeta">
<dl>
<dt>Socio</dt><dd>${escapeHtml(member.nombre)}</dd>
<dt>Fecha de expiración</dt><dd>${escapeHtml(member.fechaExpiracion)}</dd>
</dl>
${status}
</section>`,
  );
}

export interface BusinessSummary {
  nombre: string;
  descripcion: string;
  /**
   * Base64 of a JPEG without the `data:` prefix, or an empty string for no picture.
   */
  imagen: string;
  /**
   * Plain text in display order. The caller leaves out withdrawn benefits, since each entry is
   * printed.
   */
  beneficios: string[];
}

export function businessPage(business: BusinessSummary): string {
  // Base64 uses none of the escaped characters, so a valid picture passes through unchanged.
  const picture = business.imagen
    ? `<img src="data:image/jpeg;base64,${escapeHtml(business.imagen)}" alt="">`
    : '';
  // With no benefits the heading goes too, so no empty section is shown.
  const benefits = business.beneficios.length
    ? `<h2>Beneficios para socios</h2>\n<ul>${business.beneficios.map((b) => `<li>${escapeHtml(b)}</li>`).join('')}</ul>`
    : '';
  return page(
    business.nombre,
    `<h1>${escapeHtml(business.nombre)}</h1>
<section class="tarjeta">
${picture}
<p>${escapeHtml(business.descripcion)}</p>
${benefits}
</section>`,
  );
}

/**
 * Gives only the HTML; whoever sends it must set the 404 status.
 */
export function notFoundPage(message: string): string {
  return page(
    'Página no encontrada',
    `<h1>Página no encontrada</h1>\n<p>${escapeHtml(message)}</p>`,
  );
}

export function noAppPage(): string {
  return page(
    'Servidor en marcha',
    `<h1>El servidor del club está en marcha</h1>
<p>La aplicación todavía no está compilada. Ejecute <code>npm start</code> (compila la aplicación y la sirve aquí) o <code>npm run build</code> y reinicie el servidor.</p>
<p>Las consultas del catálogo responden, por ejemplo, en <code>/locales?fechaModificacion=0000-00-00%2000:00:00</code>.</p>`,
  );
}
