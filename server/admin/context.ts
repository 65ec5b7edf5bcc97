// What every back-office route group shares: who is signed in, what a route requires, the settings.
import type { AdminSettings } from '../config/settings';
import type { Db } from '../db/open';
import type { StaffUser } from '../db/schema';
import type { Clock } from '../core/time';
import type { Outbox } from '../mail/mailer';

/**
 * Who may reach a route: `public` (sign-in), `staff` (the default: any signed-in account) or
 * `admin`. Set as the route's `config.access`.
 */
export type Access = 'public' | 'staff' | 'admin';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member; set on every route but the public ones. */
    staff?: StaffUser;
    /** Seconds until the open session ends if unused, for the notice before it does. */
    sessionSecondsLeft?: number;
  }
  interface FastifyContextConfig {
    access?: Access;
    /**
     * The route checks every text of its form itself (badTextReason), answering beside each
     * field; on other routes the plugin refuses a bad text before the handler.
     */
    checksFormTexts?: boolean;
  }
}

export interface AdminOptions {
  db: Db;
  now: Clock;
  settings: AdminSettings;
  /** Keep members' password digests, which old builds of the app compare (TAVRIN_LEGACY_LOGIN). */
  keepDigests?: boolean;
  /** Mail, when the club's SMTP server is set. */
  outbox?: Outbox;
  /** For numbers written without a country code (the company's own by default). */
  phoneCountryCode?: string;
}

/** The staff member of a route that requires one (every route but the public ones). */
export function staffOf(request: { staff?: StaffUser }): StaffUser {
  if (!request.staff) throw new Error('no staff member on a route that requires one');
  return request.staff;
}

/** Route options of a form that checks its own texts beside its fields. */
export const CHECKS_FORM_TEXTS = { config: { checksFormTexts: true } } as const;
