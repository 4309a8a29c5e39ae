/*
 * Runs `envelopeOutcome`, `confirmedBody` and `okBody` over the same replies, with statuses on
 * both sides of the 2xx range, to pin down where their answers differ.
 */
import { describe, expect, it } from 'vitest';
import { ResponseStatus } from './records';
import type { Reply } from './reply';
import { confirmedBody, envelopeOutcome, okBody, type Envelope } from './reply_reader';

/**
 * Pairs any status with any body, even a 300 with a record, which `RestClient.send` does not
 * produce; this shows that the readers check the status themselves.
 */
const reply = (statusCode: number, body?: Envelope): Reply<Envelope> => ({
  statusCode,
  headers: new Headers(),
  body,
  error: statusCode >= 300 ? 'refused' : undefined,
});

describe('reply reader', () => {
  // A 2xx body is the only one ever read, and only an "Ok" envelope confirms an operation.
  it.each([
    [200, { status: ResponseStatus.ok }, 'accepted', true],
    [201, { status: ResponseStatus.swaggerGeneratedUnknown }, 'accepted', false],
    [200, { status: ResponseStatus.error, message: '餘額不足' }, 'refused', false],
    [204, undefined, 'failed', false],
    [199, { status: ResponseStatus.ok }, 'failed', false],
    [300, { status: ResponseStatus.ok }, 'failed', false],
    [500, undefined, 'failed', false],
  ] as const)('status %i with %o is %s', (statusCode, body, kind, confirmed) => {
    const seen = reply(statusCode, body);
    expect(envelopeOutcome(seen).kind).toBe(kind);
    // The 201 row separates the two readers: an unknown status is still `accepted`, because only
    // an explicit error refuses, but it is not confirmed.
    expect(confirmedBody(seen) !== undefined).toBe(confirmed);
    expect(okBody(seen)).toBe(statusCode >= 200 && statusCode < 300 ? body : undefined);
  });

  it("carries the server's message of a refusal, empty when it sent none", () => {
    expect(
      envelopeOutcome(reply(200, { status: ResponseStatus.error, message: '已購買' })),
    ).toEqual({ kind: 'refused', message: '已購買' });
    expect(envelopeOutcome(reply(200, { status: ResponseStatus.error }))).toEqual({
      kind: 'refused',
      message: '',
    });
  });
});
