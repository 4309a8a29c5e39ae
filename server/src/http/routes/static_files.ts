import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure, messages, ok } from '../envelope';
import type { StorePlatform } from '../../domain/ledger';
import { serverDir } from '../../server_folder';
import { texts } from '../schemas';

const pagesDir = path.join(serverDir, 'static');

// A fixed list, read once: a requested name is looked up, never joined to a path.
const PAGES = [
  'terms-of-use.html',
  'privacy-policy.html',
  'account-deletion.html',
  'purchase-notes-android.html',
  'purchase-notes-ios.html',
];
const STORE_FILES: Record<string, StorePlatform> = {
  'android-iap.json': 'Android',
  'ios-iap.json': 'iOS',
};

const staticRoutes: FastifyPluginAsync = async (app) => {
  // The pages share one stylesheet, kept in its own file and written into each page, so a page opened
  // in the app's web view is complete in one request.
  const style = fs.readFileSync(path.join(pagesDir, 'page.css'), 'utf8');
  const inlined = `<style>\n${style.replace(/^(?=.)/gm, '      ')}    </style>`;
  const pages = new Map(
    PAGES.map((name) => [
      name,
      fs
        .readFileSync(path.join(pagesDir, name), 'utf8')
        .replace('<link rel="stylesheet" href="page.css" />', () => inlined),
    ]),
  );

  // Store files are JSON and the rest pages, so the reply has no one schema.
  app.get<{ Params: { name: string } }>(
    '/static/:name',
    { schema: { params: texts(['name']) } },
    async (request, reply) => {
      const { name } = request.params;
      const platform = STORE_FILES[name];
      if (Object.hasOwn(STORE_FILES, name)) {
        // Written from the same table that prices verified purchases, so the two never disagree.
        const packs = await app.ledgerRepository.coinPacks(platform);
        return reply
          .header('cache-control', 'no-cache')
          .send(ok({ count: packs.length, data: packs }));
      }
      const page = pages.get(name);
      if (page === undefined) throw new HttpFailure(404, messages.notFound);
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    },
  );
};

export default staticRoutes;
