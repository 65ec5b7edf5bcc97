// Every setting the server, the catalog loader and the staff command read from the environment,
// checked here so that a mistyped value stops the start with one line instead of being ignored.
// server/README.md has the table.
import net from 'node:net';
import path from 'node:path';
import { type DbOptions, isPostgresUrl, isZoneName } from '../db/open';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { isMailAddress, type MailSettings } from '../mail/mailer';
import { COUNTRY_CODE } from '../../shared/contacts';

export interface AdminSettings {
  /** A session unused this long ends. */
  idleMinutes: number;
  /** A session ends this long after sign-in, used or not. */
  sessionHours: number;
  /** Cookies only over https: always, or when the request came over https (through the proxy). */
  secureCookie: boolean;
  /**
   * The largest catalog file the import takes, in MB. A club's whole catalog with its pictures
   * shrunk for the phones (some 300 businesses, three pictures each) is about 40 MB; a larger
   * file holds pictures the phones would not get as they are, and costs the serving process
   * memory and time while phones wait. Larger loads go through npm run load-catalog.
   */
  importMaxMb: number;
  /**
   * Wrong passwords a minute for one account from one client address. Not from any address: then
   * anybody could keep the owner out by failing on purpose.
   */
  loginPerAccount: number;
  /** Wrong passwords a minute from one client address, to any account. */
  loginPerAddress: number;
  /** Days a one-time password (a new account's, a reset's) stays valid. */
  oneTimeDays: number;
  /** Days a replaced picture stays restorable from its record's history. */
  pictureKeepDays: number;
}

export const DEFAULT_ADMIN_SETTINGS: AdminSettings = {
  idleMinutes: 30,
  sessionHours: 12,
  secureCookie: false,
  importMaxMb: 50,
  loginPerAccount: 5,
  loginPerAddress: 20,
  oneTimeDays: 7,
  pictureKeepDays: 30,
};

function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  return value;
}

/**
 * TZ: the stamps' zone for a database made now, and the only one this process takes when set. An
 * unknown name would leave Node in UTC without a word.
 */
export function timeZoneSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<DbOptions, 'timeZone' | 'strictZone'> {
  const zone = env['TZ'];
  if (!zone) return {};
  if (!isZoneName(zone))
    throw new Error(`TZ must name a time zone such as America/Guayaquil or UTC (got "${zone}")`);
  return { timeZone: zone, strictZone: true };
}

/** DATABASE_URL (PostgreSQL) when set, else the SQLite file TAVRIN_DB; TZ for the stamps. */
export function databaseSettings(env: NodeJS.ProcessEnv = process.env): DbOptions {
  return { ...engineSettings(env), ...timeZoneSettings(env) };
}

function engineSettings(env: NodeJS.ProcessEnv): DbOptions {
  const url = env['DATABASE_URL'];
  if (url) {
    if (!isPostgresUrl(url))
      throw new Error('DATABASE_URL must be a postgres://user:password@host:port/database address');
    const pool = env['TAVRIN_DB_POOL'];
    return {
      url,
      ...(pool ? { poolSize: whole('TAVRIN_DB_POOL', pool, 1, 1000) } : {}),
    };
  }
  return { sqlitePath: path.resolve(env['TAVRIN_DB'] || path.join('.data', 'tavrin.db')) };
}

/**
/**
 * Addresses and ranges, comma-separated ("10.0.0.5,10.1.0.0/16"), each one checked; `must` says
 * what the setting takes when one is not.
 */
function addressRanges(name: string, text: string, must: string): string[] {
  const entries: string[] = [];
  for (const part of text.split(',')) {
    const entry = part.trim();
    if (!entry) continue;
    const [address = '', prefix, extra] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixFits = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixFits || extra !== undefined)
      throw new Error(`${name} must ${must} (got "${entry}")`);
    entries.push(entry);
  }
  return entries;
}

/**
 * TAVRIN_METRICS_FROM: the addresses and ranges ("10.0.0.5,10.1.0.0/16") that may read /metrics,
 * as the socket shows them; unset: no metrics endpoint.
 */
export function metricsSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  return addressRanges(
    'TAVRIN_METRICS_FROM',
    env['TAVRIN_METRICS_FROM'] ?? '',
    'list addresses or ranges such as 10.0.0.5 or 10.1.0.0/16, comma-separated',
  );
}

/**
 * TAVRIN_TRUST_PROXY: the reverse proxies before the server, by their addresses or ranges
 * ("10.0.0.5,10.1.0.0/16"), which only they can hold, or by how many there are (0: none), which
 * trusts whoever reaches an instance's port directly as if a proxy.
 */
export function trustedProxies(env: NodeJS.ProcessEnv = process.env): number | string[] {
  const text = env['TAVRIN_TRUST_PROXY'];
  if (!text) return 0;
  if (/^\d+$/.test(text)) return whole('TAVRIN_TRUST_PROXY', text, 0, 10);
  const must =
    'be a number of proxies from 0 to 10, or their addresses and ranges such as 10.0.0.5,10.1.0.0/16';
  const ranges = addressRanges('TAVRIN_TRUST_PROXY', text, must);
  if (ranges.length === 0) throw new Error(`TAVRIN_TRUST_PROXY must ${must} (got "${text}")`);
  return ranges;
}

