// The built app at "/", or a page saying how to build it.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { noAppPage } from '../pages';
import { sendPage } from './company-pages';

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
      const hashed = /-[A-Z0-9]{8,}\.(js|css)$/.test(filePath);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};

export default staticApp;
