// What an operator sees of a failure: one line, naming the cause, never a value sent or stored.

/** Error codes of a full disk: SQLite's, the system's, PostgreSQL's disk_full. */
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', '53100']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = codeOf(cause);
    if (code && DISK_FULL.has(code)) return true;
    if (cause instanceof Error && /no space left on device/i.test(cause.message)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The one line printed when the server cannot start; `where` is the database, without secrets. */
export function startFailureLine(error: unknown, where: string): string {
  const reason = error instanceof Error ? error.message : String(error);
  if (isDiskFull(error))
    return `Tavrin back-end did not start: the disk of ${where} is full; free some space and start again (${reason})`;
  return `Tavrin back-end did not start: ${reason}`;
}

export interface FailedRequest {
  id: string;
  method: string;
  url: string;
}

/**
 * The line logged for every 5xx: the request's id, method and path (no query), the status and the
 * error's code. Messages are left out, as a driver may quote the values of a statement in them.
 */
export function serverErrorLine(request: FailedRequest, status: number, error: unknown): string {
  // A 5xx answered on purpose (/healthz's 503) has no error behind it.
  const code =
    error === undefined
      ? undefined
      : (codeOf(error) ?? (error instanceof Error ? error.name : 'unknown'));
  return JSON.stringify({
    level: 'error',
    time: new Date().toISOString(),
    reqId: request.id,
    method: request.method,
    path: request.url.split('?')[0],
    status,
    ...(code === undefined ? {} : { error: isDiskFull(error) ? `${code} (disk full)` : code }),
  });
}
