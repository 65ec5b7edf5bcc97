import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../db/open';
import { DEFAULT_LIMITS } from './limits';
import {
  DEFAULT_CONNECTIONS,
  adminSettings,
  connectionSettings,
  databaseSettings,
  legacyLogin,
  limitSettings,
  mailSettings,
  metricsSettings,
  phoneCountryCode,
  serverSettings,
  trustedProxies,
} from './settings';

describe('the database settings', () => {
  it.each<[string, NodeJS.ProcessEnv, object]>([
    ['no setting: the default SQLite file', {}, { sqlitePath: path.resolve('.data/tavrin.db') }],
    ['TAVRIN_DB', { TAVRIN_DB: '/srv/club.db' }, { sqlitePath: '/srv/club.db' }],
    [
      'DATABASE_URL, which wins over TAVRIN_DB',
      { DATABASE_URL: 'postgres://u:p@db:5432/club', TAVRIN_DB: '/srv/club.db' },
      { url: 'postgres://u:p@db:5432/club' },
    ],
    [
      'the postgresql:// form and a pool size',
      { DATABASE_URL: 'postgresql://u@db/club', TAVRIN_DB_POOL: '25' },
      { url: 'postgresql://u@db/club', poolSize: 25 },
    ],
    [
      'TZ: the zone of a new database, the only one taken',
      { TZ: 'America/Guayaquil' },
      {
        sqlitePath: path.resolve('.data/tavrin.db'),
        timeZone: 'America/Guayaquil',
        strictZone: true,
      },
    ],
  ])('%s', (_label, env, expected) => {
    expect(databaseSettings(env)).toEqual(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['another engine', { DATABASE_URL: 'mysql://u:p@db/club' }, /must be a postgres:\/\//],
    ['a file name as DATABASE_URL', { DATABASE_URL: 'club.db' }, /must be a postgres:\/\//],
    [
      'a pool of none',
      { DATABASE_URL: 'postgres://db/club', TAVRIN_DB_POOL: '0' },
      /TAVRIN_DB_POOL must be a whole number from 1/,
    ],
    // Node would run such a process in UTC without a word.
    ['a misspelt zone', { TZ: 'America/Guayakil' }, /TZ must name a time zone/],
    ['a zone file instead of a name', { TZ: ':/etc/localtime' }, /TZ must name a time zone/],
  ])('refuses %s instead of ignoring it', (_label, env, message) => {
    expect(() => databaseSettings(env)).toThrow(message);
  });

  it('never shows the password of the address', () => {
    expect(redactUrl('postgres://tavrin:s3cr%40t@db:5432/club')).toBe(
      'postgres://tavrin:***@db:5432/club',
    );
  });
});

describe('TAVRIN_TRUST_PROXY', () => {
  it.each([
    [undefined, 0],
    ['0', 0],
    ['1', 1],
    ['2', 2],
  ])('%s trusts %i proxies', (text, hops) => {
    expect(trustedProxies(text === undefined ? {} : { TAVRIN_TRUST_PROXY: text })).toBe(hops);
  });

  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('%s trusts those addresses and ranges', (text, ranges) => {
    expect(trustedProxies({ TAVRIN_TRUST_PROXY: text })).toEqual(ranges);
  });

  it.each(['true', '-1', '1.5', '99', '10.0.0.0/33', '10.0.0.1/8/8', 'proxy.internal', ','])(
    'refuses %s',
    (text) => {
      expect(() => trustedProxies({ TAVRIN_TRUST_PROXY: text })).toThrow(/TAVRIN_TRUST_PROXY/);
    },
  );
});

describe('the request limits', () => {
  it('are generous per address, few per card, with a ceiling for everybody, by default', () => {
    expect(limitSettings({})).toEqual(DEFAULT_LIMITS);
    expect(DEFAULT_LIMITS.loginPerCard.max).toBeLessThanOrEqual(10);
    expect(DEFAULT_LIMITS.loginPerAddress.max).toBeGreaterThan(DEFAULT_LIMITS.loginPerCard.max);
    expect(DEFAULT_LIMITS.loginAll.max).toBeGreaterThan(DEFAULT_LIMITS.loginPerAddress.max);
  });

  it('take a count a minute from each setting', () => {
    expect(
      limitSettings({
        TAVRIN_LOGIN_PER_ADDRESS: '1000',
        TAVRIN_LOGIN_PER_CARD: '3',
        TAVRIN_LOGIN_ALL: '20000',
        TAVRIN_SUBMISSIONS_PER_ADDRESS: '4',
        TAVRIN_MEMBER_PAGE_PER_ADDRESS: '12',
      }),
    ).toEqual({
      loginPerAddress: { max: 1000, timeWindow: 60_000 },
      loginPerCard: { max: 3, timeWindow: 60_000 },
      loginAll: { max: 20000, timeWindow: 60_000 },
      submissionsPerAddress: { max: 4, timeWindow: 60_000 },
      memberPagePerAddress: { max: 12, timeWindow: 60_000 },
    });
  });

  it.each(['0', '-5', 'many', '1e3'])('refuse %s instead of switching a limit off', (text) => {
    expect(() => limitSettings({ TAVRIN_LOGIN_PER_CARD: text })).toThrow(/TAVRIN_LOGIN_PER_CARD/);
  });
});

describe('the connection settings', () => {
  it('default to time-outs of seconds and a cap under the usual 1024 open files', () => {
    expect(connectionSettings({})).toEqual(DEFAULT_CONNECTIONS);
    expect(DEFAULT_CONNECTIONS.maxConnections).toBeLessThan(1024);
  });

  it('take milliseconds and a count', () => {
    expect(
      connectionSettings({
        TAVRIN_HEADERS_TIMEOUT_MS: '2000',
        TAVRIN_REQUEST_TIMEOUT_MS: '4000',
        TAVRIN_KEEP_ALIVE_TIMEOUT_MS: '1000',
        TAVRIN_IDLE_TIMEOUT_MS: '8000',
        TAVRIN_MAX_CONNECTIONS: '100',
      }),
    ).toEqual({
      headersTimeout: 2000,
      requestTimeout: 4000,
      keepAliveTimeout: 1000,
      idleTimeout: 8000,
      maxConnections: 100,
    });
  });

  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [{ TAVRIN_MAX_CONNECTIONS: '0' }, /TAVRIN_MAX_CONNECTIONS/],
    [{ TAVRIN_REQUEST_TIMEOUT_MS: 'off' }, /TAVRIN_REQUEST_TIMEOUT_MS/],
    [{ TAVRIN_HEADERS_TIMEOUT_MS: '20000', TAVRIN_REQUEST_TIMEOUT_MS: '10000' }, /must not exceed/],
  ])('refuse %j', (env, message) => {
    expect(() => connectionSettings(env)).toThrow(message);
  });
});

describe('the back-office settings', () => {
  it('default to a half-hour idle limit, a twelve-hour session and few sign-in attempts', () => {
    expect(adminSettings({})).toEqual({
      idleMinutes: 30,
      sessionHours: 12,
      secureCookie: false,
      importMaxMb: 50,
      loginPerAccount: 5,
      loginPerAddress: 20,
      oneTimeDays: 7,
      pictureKeepDays: 30,
    });
  });

  it('take each setting', () => {
    expect(
      adminSettings({
        TAVRIN_ADMIN_IDLE_MINUTES: '15',
        TAVRIN_ADMIN_SESSION_HOURS: '8',
        TAVRIN_ADMIN_SECURE_COOKIE: '1',
        TAVRIN_IMPORT_MAX_MB: '50',
        TAVRIN_ADMIN_LOGIN_PER_ACCOUNT: '3',
        TAVRIN_ADMIN_LOGIN_PER_ADDRESS: '50',
        TAVRIN_ADMIN_ONE_TIME_DAYS: '2',
        TAVRIN_PICTURE_KEEP_DAYS: '90',
      }),
    ).toEqual({
      idleMinutes: 15,
      sessionHours: 8,
      secureCookie: true,
      importMaxMb: 50,
      loginPerAccount: 3,
      loginPerAddress: 50,
      oneTimeDays: 2,
      pictureKeepDays: 90,
    });
  });

  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [
      { TAVRIN_ADMIN_LOGIN_PER_ACCOUNT: '0' },
      /TAVRIN_ADMIN_LOGIN_PER_ACCOUNT must be a whole number/,
    ],
    [{ TAVRIN_ADMIN_LOGIN_PER_ADDRESS: 'many' }, /TAVRIN_ADMIN_LOGIN_PER_ADDRESS must be/],
    [{ TAVRIN_ADMIN_IDLE_MINUTES: '0' }, /TAVRIN_ADMIN_IDLE_MINUTES must be/],
    [{ TAVRIN_ADMIN_SECURE_COOKIE: 'yes' }, /TAVRIN_ADMIN_SECURE_COOKIE must be 0 or 1/],
    [{ TAVRIN_IMPORT_MAX_MB: '0' }, /TAVRIN_IMPORT_MAX_MB must be/],
    [{ TAVRIN_ADMIN_ONE_TIME_DAYS: '0' }, /TAVRIN_ADMIN_ONE_TIME_DAYS must be/],
    [{ TAVRIN_ADMIN_ONE_TIME_DAYS: '91' }, /TAVRIN_ADMIN_ONE_TIME_DAYS must be/],
    [{ TAVRIN_PICTURE_KEEP_DAYS: '0' }, /TAVRIN_PICTURE_KEEP_DAYS must be/],
    [{ TAVRIN_PICTURE_KEEP_DAYS: '30d' }, /TAVRIN_PICTURE_KEEP_DAYS must be/],
  ])('refuses %j instead of switching a limit off', (env, message) => {
    expect(() => adminSettings(env)).toThrow(message);
  });
});

