// What an operator sees of a failure: one line, naming the cause, never a value sent or stored.

/** Error codes of a full disk: SQLite's, the system's, PostgreSQL's disk_full. */
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', '53100']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The database is away or refusing connections: the network's codes, PostgreSQL's connection
 * and shutdown classes (08, 57P0x), and the driver's own messages, which carry no code.
 */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = codeOf(cause);
    if (code && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
    if (cause instanceof Error && UNAVAILABLE_MESSAGES.test(cause.message)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The code of a failure that came from the database (away, SQLite's, a PostgreSQL state). */
export function databaseErrorCode(error: unknown): string | undefined {
  const code = codeOf(error);
  if (isDatabaseUnavailable(error)) return code ?? 'unavailable';
  if (code && (code.startsWith('SQLITE_') || /^[0-9A-Z]{5}$/.test(code))) return code;
  return undefined;
}

/** Seconds a client is told to wait while the database is away. */
export const RETRY_AFTER_SECONDS = 5;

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

function errorLabel(code: string, error: unknown): string {
  if (isDiskFull(error)) return `${code} (disk full)`;
  if (isDatabaseUnavailable(error)) return `${code} (database unavailable)`;
  return code;
}

/**
 * The line of one request: its id, method and path (no query: a watermark or a search is a value),
 * the status, the time taken and, behind a failure, the error's code. Messages are left out, as a
 * driver may quote the values of a statement in them.
 */
export function requestLine(
  request: FailedRequest,
  status: number,
  error: unknown,
  ms?: number,
): string {
  // A 5xx answered on purpose (/healthz's 503) has no error behind it.
  const code =
    error === undefined
      ? undefined
      : (codeOf(error) ?? (error instanceof Error ? error.name : 'unknown'));
  return JSON.stringify({
    level: status >= 500 ? 'error' : 'info',
    time: new Date().toISOString(),
    reqId: request.id,
    method: request.method,
    path: request.url.split('?')[0],
    status,
    ...(ms === undefined ? {} : { ms: Math.round(ms * 10) / 10 }),
    ...(code === undefined ? {} : { error: errorLabel(code, error) }),
  });
}

/** The line written for every 5xx when there is no request log. */
export function serverErrorLine(request: FailedRequest, status: number, error: unknown): string {
  return requestLine(request, status, error);
}