/** A switch: unset gives the default; only "0" and "1" are taken. */
function flag(name: string, text: string | undefined, byDefault: boolean): boolean {
  if (text === undefined || text === '') return byDefault;
  if (text !== '0' && text !== '1') throw new Error(`${name} must be 0 or 1 (got "${text}")`);
  return text === '1';
}

/**
 * TAVRIN_LEGACY_LOGIN: "1" answers a card number alone with the member and the password's digest,
 * and takes opinions without a member token, for builds of the app older than the member token.
 * Off by default: the digest is then no longer kept.
 */
export function legacyLogin(env: NodeJS.ProcessEnv = process.env): boolean {
  return flag('TAVRIN_LEGACY_LOGIN', env['TAVRIN_LEGACY_LOGIN'], false);
}

export function port(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['PORT'] ?? '8100';
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535)
    throw new Error(`PORT must be a port number (got "${text}")`);
  return value;
}

const LIMIT_SETTINGS: [name: string, limit: keyof Limits][] = [
  ['TAVRIN_LOGIN_PER_ADDRESS', 'loginPerAddress'],
  ['TAVRIN_LOGIN_PER_CARD', 'loginPerCard'],
  ['TAVRIN_LOGIN_ALL', 'loginAll'],
  ['TAVRIN_SUBMISSIONS_PER_ADDRESS', 'submissionsPerAddress'],
  ['TAVRIN_MEMBER_PAGE_PER_ADDRESS', 'memberPagePerAddress'],
];

/** The request limits, each a number of requests a minute (DEFAULT_LIMITS when unset). */
export function limitSettings(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, limit] of LIMIT_SETTINGS) {
    const text = env[name];
    if (text) limits[limit] = { max: whole(name, text, 1, 1_000_000), timeWindow: 60_000 };
  }
  return limits;
}

export interface ConnectionSettings {
  /** Milliseconds a client may take to send the request's headers. */
  headersTimeout: number;
  /** Milliseconds a client may take to send the whole request. */
  requestTimeout: number;
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeout: number;
  /** Milliseconds a connection may stay silent in any state. */
  idleTimeout: number;
  /** Open connections beyond this are closed at once, keeping file handles for the rest. */
  maxConnections: number;
}

export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  idleTimeout: 30_000,
  maxConnections: 800,
};

const CONNECTION_SETTINGS: [name: string, setting: keyof ConnectionSettings, max: number][] = [
  ['TAVRIN_HEADERS_TIMEOUT_MS', 'headersTimeout', 600_000],
  ['TAVRIN_REQUEST_TIMEOUT_MS', 'requestTimeout', 600_000],
  ['TAVRIN_KEEP_ALIVE_TIMEOUT_MS', 'keepAliveTimeout', 600_000],
  ['TAVRIN_IDLE_TIMEOUT_MS', 'idleTimeout', 600_000],
  ['TAVRIN_MAX_CONNECTIONS', 'maxConnections', 1_000_000],
];

/** Time-outs and the connection cap, against clients that hold sockets without finishing. */
export function connectionSettings(env: NodeJS.ProcessEnv = process.env): ConnectionSettings {
  const settings = { ...DEFAULT_CONNECTIONS };
  for (const [name, setting, max] of CONNECTION_SETTINGS) {
    const text = env[name];
    if (text) settings[setting] = whole(name, text, 1, max);
  }
  if (settings.headersTimeout > settings.requestTimeout)
    throw new Error('TAVRIN_HEADERS_TIMEOUT_MS must not exceed TAVRIN_REQUEST_TIMEOUT_MS');
  return settings;
}

/**
 * The back-office's sessions and sign-in limits: TAVRIN_ADMIN_IDLE_MINUTES, _SESSION_HOURS,
 * _SECURE_COOKIE, _LOGIN_PER_ACCOUNT, _LOGIN_PER_ADDRESS, _ONE_TIME_DAYS; TAVRIN_PICTURE_KEEP_DAYS.
 */
export function adminSettings(env: NodeJS.ProcessEnv = process.env): AdminSettings {
  const settings = { ...DEFAULT_ADMIN_SETTINGS };
  const idle = env['TAVRIN_ADMIN_IDLE_MINUTES'];
  if (idle) settings.idleMinutes = whole('TAVRIN_ADMIN_IDLE_MINUTES', idle, 1, 24 * 60);
  const hours = env['TAVRIN_ADMIN_SESSION_HOURS'];
  if (hours) settings.sessionHours = whole('TAVRIN_ADMIN_SESSION_HOURS', hours, 1, 24 * 30);
  settings.secureCookie = flag(
    'TAVRIN_ADMIN_SECURE_COOKIE',
    env['TAVRIN_ADMIN_SECURE_COOKIE'],
    settings.secureCookie,
  );
  const importMb = env['TAVRIN_IMPORT_MAX_MB'];
  if (importMb) settings.importMaxMb = whole('TAVRIN_IMPORT_MAX_MB', importMb, 1, 4096);
  const perAccount = env['TAVRIN_ADMIN_LOGIN_PER_ACCOUNT'];
  if (perAccount)
    settings.loginPerAccount = whole('TAVRIN_ADMIN_LOGIN_PER_ACCOUNT', perAccount, 1, 1_000_000);
  const perAddress = env['TAVRIN_ADMIN_LOGIN_PER_ADDRESS'];
  if (perAddress)
    settings.loginPerAddress = whole('TAVRIN_ADMIN_LOGIN_PER_ADDRESS', perAddress, 1, 1_000_000);
  const oneTime = env['TAVRIN_ADMIN_ONE_TIME_DAYS'];
  if (oneTime) settings.oneTimeDays = whole('TAVRIN_ADMIN_ONE_TIME_DAYS', oneTime, 1, 90);
  const keep = env['TAVRIN_PICTURE_KEEP_DAYS'];
  if (keep) settings.pictureKeepDays = whole('TAVRIN_PICTURE_KEEP_DAYS', keep, 1, 3650);
  return settings;
}

