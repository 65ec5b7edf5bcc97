// Amounts as staff type and read them: dollars with up to two decimals, kept as whole cents.

const AMOUNT_RE = /^(\d{1,7})(?:[.,](\d{1,2}))?$/;

/** "25", "25.5", "25,50" → cents; undefined for anything else (signs, thousands, letters). */
export function parseAmount(text: string): number | undefined {
  const found = AMOUNT_RE.exec(text.trim().replace(/^\$\s*/, ''));
  if (!found) return undefined;
  return Number(found[1]) * 100 + Number((found[2] ?? '').padEnd(2, '0'));
}

/** 2500 → "25.00", as the amount field takes it back. */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** 2500 → "$25.00". */
export function shownAmount(cents: number): string {
  return `$${amountText(cents)}`;
}
