/*
 * Serves uploaded pictures from the data directory and a single-page app whose shell answers page
 * addresses under /app/ that match no file. The root and the bare /app redirect to /app/. Whether
 * static files or a catch-all stand behind /app/ is settled once, while the plugin registers, but
 * the shell is read from disk anew on each request.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

const missingPage =
  '<!doctype html><meta charset="utf-8"><title>TaveloVazav</title>' +
  '<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) at the repository root, then reload.</p>';

/** The built app under /app/, with index.html for the app's own client-side routes; uploads under /uploads/. */
export async function webApp(app: FastifyInstance): Promise<void> {
  const dist = app.config.appDist;
  const indexFile = path.join(dist, 'index.html');

  app.get('/', (_request, reply) => reply.redirect('/app/'));
  app.get('/app', (_request, reply) => reply.redirect('/app/'));

  await app.register(fastifyStatic, {
    root: path.join(app.config.dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });

  await app.register(
    async (scope) => {
      const sendIndex = (_request: FastifyRequest, reply: FastifyReply) => {
        if (!fs.existsSync(indexFile))
          return reply.code(503).type('text/html; charset=utf-8').send(missingPage);
        // With no-cache a browser must revalidate its copy before reuse, so a new build shows up
        // on the next load.
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(fs.readFileSync(indexFile));
      };
      if (fs.existsSync(indexFile)) {
        await scope.register(fastifyStatic, {
          root: dist,
          prefix: '/',
          decorateReply: false,
          index: false,
        });
        scope.get('/', { prefixTrailingSlash: 'slash' }, sendIndex);
      } else {
        scope.get('/*', sendIndex);
      }
      // Missing files under /app/ are the app's own routes: answer the shell and let it route.
      scope.setNotFoundHandler((request, reply) => {
        // The query is cut off first, so /app/season/2?f=a.js still counts as a page. An absent
        // /app/main.js gets a 404 instead of HTML that a script tag would fail to parse.
        const wantsPage = request.method === 'GET' && !path.extname(request.url.split('?')[0]);
        if (wantsPage) return sendIndex(request, reply);
        return reply.code(404).send({ status: 'Error', message: '找不到資源', data: null });
      });
    },
    { prefix: '/app' },
  );
}
