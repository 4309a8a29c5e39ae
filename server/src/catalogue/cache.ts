import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../accounts';
import type { Db } from '../db';
import { stmt } from './statements';

// Replies that depend only on the catalogue (and the host the URLs are written
// for) are built once per catalogue version. The version is one indexed read,
// far cheaper than the joins and the JSON writing it saves.

type Entry = { version: number; body: Buffer | null };

const MAX_ENTRIES = 256;
const caches = new WeakMap<Db, Map<string, Entry>>();

export function catalogueVersion(db: Db): number {
  return (stmt(db, 'SELECT n FROM catalogue_version WHERE id = 1').get() as { n: number }).n;
}

/**
 * The JSON for `key` as UTF-8 bytes (encoded once, not per reply), built by `build` when the
 * catalogue changed since it was last built; null when `build` answers null.
 */
export function cachedJson(
  db: Db,
  request: FastifyRequest,
  key: string,
  build: () => unknown,
): Buffer | null {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  // Pictures are absolute URLs for the asking host, so the host is part of the key.
  const id = `${absoluteUrl(request, '/')}\n${key}`;
  const version = catalogueVersion(db);
  const hit = cache.get(id);
  if (hit && hit.version === version) return hit.body;
  const built = build();
  const body = built === null ? null : Buffer.from(JSON.stringify(built));
  cache.delete(id);
  cache.set(id, { version, body });
  // Host names come from requests; the oldest entries go so no client can grow this without bound.
  while (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  return body;
}
