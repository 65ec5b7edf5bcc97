// What one audit entry changed, read from its before and after JSON: for the audit log and for
// the history on a record's own page.

export interface FieldChange {
  field: string;
  /** The old value as shown; absent when the field is new. */
  before?: string;
  /** The new value as shown; absent when the field went away. */
  after?: string;
}

function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(vacío)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parsed(json: string | null): Record<string, unknown> | undefined {
  if (json === null) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : { valor: value };
  } catch {
    return { valor: json };
  }
}

/** The fields of one entry with their old and new values, in the order they were written. */
export function fieldChanges(before: string | null, after: string | null): FieldChange[] {
  const old = parsed(before);
  const now = parsed(after);
  const fields = [...new Set([...Object.keys(old ?? {}), ...Object.keys(now ?? {})])];
  return fields.map((field) => ({
    field,
    ...(old && field in old ? { before: shown(old[field]) } : {}),
    ...(now && field in now ? { after: shown(now[field]) } : {}),
  }));
}

/** The same in one line, as a record's history lists it: "estado: nuevo → contactado; nota: …". */
export function changesLine(changes: FieldChange[]): string {
  return changes
    .map(({ field, before, after }) =>
      before === undefined
        ? `${field}: ${after ?? ''}`
        : `${field}: ${before} → ${after ?? shown(undefined)}`,
    )
    .join('; ');
}
