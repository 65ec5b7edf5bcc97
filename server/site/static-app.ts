// The built app at "/", or a page saying how to build it.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { noAppPage } from './pages';
import { sendPage } from './company-pages';

/**
 * The app may not be framed by another site (clickjacking), a file is never read as another type,
 * and no address of the app goes out to the sites it links to.
 */
export const APP_FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
} as const;

/** The build's own outputs carry an 8-character hash of their content, in either case. */
const HASHED = /^(chunk|main|polyfills|styles)-[A-Za-z0-9_-]{8}\.(js|css)$/;

const staticApp: FastifyPluginAsync<{ appDir?: string }> = async (app, { appDir }) => {
  const root =
    appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : undefined;
  if (!root) {
    app.get('/', async (_request, reply) => sendPage(reply, 200, noAppPage()));
    return;
  }
  // One route per built file (no wildcard), so single-segment business pages do not hide them.
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const hashed = HASHED.test(path.basename(filePath));
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      for (const [name, value] of Object.entries(APP_FILE_HEADERS)) reply.header(name, value);
    },
  });
};

export default staticApp;
