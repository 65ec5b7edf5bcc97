// Runs a command under the Node this project needs: the one running this script when it fits
// `engines`, otherwise a copy of the pinned release taken from the npm registry into .tools/.
// Usage: node scripts/node.mjs <command> [args...]   (a leading "node" means that Node itself)
//        node scripts/node.mjs --ensure              (only fetch the pinned copy when needed)
// Written for old Nodes too: it is what runs when the machine's own Node is too old.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The release fetched when the machine's Node does not fit; keep it inside `engines`. */
export const PINNED_NODE = '24.24.0';

/** Mirrors package.json's `engines.node` (`^24.15.0 || >=26`), checked against it by a test. */
export function fitsEngines(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return (major === 24 && minor >= 15) || major >= 26;
}

/** The registry package holding Node's binary for this platform, and the binary inside it. */
export function nodePackage(platform = process.platform, arch = process.arch) {
  const name = `node-${platform === 'win32' ? 'win' : platform}-${arch}`;
  const binary = platform === 'win32' ? 'bin/node.exe' : 'bin/node';
  return { name, binary };
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function pinnedFolder() {
  return join(root, '.tools', `node-${PINNED_NODE}-${process.platform}-${process.arch}`);
}

function pinnedBinary() {
  const { name, binary } = nodePackage();
  return join(pinnedFolder(), 'node_modules', name, binary);
}

/** Fetches the pinned Node once; a half-finished fetch never counts, as it is renamed into place last. */
function ensurePinned() {
  const binary = pinnedBinary();
  if (existsSync(binary)) return binary;
  const { name } = nodePackage();
  const folder = pinnedFolder();
  const partial = `${folder}.partial-${process.pid}`;
  mkdirSync(partial, { recursive: true });
  console.error(
    `Node ${process.versions.node} is outside this project's range: fetching Node ${PINNED_NODE} (${name}) into .tools/`,
  );
  const npm = process.env.npm_execpath;
  const [command, args] = npm?.endsWith('.js')
    ? [process.execPath, [npm]]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  const fetched = spawnSync(
    command,
    [
      ...args,
      'install',
      '--prefix',
      partial,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `${name}@${PINNED_NODE}`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], shell: process.platform === 'win32' },
  );
  if (fetched.status !== 0) {
    rmSync(partial, { recursive: true, force: true });
    console.error(
      `Could not fetch Node ${PINNED_NODE}: install Node ${PINNED_NODE} (or any 24.15+ or 26+) and run again.`,
    );
    process.exit(1);
  }
  if (existsSync(binary)) {
    rmSync(partial, { recursive: true, force: true }); // another run finished first
  } else {
    renameSync(partial, folder);
  }
  return binary;
}

function main(argv) {
  if (fitsEngines(process.versions.node)) {
    if (argv[0] === '--ensure') return Promise.resolve(0);
    return run(process.execPath, argv, process.env);
  }
  const binary = ensurePinned();
  if (argv[0] === '--ensure') return Promise.resolve(0);
  const bin = dirname(binary);
  // First on PATH, so every `node`, `npm`, `npx` and tool shebang below this command uses it;
  // native modules compiled below it get its headers.
  const env = {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    npm_config_nodedir: dirname(bin),
    npm_node_execpath: binary,
  };
  return run(binary, argv, env);
}

function run(node, argv, env) {
  if (argv.length === 0) {
    console.error('usage: node scripts/node.mjs <command> [args...]');
    return Promise.resolve(2);
  }
  const [command, ...args] = argv[0] === 'node' ? [node, ...argv.slice(1)] : argv;
  const child = spawn(command, args, {
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  // A stop sent to this process alone (npm passes SIGTERM on) reaches the command too.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => child.kill(signal));
  return new Promise((done) => {
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      done(1);
    });
    child.on('exit', (code, signal) =>
      done(code ?? (signal ? 128 + (osConstants.signals[signal] ?? 0) : 1)),
    );
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