describe('the server settings', () => {
  it('default to the loopback, the built app, the demo seed and no request log', () => {
    expect(serverSettings({})).toEqual({
      port: 8100,
      host: 'localhost',
      appDir: path.resolve('dist/tavrin/browser'),
      corsOrigins: [],
      seed: true,
      log: false,
    });
  });

  it('take each setting', () => {
    expect(
      serverSettings({
        PORT: '9000',
        HOST: '0.0.0.0',
        TAVRIN_APP_DIR: '/srv/app',
        TAVRIN_CORS_ORIGINS: ' https://app.club.example, http://10.0.0.5:8100 ,',
        TAVRIN_SEED: '0',
        TAVRIN_LOG: '1',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      appDir: '/srv/app',
      corsOrigins: ['https://app.club.example', 'http://10.0.0.5:8100'],
      seed: false,
      log: true,
    });
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a seed switch in words', { TAVRIN_SEED: 'no' }, /TAVRIN_SEED must be 0 or 1 \(got "no"\)/],
    ['a log switch in words', { TAVRIN_LOG: 'true' }, /TAVRIN_LOG must be 0 or 1/],
    [
      'an origin with a path',
      { TAVRIN_CORS_ORIGINS: 'https://app.club.example/' },
      /TAVRIN_CORS_ORIGINS must list origins/,
    ],
    ['a host name alone as origin', { TAVRIN_CORS_ORIGINS: 'app.club.example' }, /must list/],
    ['a host with a space', { HOST: 'club example' }, /HOST must be a host name/],
    ['a port out of range', { PORT: '70000' }, /PORT must be a port number/],
  ])('refuse %s instead of ignoring it', (_label, env, message) => {
    expect(() => serverSettings(env)).toThrow(message);
  });
});

describe('TAVRIN_LEGACY_LOGIN', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['unset: off', {}, false],
    ['empty: off', { TAVRIN_LEGACY_LOGIN: '' }, false],
    ['0', { TAVRIN_LEGACY_LOGIN: '0' }, false],
    ['1', { TAVRIN_LEGACY_LOGIN: '1' }, true],
  ])('reads %s', (_label, env, on) => {
    expect(legacyLogin(env)).toBe(on);
  });

  it('refuses a switch in words instead of ignoring it', () => {
    expect(() => legacyLogin({ TAVRIN_LEGACY_LOGIN: 'yes' })).toThrow(
      /TAVRIN_LEGACY_LOGIN must be 0 or 1 \(got "yes"\)/,
    );
  });
});

