import { ResponseStatus } from './records';
import type { Reply } from './reply';

/** Whether the server carried the request out: a 2xx status, the only kind whose body is decoded. */
export const isOkStatus = (statusCode: number): boolean => statusCode >= 200 && statusCode < 300;

/** The decoded record of a 2xx reply; undefined for any other status or an empty body. */
export function okBody<T>(reply: Reply<T>): T | undefined {
  return isOkStatus(reply.statusCode) ? reply.body : undefined;
}

/** The envelope members every reply record of the server has. */
export interface Envelope {
  status?: ResponseStatus;
  message?: string;
}

/**
 * What a reply with a status envelope says: carried out; refused by the server with its message; or
 * failed, with nothing that confirms the request was carried out (another status, or no body at all).
 */
export type EnvelopeOutcome<T extends Envelope> =
  { kind: 'accepted'; body: T } | { kind: 'refused'; message: string } | { kind: 'failed' };

export function envelopeOutcome<T extends Envelope>(reply: Reply<T>): EnvelopeOutcome<T> {
  const body = okBody(reply);
  if (body === undefined) return { kind: 'failed' };
  if (body.status === ResponseStatus.error) return { kind: 'refused', message: body.message ?? '' };
  return { kind: 'accepted', body };
}

/** The record of a reply whose envelope says "Ok"; undefined for everything else. */
export function confirmedBody<T extends Envelope>(reply: Reply<T>): T | undefined {
  const body = okBody(reply);
  return body?.status === ResponseStatus.ok ? body : undefined;
}

/** The text of a rejected request, for the debug log. */
export const describeFailure = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
