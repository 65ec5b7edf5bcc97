import { InjectionToken } from '@angular/core';

/** The diagnostic log. */
export interface Logger {
  log(...items: unknown[]): void;
}

export const LOGGER = new InjectionToken<Logger>('diagnostic log', {
  providedIn: 'root',
  factory: () => console,
});

/**
 * Writes one line for a failure that ends where it was caught: what failed and the failure's own
 * name and message. Never the values involved, so no secret and no picture reaches the log.
 */
export function logFailure(logger: Logger, what: string, failure: unknown): void {
  logger.log(`${what} failed: ${describeFailure(failure)}`);
}

function describeFailure(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    if (typeof message === 'string')
      return typeof name === 'string' ? `${name}: ${message}` : message;
  }
  return typeof failure;
}
