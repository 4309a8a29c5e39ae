import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../accounts';
import type { Db } from '../db';
import { stmt } from './statements';

// Replies that depend only on the catalogue (and the public base the URLs are
// written on) are built once per catalogue version. The version is one indexed read,
// far cheaper than the joins and the JSON writing it saves.
//
// The whole catalogue is kept, not a recent few: listeners spread over every
// season, and a reply built again costs several times one answered from here.
// What bounds it is the catalogue itself (only replies that exist are kept, so
// made-up ids add nothing) and the number of bases, which come from settings,
// never from a request's Host header.

type Entry = { version: number; body: Buffer };

const MAX_HOSTS = 8;
const caches = new WeakMap<Db, Map<string, Map<string, Entry>>>();

export function catalogueVersion(db: Db): number {
  return (stmt(db, 'SELECT n FROM catalogue_version WHERE id = 1').get() as { n: number }).n;
}

function repliesFor(db: Db, host: string): Map<string, Entry> {
  let hosts = caches.get(db);
  if (!hosts) {
    hosts = new Map();
    caches.set(db, hosts);
  }
  let replies = hosts.get(host);
  if (!replies) {
    replies = new Map();
    hosts.set(host, replies);
    // Servers with other bases may share a database; the base asked about longest ago goes.
    while (hosts.size > MAX_HOSTS) hosts.delete(hosts.keys().next().value as string);
  }
  return replies;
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
  // Pictures are absolute URLs on the public base, so each base has replies of its own.
  const replies = repliesFor(db, absoluteUrl(request, '/'));
  const version = catalogueVersion(db);
  const hit = replies.get(key);
  if (hit && hit.version === version) return hit.body;
  const built = build();
  if (built === null) {
    replies.delete(key);
    return null;
  }
  const body = Buffer.from(JSON.stringify(built));
  replies.set(key, { version, body });
  return body;
}
