// The back-end suite runs once per engine: SQLite always, PostgreSQL on a throwaway cluster (or
// DATABASE_URL). Without PostgreSQL the run says what to install; in CI it fails instead.
import { defineConfig } from 'vitest/config';
import { POSTGRES_MISSING, findPostgresBin } from './testing/pg-cluster';

const reportDir = process.env['TAVRIN_REPORT_DIR'] ?? '.ci-reports';
const postgres = Boolean(process.env['DATABASE_URL'] || findPostgresBin());
if (!postgres) {
  if (process.env['CI'] === 'true') throw new Error(POSTGRES_MISSING);
  console.warn(`\n*** Only SQLite is tested in this run. ***\n${POSTGRES_MISSING}\n`);
}

/** Files whose subject exists on one engine only. */
const ONLY: Record<string, 'sqlite' | 'postgres'> = {
  'server/db/migrate-existing.test.ts': 'sqlite',
  'server/phone/instances.test.ts': 'postgres',
  'server/db/outage.test.ts': 'postgres',
  'server/site/nginx.test.ts': 'postgres',
  'server/config/settings.test.ts': 'sqlite',
  'scripts/node.test.ts': 'sqlite',
  // Both projects syncing the same native folders at once overwrite each other's copies.
  'scripts/native.test.ts': 'sqlite',
  'server/connections.test.ts': 'sqlite',
  'server/start.test.ts': 'sqlite',
  'server/admin/write-lock.test.ts': 'sqlite',
  'server/admin/kit/form.test.ts': 'sqlite',
  'server/admin/kit/paging.test.ts': 'sqlite',
  'server/admin/kit/dates.test.ts': 'sqlite',
  'server/admin/kit/periods.test.ts': 'sqlite',
  'server/admin/kit/history.test.ts': 'sqlite',
};
const files = ['server/**/*.test.ts', 'scripts/**/*.test.ts'];

const engines = postgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

/** Says it again after the summary, where it is seen. */
const missingReminder = {
  onTestRunEnd: () => {
    if (!postgres) console.warn(`\n*** PostgreSQL was not tested. ***\n${POSTGRES_MISSING}\n`);
  },
};

export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', ['json', { outputFile: `${reportDir}/server.json` }], missingReminder],
    projects: engines.map((engine) => ({
      extends: true,
      test: {
        name: engine,
        include: files,
        exclude: Object.entries(ONLY)
          .filter(([, only]) => only !== engine)
          .map(([file]) => file),
        // A zone other than the machine's, as the phones' zone usually is.
        env: { TAVRIN_TEST_ENGINE: engine, TZ: 'America/Guayaquil' },
        globalSetup: engine === 'postgres' ? ['server/testing/postgres-setup.ts'] : [],
      },
    })),
  },
});
