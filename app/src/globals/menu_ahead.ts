import type { Api } from '../generated_code';
import { globals } from './globals';

type MenuReply = ReturnType<Api['mainMenuGet']>;

/** A reply older than this is not taken: the home tab asks afresh. */
const freshForMs = 30_000;

let ahead: { client: Api; reply: MenuReply; askedAt: number } | undefined;

/**
 * Asks for the home menu beside the stored session's account check, so that a returning device's home
 * tab draws once both have answered instead of asking only then. Nearly every such start opens on it.
 */
export function askMenuAhead(): void {
  const client = globals.client;
  const reply = client.mainMenuGet();
  // Its failure is the home tab's to handle, once taken.
  reply.catch(() => undefined);
  ahead = { client, reply, askedAt: performance.now() };
}

/** The menu asked ahead, once, when it was asked by this session's client and not long ago. */
export function takeMenuAhead(): MenuReply | undefined {
  const taken = ahead;
  ahead = undefined;
  if (!taken || taken.client !== globals.client) return undefined;
  return performance.now() - taken.askedAt <= freshForMs ? taken.reply : undefined;
}
