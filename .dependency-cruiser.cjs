// Import rules, checked in the lint step: no circle between files or folders, and the app's
// folders in layers, each importing only those below it:
//   foundation < session < store < screens
// (StorageService, in store, is the front for the session's operations, so session sits below store.)
// Test files are left out: nothing imports one, so none can close a circle, and each may reach
// across the layers it tests.
const app = (folder) => `^src/app/${folder}/`;

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'no-folder-circular',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'foundation-is-the-bottom',
      severity: 'error',
      from: { path: app('foundation') },
      to: { path: '^src/app/(session|store|screens)/' },
    },
    {
      name: 'session-below-store',
      severity: 'error',
      from: { path: app('session') },
      to: { path: '^src/app/(store|screens)/' },
    },
    {
      name: 'store-below-screens',
      severity: 'error',
      from: { path: app('store') },
      to: { path: app('screens') },
    },
    {
      name: 'only-screens-import-screens',
      comment: 'The start-up file bootstraps the shell; nothing else outside screens opens one.',
      severity: 'error',
      from: { pathNot: ['^src/app/screens/', '^src/main\\.ts$'] },
      to: { path: app('screens') },
    },
    {
      name: 'app-without-test-doubles',
      severity: 'error',
      from: { path: ['^src/app/', '^src/main\\.ts$'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'wire-stands-alone',
      comment:
        'The wire module is read by the app, the back-end and their tests; it reads nothing.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { pathNot: '^shared/' },
    },
    {
      name: 'server-without-test-helpers',
      comment:
        'Test helpers, the throwaway cluster and the load generators serve tests and benchmarks only.',
      severity: 'error',
      from: { path: '^server/', pathNot: ['^server/testing/', '^server/vitest\\.config\\.ts$'] },
      to: { path: '^server/testing/' },
    },
    {
      name: 'back-office-through-the-assembly',
      comment:
        'The back-office is one plugin: only the assembly registers it; nothing below reads its code.',
      severity: 'error',
      from: {
        path: '^server/',
        pathNot: ['^server/admin/', '^server/app\\.ts$', '^server/testing/'],
      },
      to: { path: '^server/admin/' },
    },
    {
      name: 'back-end-apart-from-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.app.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.ts$', '^src/test-setup\\.ts$'] },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js', '.json'] },
  },
};
