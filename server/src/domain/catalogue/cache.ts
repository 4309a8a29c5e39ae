import type { FastifyReply, FastifyRequest } from 'fastify';
import zlib from 'node:zlib';
import { absoluteUrl } from '../accounts';
import type { CatalogueRepository } from '../../storage/repositories/catalogue';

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
// Replies are kept up to a size in bytes per process (`REPLY_CACHE_MB`), the ones asked for longest
// ago going first: listeners spread over every season, and a reply built again costs several times
// one answered from here, so the cap is set to hold a large catalogue's popular part while a
// process's memory stays bounded however large the catalogue grows. Only replies that exist are
// kept (made-up ids add nothing), and the bases come from settings, never from a request's Host
// header.

type Encoding = 'br' | 'gzip';

/** One reply's JSON as UTF-8, and its compressed forms once a client has asked for them. */
export class CachedReply {
  private readonly compressed = new Map<Encoding, Buffer>();

  /** `grown` hears the bytes each compressed form adds, so the cache can count what it holds. */
  constructor(
    readonly body: Buffer,
    private readonly grown: (bytes: number) => void = () => {},
  ) {}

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
      this.grown(bytes.length);
    }
    return bytes;
  }
}

type Entry = { version: number; reply: CachedReply; bytes: number };
interface Versioned {
  /** The catalogue version last read, and Date.now() when that read began. */
  version: number;
  checkedAt: number;
  /** The read under way, which every reply due a check meanwhile waits for. */
  reading: Promise<number> | null;
  /** Bases in the order they were first asked about. */
  hosts: Set<string>;
  /** Replies by base and key, the one asked for longest ago first. */
  replies: Map<string, Entry>;
  /** What `replies` holds, compressed forms included. */
  bytes: number;
}

const MAX_HOSTS = 8;
/** The cap when the settings name none (a request made up by a test has none). */
const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;
const catalogues = new WeakMap<Pick<CatalogueRepository, 'version'>, Versioned>();

async function currentVersion(
  catalogue: Pick<CatalogueRepository, 'version'>,
  recheckMs: number,
): Promise<Versioned> {
  let state = catalogues.get(catalogue);
  if (!state) {
    state = {
      version: -1,
      checkedAt: -Infinity,
      reading: null,
      hosts: new Set(),
      replies: new Map(),
      bytes: 0,
    };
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

function forget(state: Versioned, key: string): void {
  const entry = state.replies.get(key);
  if (!entry) return;
  state.replies.delete(key);
  state.bytes -= entry.bytes;
}

/** The prefix of the keys of `host`'s replies; servers with other bases may share a database. */
function hostPrefix(state: Versioned, host: string): string {
  if (!state.hosts.has(host)) {
    state.hosts.add(host);
    // The base asked about longest ago goes, with its replies.
    while (state.hosts.size > MAX_HOSTS) {
      const gone = state.hosts.values().next().value as string;
      state.hosts.delete(gone);
      for (const key of [...state.replies.keys()])
        if (key.startsWith(`${gone}\n`)) forget(state, key);
    }
  }
  return `${host}\n`;
}

/** Drops the replies asked for longest ago until what is kept fits `maxBytes`. */
function trim(state: Versioned, maxBytes: number): void {
  for (const key of state.replies.keys()) {
    if (state.bytes <= maxBytes) return;
    forget(state, key);
  }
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
  const { config } = request.server;
  const state = await currentVersion(catalogue, config.catalogueRecheckMs);
  const maxBytes = config.replyCacheBytes ?? DEFAULT_CACHE_BYTES;
  // Pictures are absolute URLs on the public base, so each base has replies of its own.
  const at = hostPrefix(state, absoluteUrl(request, '/')) + key;
  const { version } = state;
  const hit = state.replies.get(at);
  if (hit && hit.version === version) {
    // Asked for again: it moves to the end of the order in which replies go.
    state.replies.delete(at);
    state.replies.set(at, hit);
    return hit.reply;
  }
  const built = await build();
  forget(state, at);
  if (built === null) return null as Extract<T, null>;
  const entry: Entry = { version, reply: null as unknown as CachedReply, bytes: 0 };
  const body = Buffer.from(JSON.stringify(built));
  entry.reply = new CachedReply(body, (bytes) => {
    // A compressed form added after the reply was dropped counts for nothing.
    if (state.replies.get(at) !== entry) return;
    entry.bytes += bytes;
    state.bytes += bytes;
    trim(state, maxBytes);
  });
  entry.bytes = body.length;
  state.replies.set(at, entry);
  state.bytes += body.length;
  trim(state, maxBytes);
  return entry.reply;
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
