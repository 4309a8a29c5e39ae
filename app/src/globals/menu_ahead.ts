import type { Api } from '../generated_code';
import { globals } from './globals';

type MenuReply = ReturnType<Api['mainMenuGet']>;
type MenuAnswer = Awaited<MenuReply>;

/** A reply older than this is not taken: the home tab asks afresh. */
const freshForMs = 30_000;

let ahead: { client: Api; reply: MenuReply; answer?: MenuAnswer; askedAt: number } | undefined;

/**
 * Asks for the home menu beside the stored session's account check, so that a returning device's home
 * tab draws once both have answered instead of asking only then. Nearly every such start opens on it.
 */
export function askMenuAhead(): void {
  const client = globals.client;
  const reply = client.mainMenuGet();
  const asked = { client, reply, askedAt: performance.now() } as NonNullable<typeof ahead>;
  // Its failure is the home tab's to handle, once taken.
  reply.then((answer) => (asked.answer = answer)).catch(() => undefined);
  ahead = asked;
}

function takeable(): NonNullable<typeof ahead> | undefined {
  const taken = ahead;
  if (!taken || taken.client !== globals.client) return undefined;
  return performance.now() - taken.askedAt <= freshForMs ? taken : undefined;
}

/** The menu asked ahead, once, when it was asked by this session's client and not long ago. */
export function takeMenuAhead(): MenuReply | undefined {
  const taken = takeable();
  ahead = undefined;
  return taken?.reply;
}

/**
 * The answer of the menu asked ahead when it is already in, taken as `takeMenuAhead` would; nothing, and
 * nothing taken, while it is still on its way.
 */
export function takeMenuAheadAnswered(): MenuAnswer | undefined {
  const answer = takeable()?.answer;
  if (answer) ahead = undefined;
  return answer;
}

/**
 * Settles once the menu asked ahead has answered or failed, or after `limitMs` at most: it answers within
 * moments of the account check it was asked beside, and a shell drawn before it would draw the home tab
 * twice, its banners and lists only the second time.
 */
export function menuAheadSettled(limitMs: number): Promise<void> {
  const asked = takeable();
  if (!asked || asked.answer) return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    void asked.reply
      .catch(() => undefined)
      .then(() => {
        clearTimeout(limit);
        resolve();
      });
  });
}
