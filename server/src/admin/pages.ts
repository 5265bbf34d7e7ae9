import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { clientCacheControl } from '../app.js';
import type { Config } from '../config.js';

/** Where the console's pages are served; its JSON API sits under `${CONSOLE_PAGES}/api`. */
export const CONSOLE_PAGES = '/admin';

/**
 * The console's built pages (client/dist/admin) at /admin/. The console routes in the
 * browser, so any other address under /admin/ (a reload on /admin/questions) gets its
 * page too — except a missing built file, which stays a 404 rather than a page in place
 * of a script.
 */
export async function serveConsolePages(app: FastifyInstance, config: Config): Promise<void> {
  const root = config.CLIENT_DIR ? path.resolve(config.CLIENT_DIR, 'admin') : '';
  if (!root || !fs.existsSync(path.join(root, 'index.html'))) return;

  await app.register(
    async (pages) => {
      await pages.register(fastifyStatic, {
        root,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => res.setHeader('cache-control', clientCacheControl(file)),
      });
      pages.setNotFoundHandler((request, reply) => {
        const pathname = request.url.split('?')[0]!;
        // The wildcard above matches the API's unknown paths too: they keep the API's reply.
        if (pathname.startsWith(`${CONSOLE_PAGES}/api/`)) return reply.code(404).send({ error: '没有这个地址' });
        if ((request.method !== 'GET' && request.method !== 'HEAD') || pathname.startsWith(`${CONSOLE_PAGES}/assets/`)) {
          return reply.code(404).type('text/plain; charset=utf-8').send('没有这个地址');
        }
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      });
      pages.get('', (_request, reply) => reply.redirect(`${CONSOLE_PAGES}/`));
    },
    { prefix: CONSOLE_PAGES },
  );
}
