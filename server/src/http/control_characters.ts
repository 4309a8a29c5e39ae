import type { FastifyInstance } from 'fastify';
import { HttpFailure, messages } from './envelope';

/**
 * C0 and C1 control characters, NUL among them. No text the API takes is meant to span lines
 * (addresses, names, passwords, ids, tokens, receipts), so tab and line breaks are refused as well.
 */
const control = /\p{Cc}/u;

/**
 * Whether any text in a parsed request part (a text, or an object or array of them, keys included)
 * holds a control character. Walked without recursion: a body may nest as deep as JSON allows.
 */
export function holdsControlCharacter(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (control.test(item)) return true;
    } else if (Array.isArray(item)) {
      for (const member of item) pending.push(member);
    } else if (typeof item === 'object' && item !== null && !Buffer.isBuffer(item)) {
      for (const [key, member] of Object.entries(item)) {
        if (control.test(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/** Refuses (400) a text of a multipart form that holds a control character. */
export function refuseControlText(...texts: (string | undefined)[]): void {
  if (texts.some((text) => text !== undefined && control.test(text)))
    throw new HttpFailure(400, messages.badRequest);
}

/**
 * Every route's path parameters, query string and parsed body are refused (400) when they hold a
 * control character, before any route sees them: stored, one engine keeps a NUL and the other
 * fails on it, and in an address or a mail header it is no character anybody typed.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (
      holdsControlCharacter(request.params) ||
      holdsControlCharacter(request.query) ||
      (!request.routeOptions.config.checksOwnText && holdsControlCharacter(request.body))
    )
      throw new HttpFailure(400, messages.badRequest);
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route checks every text of its body itself, field by field: some of them (a synopsis)
     * may span lines, and a refusal names the field.
     */
    checksOwnText?: boolean;
  }
}