describe('TAVRIN_METRICS_FROM', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,::1 ', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('%s lets %j read the metrics', (text, entries) => {
    expect(metricsSettings(text === undefined ? {} : { TAVRIN_METRICS_FROM: text })).toEqual(
      entries,
    );
  });

  it.each(['localhost', '10.0.0.0/33', '10.0.0.0/8/1', '300.1.1.1', '10.0.0.0/x'])(
    'refuses %s',
    (text) => {
      expect(() => metricsSettings({ TAVRIN_METRICS_FROM: text })).toThrow(
        /TAVRIN_METRICS_FROM must list addresses or ranges/,
      );
    },
  );
});

describe('the mail settings', () => {
  const smtp = { TAVRIN_SMTP_URL: 'smtps://avisos:clave@mail.club.example:465' };
  it.each<[string, NodeJS.ProcessEnv, object | undefined]>([
    ['unset: no mail', {}, undefined],
    [
      'a server, the sender and two staff addresses',
      {
        ...smtp,
        TAVRIN_MAIL_FROM: 'avisos@club.example',
        TAVRIN_NOTICE_TO: 'ventas@club.example, gerencia@club.example',
        TAVRIN_ADMIN_URL: 'https://club.example/',
      },
      {
        url: smtp.TAVRIN_SMTP_URL,
        from: 'avisos@club.example',
        staffTo: ['ventas@club.example', 'gerencia@club.example'],
        adminUrl: 'https://club.example',
      },
    ],
    [
      'a server without staff addresses: mail to members only',
      { TAVRIN_SMTP_URL: 'smtp://127.0.0.1:2525', TAVRIN_MAIL_FROM: 'avisos@club.example' },
      { url: 'smtp://127.0.0.1:2525', from: 'avisos@club.example', staffTo: [], adminUrl: '' },
    ],
  ])('%s', (_label, env, expected) => {
    expect(mailSettings(env)).toEqual(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['another scheme', { TAVRIN_SMTP_URL: 'http://mail.club.example' }, /TAVRIN_SMTP_URL must/],
    ['no sender', { ...smtp }, /TAVRIN_MAIL_FROM must/],
    [
      'a sender with a name and a line break',
      { ...smtp, TAVRIN_MAIL_FROM: 'Club <avisos@club.example>\r\nBcc: x@y.example' },
      /TAVRIN_MAIL_FROM must/,
    ],
    [
      'a staff list with a bad address',
      {
        ...smtp,
        TAVRIN_MAIL_FROM: 'a@club.example',
        TAVRIN_NOTICE_TO: 'ventas@club.example,ventas',
      },
      /TAVRIN_NOTICE_TO must .*"ventas"/,
    ],
    [
      'staff addresses without a server',
      { TAVRIN_NOTICE_TO: 'a@club.example' },
      /needs TAVRIN_SMTP_URL/,
    ],
    [
      'a back-office address that is not one',
      { ...smtp, TAVRIN_MAIL_FROM: 'a@club.example', TAVRIN_ADMIN_URL: 'club.example' },
      /TAVRIN_ADMIN_URL must/,
    ],
  ])('refuses %s', (_label, env, message) => {
    expect(() => mailSettings(env)).toThrow(message);
  });
});

describe('TAVRIN_PHONE_COUNTRY_CODE', () => {
  it.each<[string, string | undefined, string | RegExp]>([
    ['unset: the company phone’s own', undefined, '593'],
    ['a code of one digit', '1', '1'],
    ['a code of three digits', '351', '351'],
    ['a "+" in front', '+593', /must be a country code/],
    ['four digits', '5930', /must be a country code/],
    ['a leading zero', '0593', /must be a country code/],
  ])('%s', (_label, code, expected) => {
    const env = code === undefined ? {} : { TAVRIN_PHONE_COUNTRY_CODE: code };
    if (typeof expected === 'string') expect(phoneCountryCode(env)).toBe(expected);
    else expect(() => phoneCountryCode(env)).toThrow(expected);
  });
});
