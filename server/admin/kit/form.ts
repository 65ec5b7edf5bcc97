// Reading what a browser sends: a form's body, an address's query or its parameters. Every value
// arrives as a string, a list of strings when repeated, or not at all.

type Fields = Record<string, unknown>;

const valueOf = (source: unknown, name: string): unknown =>
  source && typeof source === 'object' ? (source as Fields)[name] : undefined;

/** One text; anything else (missing, repeated) is "". Line breaks come as "\n" whatever sent them. */
export function text(source: unknown, name: string): string {
  const value = valueOf(source, name);
  return typeof value === 'string' ? value.replace(/\r\n/g, '\n') : '';
}

/** Every value of a field that may be repeated (ticks); a field sent once is a list of one. */
export function list(source: unknown, name: string): string[] {
  const value = valueOf(source, name);
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A yes/no field: "1" or "0", or undefined for anything else. */
export function flag(source: unknown, name: string): '1' | '0' | undefined {
  const value = valueOf(source, name);
  return value === '1' || value === '0' ? value : undefined;
}

// As the loader writes them: no sign, no leading zeros, within a safe integer.
const ID_RE = /^(0|[1-9][0-9]{0,14})$/;

/** A record id as written in an address or a form, or undefined for anything else. */
export function id(value: unknown): string | undefined {
  return typeof value === 'string' && ID_RE.test(value) ? value : undefined;
}

/** The same id as a number, for the tables whose ids are numbers. */
export function numericId(value: unknown): number | undefined {
  const found = id(value);
  return found === undefined ? undefined : Number(found);
}
