// Global set-up of the PostgreSQL project: DATABASE_URL when given, else a throwaway cluster; on
// it, one migrated empty database that every test's database is copied from.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDb } from '../db/open';
import { startCluster } from './pg-cluster';

async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = process.env['DATABASE_URL'] ? undefined : await startCluster();
  const url = cluster?.url ?? (process.env['DATABASE_URL'] as string);
  const template = `tavrin_template_${randomBytes(4).toString('hex')}`;
  await admin(url, `create database ${template}`);
  const address = new URL(url);
  address.pathname = `/${template}`;
  // Every test database is a copy: it records the tests' zone, not this process's.
  const timeZone = project.config.env['TZ'];
  const db = await openDb({ url: address.toString(), poolSize: 1, timeZone });
  await db.close();
  project.provide('postgresUrl', url);
  project.provide('postgresTemplate', template);
  return async () => {
    if (cluster) return cluster.stop();
    await admin(url, `drop database ${template} with (force)`);
  };
}
