/*
 * Checks where the loader takes its answer from: the copy on the device or the network. Each case
 * goes through `load`, which hands `localFirstLoader` a scripted network, a table of kept files
 * and a fixed online flag, and turns the callback that fires into an `Outcome`. The addresses that
 * reached the network are gathered in `asked`, which tells an answer from the device apart from
 * one that was fetched. Device reads settle asynchronously, so `asked` is read only after the
 * outcome has been awaited.
 */
import { describe, expect, it } from 'vitest';
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderResponse,
  LoaderStats,
} from 'hls.js';
import { localFirstLoader } from './local_first_loader';

type NetworkAnswer =
  | { kind: 'ok'; data: string | ArrayBuffer }
  | { kind: 'error'; code: number }
  | { kind: 'timeout' };

const emptyStats = (): LoaderStats => ({
  aborted: false,
  loaded: 0,
  retry: 0,
  total: 0,
  chunkCount: 0,
  bwEstimate: 0,
  loading: { start: 0, first: 0, end: 0 },
  parsing: { start: 0, end: 0 },
  buffering: { start: 0, first: 0, end: 0 },
});

/** A network loader answering each address as told, and noting what was asked of it. */
function fakeNetwork(answers: Record<string, NetworkAnswer>) {
  const asked: string[] = [];
  class Network implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = emptyStats();
    load(
      context: LoaderContext,
      _config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ) {
      asked.push(context.url);
      // An address with no scripted answer fails with code 0, which the loader takes as no reply
      // rather than as a refusal.
      const answer = answers[context.url] ?? { kind: 'error', code: 0 };
      if (answer.kind === 'ok')
        callbacks.onSuccess({ url: context.url, data: answer.data }, this.stats, context, null);
      else if (answer.kind === 'timeout') callbacks.onTimeout(this.stats, context, null);
      else callbacks.onError({ code: answer.code, text: '' }, context, null, this.stats);
    }
    abort() {}
    destroy() {}
  }
  return { asked, Network: Network as unknown as HlsConfig['loader'] };
}

const encode = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const playlistUrl = 'https://api.test/live/11.m3u8';
const segmentUrl = 'https://api.test/live/11/0.mp3';
const kept: Record<string, ArrayBuffer> = {
  [playlistUrl]: encode('#EXTM3U kept'),
  [segmentUrl]: new Uint8Array([1, 2, 3]).buffer,
};

type Outcome = { ok: LoaderResponse } | { error: number } | { timeout: true };

function load(
  url: string,
  network: NetworkAnswer | undefined,
  online: boolean,
  files: Record<string, ArrayBuffer> = kept,
) {
  const fake = fakeNetwork(network ? { [url]: network } : {});
  // A missing address reads as `undefined`, which is how the loader learns that the device does
  // not keep it.
  const Loader = localFirstLoader(fake.Network, { read: async (u) => files[u] }, () => online);
  const loader = new Loader({} as HlsConfig);
  // The response type picks the route: 'text' goes to the server first while online, 'arraybuffer'
  // goes to the device first.
  const context = {
    url,
    responseType: url.endsWith('.m3u8') ? 'text' : 'arraybuffer',
  } as LoaderContext;
  // A promise settles once, so the outcome is the first callback the loader makes.
  const outcome = new Promise<Outcome>((resolve) =>
    loader.load(context, {} as LoaderConfiguration, {
      onSuccess: (response) => resolve({ ok: response }),
      onError: (error) => resolve({ error: error.code }),
      onTimeout: () => resolve({ timeout: true }),
    }),
  );
  return { outcome, asked: fake.asked };
}

describe('the loader of a stream kept on the device', () => {
  // Columns: case name, online flag, network answer, expected text, addresses asked. In the two
  // fallback rows the address appears once, so the kept text came from the device and not from a
  // second request.
  it.each([
    [
      'online, answered by the server',
      true,
      { kind: 'ok', data: '#EXTM3U live' },
      '#EXTM3U live',
      [playlistUrl],
    ],
    ['online, no reply at all', true, { kind: 'error', code: 0 }, '#EXTM3U kept', [playlistUrl]],
    ['online, timed out', true, { kind: 'timeout' }, '#EXTM3U kept', [playlistUrl]],
    ['offline', false, undefined, '#EXTM3U kept', []],
  ] as const)('reads the playlist %s', async (_name, online, network, text, asked) => {
    const run = load(playlistUrl, network, online);
    expect(await run.outcome).toEqual({ ok: { url: playlistUrl, data: text } });
    expect(run.asked).toEqual(asked);
  });

  it('lets a server that refuses the account stand: the kept copy does not play past it', async () => {
    // Only code 0 and a timeout fall back to the copy. 403 is passed on although `kept` holds this
    // playlist.
    const run = load(playlistUrl, { kind: 'error', code: 403 }, true);
    expect(await run.outcome).toEqual({ error: 403 });
  });

  it('reads segments from the device without asking the network, online or not', async () => {
    // The network would give nine zero bytes and the device gives 1, 2, 3, so the content shows
    // which one answered.
    const run = load(segmentUrl, { kind: 'ok', data: new ArrayBuffer(9) }, true);
    const outcome = await run.outcome;
    // For an error or a timeout the left side is `false`, so the comparison fails instead of
    // reading `data` of nothing.
    expect('ok' in outcome && new Uint8Array(outcome.ok.data as ArrayBuffer)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(run.asked).toEqual([]);
  });

  it('asks the network for a segment the device lacks', async () => {
    // With no files the read finds nothing and the loader turns to the network even though the
    // flag says offline: the flag is consulted for playlists only.
    const run = load(segmentUrl, { kind: 'ok', data: new ArrayBuffer(9) }, false, {});
    const outcome = await run.outcome;
    expect('ok' in outcome && (outcome.ok.data as ArrayBuffer).byteLength).toBe(9);
    expect(run.asked).toEqual([segmentUrl]);
  });
});
