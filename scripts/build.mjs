// Builds the app. The back-end base address and the company's web site are build settings:
// API_URL and SITE_URL from the environment, else the demo back-end's address and the placeholder site.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const DEMO_URL = 'http://localhost:8100';
const SITE_PLACEHOLDER = 'https://www.tavrin.example';

/** A base address is a scheme and a host (with an optional port): no path, no trailing slash. */
export function checkBaseUrl(name, value) {
  const ok =
    /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(value) ||
    /^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(value);
  if (!ok) {
    throw new Error(
      `${name} must be a scheme and a host without path or trailing slash, such as https://api.example.org (got "${value}")`,
    );
  }
  return value;
}

export function build({
  apiUrl = process.env.API_URL || DEMO_URL,
  siteUrl = process.env.SITE_URL || SITE_PLACEHOLDER,
  outputPath = 'dist/tavrin',
  extraArgs = [],
} = {}) {
  checkBaseUrl('API_URL', apiUrl);
  checkBaseUrl('SITE_URL', siteUrl);
  const args = ['ng', 'build', '--define', `TAVRIN_API_URL=${JSON.stringify(apiUrl)}`];
  args.push('--define', `TAVRIN_SITE_URL=${JSON.stringify(siteUrl)}`);
  args.push('--output-path', outputPath, ...extraArgs);
  run('npx', args);
  const dir = `${outputPath}/browser`;
  const indexPath = `${dir}/index.html`;
  writeFileSync(
    indexPath,
    stylesAfterSplash(addContentSecurityPolicy(readFileSync(indexPath, 'utf8'), apiUrl)),
  );
  if (existsSync(`${dir}/ngsw.json`)) run('npx', ['ngsw-config', dir, 'ngsw-config.json']);
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) throw new Error(`${command} ${args[0]} failed (exit ${result.status})`);
}

/** The policy of the built app: its own code, styles and pictures, data: pictures, and the back-end. */
export function contentSecurityPolicy(apiUrl) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI components set inline styles and style elements of their own.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${apiUrl}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy into the built page. */
export function addContentSecurityPolicy(html, apiUrl) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(apiUrl)}">`;
  return html
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
    .replace(/<meta charset="utf-8"\s*\/?>/, (charset) => `${charset}${meta}`);
}

/**
 * Moves the stylesheets from the head to the end of the body: the browser paints the splash
 * above them without waiting for them, and nothing else shows before the scripts run.
 */
export function stylesAfterSplash(html) {
  const sheets = [];
  const head = html.replace(/<link rel="stylesheet"[^>]*>/g, (link) => {
    sheets.push(link);
    return '';
  });
  return sheets.length ? head.replace('</body>', `${sheets.join('')}</body>`) : html;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const args = process.argv.slice(2);
    const at = args.indexOf('--output-path');
    const outputPath = at >= 0 ? args.splice(at, 2)[1] : undefined;
    build({ extraArgs: args, ...(outputPath ? { outputPath } : {}) });
  } catch (error) {
    console.error(`Build stopped: ${error.message}`);
    process.exit(1);
  }
}
