// Imported first by every command that opens the database: a Node outside the project's range, or
// a native SQLite module built for another Node, stops the start with one line instead of a crash
// without a word (better-sqlite3's binary can end the process with a segmentation fault).
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

interface Engines {
  name: string;
  range: string;
}

function enginesOf(packageJson: string): Engines {
  const parsed = JSON.parse(fs.readFileSync(packageJson, 'utf8')) as {
    name: string;
    engines?: { node?: string };
  };
  return { name: parsed.name, range: parsed.engines?.node ?? '*' };
}

/** What keeps this Node from running the back-end, in one line; undefined when nothing does. */
export function runtimeProblem(node = process.versions.node): string | undefined {
  const root = path.resolve(__dirname, '..', '..');
  const needs = [
    enginesOf(path.join(root, 'package.json')),
    enginesOf(require.resolve('better-sqlite3/package.json')),
  ];
  for (const { name, range } of needs)
    if (!semver.satisfies(node, range))
      return `Node ${node} cannot run the back-end: ${name} needs Node ${range}; start it with npm run serve (the project's pinned Node), or install a Node in that range`;
  try {
    // Loads the native module now: one built for another Node throws here.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
    new SQLite(':memory:').close();
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    return `the SQLite module does not fit Node ${node} (${first}); run npm ci (or npm rebuild better-sqlite3) with this Node`;
  }
  return undefined;
}

const problem = runtimeProblem();
if (problem) {
  console.error(`Tavrin: ${problem}`);
  process.exit(1);
}
