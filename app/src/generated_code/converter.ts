import type { ApiRequest, RawReply } from './http_types';
import type { RecordCodec } from './records';
import type { Reply } from './reply';
import { jsonDecoder } from './decoder';

export class JsonSerializableConverter {
  /** Marks the request as JSON and encodes its body; a request without a body sends `null`. */
  convertRequest(request: ApiRequest): ApiRequest {
    return {
      ...request,
      headers: { ...request.headers, 'content-type': 'application/json' },
      body: JSON.stringify(request.body ?? null),
    };
  }

  /** For a 2xx reply: decodes the body into a `T`, or fails when it holds anything else. */
  convertResponse<T>(reply: RawReply, type: RecordCodec<T>): Reply<T> {
    const base = { statusCode: reply.statusCode, headers: reply.headers, error: undefined };
    if (reply.text === '') return { ...base, body: undefined };
    let value: unknown;
    try {
      value = JSON.parse(reply.text);
    } catch {
      console.warn(`reply is not JSON, kept as text: ${reply.text.slice(0, 80)}`);
      value = reply.text;
    }
    const body = jsonDecoder.decode(value, type);
    if (!type.is(body)) {
      throw new TypeError(`expected a ${type.name} in the reply, got ${describe(body)}`);
    }
    return { ...base, body };
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  return String(value);
}
