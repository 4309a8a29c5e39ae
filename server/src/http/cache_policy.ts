import type { FastifyInstance } from 'fastify';

/**
 * Routes whose replies belong to one account or carry a token: nothing on the way (a proxy, the
 * browser's disk cache, a shared device) may keep a copy. Matched on whole path segments.
 */
export const privatePrefixes = [
  '/Account',
  '/ChaseDrama',
  '/EpisodeInfo',
  '/Login',
  '/Otp',
  '/PlaybackHistory',
  '/PlaybackPositions',
  '/PlaybackSpeed',
  '/Register',
  '/StoreIap',
  '/TrackAudio',
  '/UserPurchases',
  '/dev',
  '/sandbox/identity',
  '/sandbox/store',
  '/sandbox/graph/v2.12',
] as const;

function isPrivate(url: string): boolean {
  const pathname = url.split('?', 1)[0];
  return privatePrefixes.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** Marks private replies `no-store` before their handler runs; errors keep the mark too. */
export function privateReplies(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (isPrivate(request.url)) reply.header('cache-control', 'no-store');
    done();
  });
}

export const immutable = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';
/** Unhashed app pictures: a week, so an app started without network still draws its own images. */
export const appPictures = 'public, max-age=604800';

/**
 * Cache-Control of a file of the built app, by its path below the app's base. Hashed names never
 * change content; the document, the manifest and the service worker name everything else and are
 * checked on every start, so a new version is seen at once.
 */
export function appFileCacheControl(relative: string): string {
  if (relative.startsWith('assets/')) return immutable;
  if (relative.startsWith('icons/') || relative.startsWith('image/')) return appPictures;
  return revalidate;
}
