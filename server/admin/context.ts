// What every back-office route group shares: who is signed in, what a route requires, the settings.
import type { Db, StaffRole } from '../db';
import type { Clock } from '../time';

export interface StaffUser {
  id: number;
  email: string;
  role: StaffRole;
  mustChangePassword: boolean;
}

/**
 * Who may reach a route: `public` (sign-in), `staff` (the default: any signed-in account) or
 * `admin`. Set as the route's `config.access`.
 */
export type Access = 'public' | 'staff' | 'admin';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member; set on every route but the public ones. */
    staff?: StaffUser;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
}

export interface AdminSettings {
  /** A session unused this long ends. */
  idleMinutes: number;
  /** A session ends this long after sign-in, used or not. */
  sessionHours: number;
  /** Cookies only over https: always, or when the request came over https (through the proxy). */
  secureCookie: boolean;
  /** The largest catalog file the import takes, in MB. */
  importMaxMb: number;
  /** Sign-in attempts a minute for one account, from any address. */
  loginPerAccount: number;
  /** Sign-in attempts a minute from one client address, to any account. */
  loginPerAddress: number;
}

export const DEFAULT_ADMIN_SETTINGS: AdminSettings = {
  idleMinutes: 30,
  sessionHours: 12,
  secureCookie: false,
  importMaxMb: 200,
  loginPerAccount: 5,
  loginPerAddress: 20,
};

export interface AdminOptions {
  db: Db;
  now: Clock;
  settings: AdminSettings;
}

/** The staff member of a route that requires one (every route but the public ones). */
export function staffOf(request: { staff?: StaffUser }): StaffUser {
  if (!request.staff) throw new Error('no staff member on a route that requires one');
  return request.staff;
}
