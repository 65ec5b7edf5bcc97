// The database settings that the server and the catalog loader read from the environment.
import path from 'node:path';
import { isPostgresUrl, type DbOptions } from './db';

function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  return value;
}

/** DATABASE_URL (PostgreSQL) when set, else the SQLite file TAVRIN_DB. */
export function databaseSettings(env: NodeJS.ProcessEnv = process.env): DbOptions {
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

/** TAVRIN_TRUST_PROXY: how many reverse proxies stand before the server (0: none). */
export function trustedProxies(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['TAVRIN_TRUST_PROXY'];
  return text ? whole('TAVRIN_TRUST_PROXY', text, 0, 10) : 0;
}

export function port(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['PORT'] ?? '8100';
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535)
    throw new Error(`PORT must be a port number (got "${text}")`);
  return value;
}
