import { defineConfig } from 'vitest/config';

const reportDir = process.env['TAVRIN_REPORT_DIR'] ?? '.ci-reports';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
    reporters: ['default', ['json', { outputFile: `${reportDir}/server.json` }]],
  },
});
