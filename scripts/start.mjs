// npm start: builds the app against this machine's back-end, then runs the back-end, which serves
// the app, seeds an empty database and prints the demo members. Installs nothing.
import { spawn } from 'node:child_process';
import { build } from './build.mjs';

const port = process.env.PORT || '8100';
const origin = `http://localhost:${port}`;

if (process.env.SKIP_BUILD === '1') {
  console.log('SKIP_BUILD=1: serving the app as last built');
} else {
  try {
    // The company's pages the app links to are served by the same back-end.
    build({ apiUrl: origin, siteUrl: origin });
  } catch (error) {
    console.error(`npm start: ${error.message}`);
    process.exit(1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
