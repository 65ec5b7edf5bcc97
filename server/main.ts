// Runs the club's back-end: PORT, HOST, TAVRIN_DB and friends (see server/README.md).
// First: refuses a Node that cannot run the back-end before anything loads the native module.
import './config/runtime';
import { createServer } from './app';
import { openDb, redactUrl } from './db/open';
import { startFailureLine } from './core/failures';
import { seedIfEmpty } from './demo/seed';
import {
  adminSettings,
  connectionSettings,
  databaseSettings,
  legacyLogin,
  limitSettings,
  mailSettings,
  metricsSettings,
  phoneCountryCode,
  serverSettings,
  trustedProxies,
} from './config/settings';

/**
 * Settings are read and the database is opened and seeded before the server listens, so no request
 * meets a half-prepared back-end. Any failure on the way rejects and ends in the catch at the
 * bottom.
 */
async function main(): Promise<void> {
  const server = serverSettings();
  const { port: listenPort, host, appDir } = server;
  const origins = new Set([
    `http://localhost:${listenPort}`,
    `http://127.0.0.1:${listenPort}`,
    `http://${host}:${listenPort}`,
    ...server.corsOrigins,
  ]);

  const trustProxy = trustedProxies();
  const limits = limitSettings();
  const connections = connectionSettings();
  const legacy = legacyLogin();
  const mail = mailSettings();
  const countryCode = phoneCountryCode();
  const db = await openDb(databaseSettings());
  const seed = server.seed ? await seedIfEmpty(db, undefined, legacy) : undefined;
  const app = await createServer({
    db,
    appDir,
    logger: server.log,
    trustProxy,
    limits,
    connections,
    corsOrigins: [...origins],
    admin: adminSettings(),
    legacyLogin: legacy,
    metricsFrom: metricsSettings(),
    ...(mail ? { mail } : {}),
    phoneCountryCode: countryCode,
  });
  // Ties the database to the app's life, so `stop` below needs to close only the app.
  app.addHook('onClose', async () => db.close());

  await app.listen({ port: listenPort, host });
  // A wildcard address is no address to open in a browser, so localhost is shown instead. An IPv6
  // host needs brackets before the port: ::1 becomes [::1].
  const shown =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const lines = [
    `Tavrin: back-end listening on http://${shown}:${listenPort}`,
    `  database: ${db.engine === 'postgres' ? 'PostgreSQL ' : ''}${db.where}${seed?.seeded ? ' (filled with the demo catalog just now)' : ''}`,
    // The server's host alone: the address may carry the account's password.
    `  mail: ${mail ? `through ${new URL(mail.url).host}, ${mail.staffTo.length ? `notices of new requests to ${mail.staffTo.join(', ')}` : 'no notices (TAVRIN_NOTICE_TO unset)'}` : 'off (TAVRIN_SMTP_URL unset)'}`,
    `  app: ${app.hasRoute({ method: 'GET', url: '/index.html' }) ? appDir : 'not built (npm start or npm run build first)'}`,
  ];
  if (seed && seed.members.length > 0) {
    lines.push('  demo members (card number / password):');
    for (const m of seed.members) {
      lines.push(
        `    ${m.correo} / ${m.password}  ${m.nombre}, ${m.activo ? 'active until' : 'expired on'} ${m.fechaExpiracion}`,
      );
    }
  }
  lines.push(`  back-office: http://${shown}:${listenPort}/admin`);
  if (seed?.admin) {
    lines.push(
      `  demo administrator: ${seed.admin.email} / ${seed.admin.password}  (one-time password, shown only now: change it at the first sign-in)`,
    );
  }
  console.log(lines.join('\n'));

  let closing = false;
  const stop = (): void => {
    // A second signal while the app is closing is ignored, so the close runs once. The exit code
    // tells whether it succeeded.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The database named by the settings, for the line of a failed start. */
function databaseWhere(): string {
  // Unreadable settings may be the very reason the start failed. Throwing again here would hide
  // the first error, so a general phrase stands in.
  try {
    const settings = databaseSettings();
    return settings.url ? redactUrl(settings.url) : (settings.sqlitePath ?? 'the database');
  } catch {
    return 'the database';
  }
}

// The explicit exit ends the process even if a database connection or a listener is still open.
main().catch((error: unknown) => {
  console.error(startFailureLine(error, databaseWhere()));
  process.exit(1);
});
