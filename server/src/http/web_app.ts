import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { appFileCacheControl, revalidate } from './cache_policy';

const missingPage =
  '<!doctype html><meta charset="utf-8"><title>TaveloVazav</title>' +
  '<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) at the repository root, then reload.</p>';

/**
 * The built app under /app/, with index.html for the app's own client-side routes; uploads under
 * /uploads/. Source maps are answered only when the settings ask for them.
 */
export async function webApp(app: FastifyInstance): Promise<void> {
  const dist = app.config.appDist;
  const indexFile = path.join(dist, 'index.html');

  app.get('/', (_request, reply) => reply.redirect('/app/'));
  app.get('/app', (_request, reply) => reply.redirect('/app/'));

  // The same folder the upload routes write through, so what is served is what they kept.
  await app.register(fastifyStatic, {
    root: app.uploadFiles.root,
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
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', revalidate)
          .send(fs.readFileSync(indexFile));
      };
      if (fs.existsSync(indexFile)) {
        const serveSourceMaps = app.config.serveSourceMaps;
        // Hashed files are never asked for again, so what a revalidation would compare is dead weight.
        scope.addHook('onSend', async (request, reply) => {
          if (!request.url.startsWith('/app/assets/')) return;
          reply.removeHeader('etag');
          reply.removeHeader('last-modified');
        });
        await scope.register(fastifyStatic, {
          root: dist,
          prefix: '/',
          decorateReply: false,
          index: false,
          // The build writes brotli and gzip copies next to each file; the client's best one is sent.
          preCompressed: true,
          // The copies are only ever sent as an encoding of their file, never as files of their own.
          allowedPath: (pathName) =>
            !/\.(?:br|gz)$/.test(pathName) && (serveSourceMaps || !pathName.endsWith('.map')),
          cacheControl: false,
          setHeaders: (reply) => {
            const relative = reply.request.url.split('?', 1)[0].replace(/^\/app\//, '');
            reply.header('cache-control', appFileCacheControl(relative));
          },
        });
        scope.get('/', { prefixTrailingSlash: 'slash' }, sendIndex);
      } else {
        scope.get('/*', sendIndex);
      }
      // Missing files under /app/ are the app's own routes: answer the shell and let it route.
      scope.setNotFoundHandler((request, reply) => {
        const wantsPage = request.method === 'GET' && !path.extname(request.url.split('?')[0]);
        if (wantsPage) return sendIndex(request, reply);
        return reply.code(404).send({ status: 'Error', message: '找不到資源', data: null });
      });
    },
    { prefix: '/app' },
  );
}