export interface ServerSettings {
  port: number;
  /** Listening address; "localhost" listens on every loopback address, IPv4 and IPv6. */
  host: string;
  /** The built app served at "/" when it holds an index.html. */
  appDir: string;
  /** Origins allowed beyond Capacitor's and the server's own. */
  corsOrigins: string[];
  /** Fill an empty database with the demo catalog. */
  seed: boolean;
  /** Write a request log. */
  log: boolean;
}

/** An origin as a browser sends it: scheme, host and an optional port, nothing after. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i;

/** PORT, HOST, TAVRIN_APP_DIR, TAVRIN_CORS_ORIGINS, TAVRIN_SEED and TAVRIN_LOG. */
export function serverSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = env['HOST'] || 'localhost';
  if (/[\s/]/.test(host)) throw new Error(`HOST must be a host name or address (got "${host}")`);
  const corsOrigins: string[] = [];
  for (const part of (env['TAVRIN_CORS_ORIGINS'] ?? '').split(',')) {
    const origin = part.trim();
    if (!origin) continue;
    if (!ORIGIN.test(origin))
      throw new Error(
        `TAVRIN_CORS_ORIGINS must list origins such as https://app.club.example, comma-separated (got "${origin}")`,
      );
    corsOrigins.push(origin);
  }
  return {
    port: port(env),
    host,
    appDir: path.resolve(env['TAVRIN_APP_DIR'] || path.join('dist', 'tavrin', 'browser')),
    corsOrigins,
    seed: flag('TAVRIN_SEED', env['TAVRIN_SEED'], true),
    log: flag('TAVRIN_LOG', env['TAVRIN_LOG'], false),
  };
}

/**
 * TAVRIN_SMTP_URL (smtp:// or smtps://, with the account; unset: no mail at all), TAVRIN_MAIL_FROM
 * (the sender), TAVRIN_NOTICE_TO (staff addresses told of each new request, comma-separated) and
 * TAVRIN_ADMIN_URL (the back-office's address as staff open it, for the notice's link).
 */
export function mailSettings(env: NodeJS.ProcessEnv = process.env): MailSettings | undefined {
  const url = env['TAVRIN_SMTP_URL'];
  const noticeTo = (env['TAVRIN_NOTICE_TO'] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const adminUrl = (env['TAVRIN_ADMIN_URL'] ?? '').replace(/\/+$/, '');
  if (!url) {
    if (noticeTo.length > 0) throw new Error('TAVRIN_NOTICE_TO needs TAVRIN_SMTP_URL');
    return undefined;
  }
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['smtp:', 'smtps:'].includes(parsed.protocol) || !parsed.hostname)
    throw new Error(
      'TAVRIN_SMTP_URL must be an smtp:// or smtps:// address such as smtps://user:password@mail.club.example:465',
    );
  const from = env['TAVRIN_MAIL_FROM'] ?? '';
  if (!isMailAddress(from))
    throw new Error(
      `TAVRIN_MAIL_FROM must be the sender's address, such as avisos@club.example (got "${from}")`,
    );
  for (const address of noticeTo)
    if (!isMailAddress(address))
      throw new Error(
        `TAVRIN_NOTICE_TO must list addresses such as ventas@club.example, comma-separated (got "${address}")`,
      );
  if (adminUrl && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(adminUrl))
    throw new Error(
      `TAVRIN_ADMIN_URL must be an http:// or https:// address such as https://club.example (got "${adminUrl}")`,
    );
  return { url, from, staffTo: noticeTo, adminUrl };
}

/**
 * TAVRIN_PHONE_COUNTRY_CODE: the country code given to numbers written without one (digits, no
 * "+"); by default the company's own phone's.
 */
export function phoneCountryCode(env: NodeJS.ProcessEnv = process.env): string {
  const code = env['TAVRIN_PHONE_COUNTRY_CODE'];
  if (!code) return COUNTRY_CODE;
  if (!/^[1-9]\d{0,2}$/.test(code))
    throw new Error(
      `TAVRIN_PHONE_COUNTRY_CODE must be a country code of 1 to 3 digits such as 593 (got "${code}")`,
    );
  return code;
}
