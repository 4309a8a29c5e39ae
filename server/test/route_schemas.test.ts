import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyPluginAsync, RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config';
import { buildTestApp, testConfig } from '../src/testing';

interface Registered {
  route: string;
  methods: string[];
  url: string;
  schema: RouteOptions['schema'];
  handler: RouteOptions['handler'];
}

/**
 * Files served as they are, which read their own paths: uploads, the built app and studio (their
 * files, index pages and, before a build, the page saying so), and CORS preflights.
 */
const files = new Set([
  'HEAD,GET /uploads/*',
  'HEAD,GET /app/*',
  'GET /app/',
  'GET /app/*',
  'HEAD,GET /studio/*',
  'GET /studio/',
  'GET /studio/*',
  'OPTIONS *',
]);

/**
 * Routes whose successful reply is not JSON, so no response schema writes it. Each is named with
 * what it answers instead.
 */
const notJson = new Set([
  // The sign-up confirmation page is HTML.
  'GET /Register/confirm',
  // HLS playlists and segments, downloads of a whole episode.
  'GET /live/:file',
  'GET /live/:episodeId/:segment',
  // Pictures: catalogue images, their resized variants, the sandbox's profile pictures.
  'GET /image/*',
  'GET /picture/:width/*',
  'GET /sandbox/graph/:id/picture',
  // Redirects to the app and the studio.
  'GET /',
  'GET /app',
  'GET /studio',
  // The store files are JSON of each platform's packs, the other static files HTML pages.
  'GET /static/:name',
  // A spreadsheet of sales.
  'GET /studio/api/finance/export.csv',
  // Resumable uploads: the upload server answers them itself.
  'POST,HEAD,PATCH,DELETE /studio/api/uploads',
  'POST,HEAD,PATCH,DELETE /studio/api/uploads/*',
  // Sent as the bytes the catalogue cache keeps, serialised (and compressed) once per catalogue
  // version: a response schema would never write them.
  'GET /MainMenu',
  'GET /SeasonInfo/:id',
]);

/** Routes whose body is not JSON, or that take none. */
const notJsonBody = new Set([
  // Multipart forms of one picture each, read part by part by their handlers.
  'POST /Account/upload/image',
  'POST /studio/api/seasons/:id/cover',
  'POST /studio/api/people/:id/picture',
  'POST /studio/api/banners/:id/picture',
  // The upload's bytes, streamed to the file store.
  'POST,HEAD,PATCH,DELETE /studio/api/uploads',
  'POST,HEAD,PATCH,DELETE /studio/api/uploads/*',
  // The payment notice's bytes exactly as sent, which its signature covers.
  'POST /StoreWeb/webhook',
  // POSTs of the app's contract that carry nothing: the path says it all.
  'POST /ChaseDrama/recently-listened',
  'POST /TrackAudio/:seasonId',
  'POST /UserPurchases/:seasonId/:osType',
]);

function collector(into: Registered[]): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => {
    app.addHook('onRoute', (route: RouteOptions) => {
      const methods = [route.method].flat().map(String);
      into.push({
        route: `${methods.join(',')} ${route.url}`,
        methods,
        url: route.url,
        schema: route.schema,
        handler: route.handler,
      });
    });
  };
  // Seen from the root, so it hears of the routes every plugin adds.
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}

/** Every route of an app built on `overrides`, HEAD twins of GET routes left out. */
async function routesOf(overrides: Partial<Config>): Promise<Registered[]> {
  const routes: Registered[] = [];
  const t = await buildTestApp(overrides, { plugins: [collector(routes)] });
  await t.close();
  const gets = new Set(routes.filter((r) => r.methods.includes('GET')).map((r) => r.url));
  return routes.filter((r) => !(r.route === `HEAD ${r.url}` && gets.has(r.url)));
}

/** Settings under which the store notification receivers exist (nothing is called at start). */
function withStores(): Partial<Config> {
  const { providers } = testConfig();
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    providers: {
      ...providers,
      googlePlay: {
        packageName: 'app.tavelovazav',
        clientEmail: 'play@tavelovazav.test',
        privateKey,
        tokenUrl: 'http://127.0.0.1:9/token',
        apiUrl: 'http://127.0.0.1:9',
        voidedCheckMs: 3_600_000,
      },
      playNotifications: {
        audience: 'https://api.tavelovazav.test/StoreNotifications/google-play',
        serviceAccount: 'push@tavelovazav.test',
        jwksUrl: 'http://127.0.0.1:9/certs',
      },
      appStore: {
        bundleId: 'app.tavelovazav',
        environment: 'Sandbox',
        appAppleId: undefined,
        rootCertificates: [],
        onlineChecks: false,
      },
    },
  };
}

/** What a route reads that its schema leaves out. */
function gaps(route: Registered): string[] {
  const schema = route.schema ?? {};
  const missing: string[] = [];
  if (files.has(route.route)) return missing;
  if (/[:*]/.test(route.url) && schema.params === undefined) missing.push('params');
  if (
    route.methods.some((m) => ['POST', 'PUT', 'PATCH'].includes(m)) &&
    !notJsonBody.has(route.route) &&
    schema.body === undefined
  )
    missing.push('body');
  // A handler that reads the query by name; one reading it through a helper is caught by review.
  if (/\w\.query\b/.test(String(route.handler)) && schema.querystring === undefined)
    missing.push('querystring');
  const replies = (schema.response ?? {}) as Record<string, unknown>;
  if (!notJson.has(route.route) && !Object.keys(replies).some((code) => /^2/.test(code)))
    missing.push('response');
  return missing;
}

describe('route schemas', () => {
  let routes: Registered[];
  beforeAll(async () => {
    // Built and not built: the app's and the studio's files have other routes in each case.
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-built-'));
    fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html>');
    const missing = path.join(built, 'missing');
    try {
      routes = [
        ...(await routesOf({ appDist: missing, studioDist: missing })),
        ...(await routesOf({ ...withStores(), appDist: built, studioDist: built })),
      ];
    } finally {
      fs.rmSync(built, { recursive: true, force: true });
    }
  });

  it('declare what every route reads and every JSON reply', () => {
    const names = new Set(routes.map((r) => r.route));
    for (const expected of ['POST /StoreNotifications/google-play', 'GET /studio/api/staff'])
      expect(names).toContain(expected);
    const missing = [...new Map(routes.map((r) => [r.route, gaps(r)])).entries()].filter(
      ([, parts]) => parts.length > 0,
    );
    expect(Object.fromEntries(missing)).toEqual({});
  });

  it('keep no exception for a route that is gone', () => {
    const names = new Set(routes.map((r) => r.route));
    expect([...files, ...notJson, ...notJsonBody].filter((route) => !names.has(route))).toEqual([]);
  });
});
