import type { FastifyRequest } from 'fastify';
import { JsonTypeError, type RecordCodec } from '@tavelovazav/contract';
import { HttpFailure, messages } from '../envelope';

/** What reads one wire record from JSON. */
export type BodyReader<T> = Pick<RecordCodec<T>, 'fromJson'>;

/**
 * A preHandler that reads the JSON body with the reader of the wire record the app writes it
 * with, so the handler gets that record: unknown members are ignored, null means unset, and a
 * member of the wrong JSON type or a text longer than `maxText` refuses the whole body (400).
 * Placed after the session check, a request without a session is told that first.
 */
export function readsBody<T extends object>(
  codec: BodyReader<T>,
  maxText = 2048,
): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    let body: T;
    try {
      body = codec.fromJson(request.body);
    } catch (error) {
      if (error instanceof JsonTypeError) throw new HttpFailure(400, messages.badRequest);
      throw error;
    }
    if (Object.values(body).some((value) => typeof value === 'string' && value.length > maxText))
      throw new HttpFailure(400, messages.badRequest);
    request.body = body;
  };
}
