import type { FastifyReply, FastifyRequest } from 'fastify';
import zlib from 'node:zlib';
import { absoluteUrl } from '../accounts';
import type { CatalogueRepository } from '../repositories/catalogue';

// Replies that depend only on the catalogue (and the public base the URLs are
// written on) are built once per catalogue version, encoded once and compressed
// once per encoding a client takes; a cached read then costs no JSON, no
// compression and, most of the time, no database read at all.
//
// The version is read again at most once per `catalogueRecheckMs`: the catalogue
// changes seldom (an import, an edit), other server processes may make the change,
// and one indexed read per reply cost more than the rest of a cached read. A change
// is therefore seen within that bound, by every process.
//
// The whole catalogue is kept, not a recent few: listeners spread over every
// season, and a reply built again costs several times one answered from here.
// What bounds it is the catalogue itself (only replies that exist are kept, so
// made-up ids add nothing) and the number of bases, which come from settings,
// never from a request's Host header.

type Encoding = 'br' | 'gzip';

/** One reply's JSON as UTF-8, and its compressed forms once a client has asked for them. */
export class CachedReply {
  private readonly compressed = new Map<Encoding, Buffer>();

  constructor(readonly body: Buffer) {}

  encodedAs(encoding: Encoding): Buffer {
    let bytes = this.compressed.get(encoding);
    if (!bytes) {
      bytes =
        encoding === 'br'
          ? zlib.brotliCompressSync(this.body, {
              // Paid once per catalogue version, so a level above on-the-fly compression's; the top
              // levels would make each first read after a change cost milliseconds.
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : zlib.gzipSync(this.body);
      this.compressed.set(encoding, bytes);
    }
    return bytes;
  }
}

type Entry = { version: number; reply: CachedReply };
interface Versioned {
  /** The catalogue version last read, and Date.now() when that read began. */
  version: number;
  checkedAt: number;
  /** The read under way, which every reply due a check meanwhile waits for. */
  reading: Promise<number> | null;
  hosts: Map<string, Map<string, Entry>>;
}

const MAX_HOSTS = 8;
const catalogues = new WeakMap<Pick<CatalogueRepository, 'version'>, Versioned>();

async function currentVersion(
  catalogue: Pick<CatalogueRepository, 'version'>,
  recheckMs: number,
): Promise<Versioned> {
  let state = catalogues.get(catalogue);
  if (!state) {
    state = { version: -1, checkedAt: -Infinity, reading: null, hosts: new Map() };
    catalogues.set(catalogue, state);
  }
  const now = Date.now();
  // A clock set back counts as due, so the bound holds whichever way the clock moves.
  if (now - state.checkedAt < recheckMs && now >= state.checkedAt) return state;
  state.reading ??= catalogue
    .version()
    .then((version) => {
      state.version = version;
      state.checkedAt = now;
      return version;
    })
    .finally(() => {
      state.reading = null;
    });
  await state.reading;
  return state;
}

function repliesFor({ hosts }: Versioned, host: string): Map<string, Entry> {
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
 * The reply for `key`, built by `build` when the catalogue changed since it was last built; null
 * when `build` answers null.
 */
export async function cachedJson<T>(
  catalogue: Pick<CatalogueRepository, 'version'>,
  request: FastifyRequest,
  key: string,
  build: () => Promise<T>,
): Promise<CachedReply | Extract<T, null>> {
  const state = await currentVersion(catalogue, request.server.config.catalogueRecheckMs);
  // Pictures are absolute URLs on the public base, so each base has replies of its own.
  const replies = repliesFor(state, absoluteUrl(request, '/'));
  const { version } = state;
  const hit = replies.get(key);
  if (hit && hit.version === version) return hit.reply;
  const built = await build();
  if (built === null) {
    replies.delete(key);
    return null as Extract<T, null>;
  }
  const reply = new CachedReply(Buffer.from(JSON.stringify(built)));
  replies.set(key, { version, reply });
  return reply;
}

/** Replies smaller than this go as they are, as the compression plugin treats every other reply. */
const compressionThreshold = 1024;

/**
 * The encoding the client takes that we prefer: the highest quality, brotli on a tie; `*` and
 * `x-gzip` stand for gzip. Null for none (identity).
 */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let best: Encoding | null = null;
  let bestQuality = 0;
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...parameters] = part.split(';').map((item) => item.trim());
    const name = token === '*' || token === 'x-gzip' ? 'gzip' : token;
    if (name !== 'br' && name !== 'gzip') continue;
    const q = parameters.find((item) => item.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    if (!(quality > 0)) continue;
    if (quality > bestQuality || (quality === bestQuality && name === 'br')) {
      best = name;
      bestQuality = quality;
    }
  }
  return best;
}

/**
 * Options of a route that answers with `sendCached`: its replies leave already encoded, so the
 * compression plugin has nothing to do for them and stays out of the route altogether.
 */
export const encodedByCache = { compress: false } as const;

/** The last Accept-Encoding seen and its answer: clients of one kind all send the same words. */
let lastAccepted: { header: string | undefined; encoding: Encoding | null } = {
  header: undefined,
  encoding: null,
};

/**
 * Sends a cached reply in the encoding the client takes, with the headers the compression plugin
 * would have given it; the route is to keep the plugin out (`encodedByCache`).
 */
export function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  cached: CachedReply,
): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const header = request.headers['accept-encoding'];
  if (header !== lastAccepted.header) lastAccepted = { header, encoding: acceptedEncoding(header) };
  const encoding =
    cached.body.length < compressionThreshold || request.headers['x-no-compression'] !== undefined
      ? null
      : lastAccepted.encoding;
  if (!encoding) return reply.send(cached.body);
  const vary = reply.getHeader('vary');
  const varies = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (!varies.includes('accept-encoding'))
    reply.header('vary', varies ? `${varies}, accept-encoding` : 'accept-encoding');
  return reply.header('content-encoding', encoding).send(cached.encodedAs(encoding));
}
