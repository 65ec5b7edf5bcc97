import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactUrl } from './db';
import { databaseSettings, trustedProxies } from './settings';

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

  it.each(['true', '-1', '1.5', '99'])('refuses %s', (text) => {
    expect(() => trustedProxies({ TAVRIN_TRUST_PROXY: text })).toThrow(/TAVRIN_TRUST_PROXY/);
  });
});
