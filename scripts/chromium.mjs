// The Chromium that the browser tests and the benchmarks drive: CHROME_PATH, then the system's,
// then Playwright's own where it has been installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const INSTALL_HINT =
  'No Chromium for the browser tests: install one (on Debian: apt-get install -y chromium) or set CHROME_PATH to its binary.';

function onPath(name) {
  try {
    return (
      execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() || undefined
    );
  } catch {
    return undefined; // not on PATH
  }
}

function playwrightOwn() {
  try {
    const path = chromium.executablePath();
    return path && existsSync(path) ? path : undefined;
  } catch {
    return undefined; // Playwright knows no browser build for this platform
  }
}

/** The first Chromium found, or undefined. A CHROME_PATH that names nothing is an error. */
export function findChromium(env = process.env) {
  const configured = env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH names no file: ${configured}`);
    return configured;
  }
  for (const name of SYSTEM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return playwrightOwn();
}

/**
 * A Chromium, installing Playwright's own when none is found; sets CHROME_PATH for what runs next.
 * Stops the process with one line saying what to install when there is none to be had.
 */
export function requireChromium() {
  let found;
  try {
    found = findChromium();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  if (!found) {
    console.error("No Chromium found: trying Playwright's own (npx playwright install chromium)");
    const install = spawnSync('npx', ['playwright', 'install', 'chromium'], {
      stdio: ['ignore', 'ignore', 'ignore'],
      timeout: 180_000,
    });
    found = install.status === 0 ? playwrightOwn() : undefined;
  }
  if (!found) {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
  process.env.CHROME_PATH = found;
  return found;
}
