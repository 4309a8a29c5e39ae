import { Api, type Operation, type RecordCodec, type RestClient } from '../generated_code';

/** One answer of the fake server: a status and the JSON it sends, or a transport failure. */
export type FakeAnswer = { status: number; json?: unknown } | 'unreachable';
export type FakeRoute = (operation: Operation) => FakeAnswer | Promise<FakeAnswer>;

/**
 * An `Api` over a scripted server: each request is routed by "VERB /path" to a handler, and a 2xx answer is
 * decoded by the real wire records, as the REST client would decode it.
 */
export function fakeApi(routes: Record<string, FakeRoute>): { api: Api; requests: Operation[] } {
  const requests: Operation[] = [];
  const client = {
    async send<T>(operation: Operation, replyType: RecordCodec<T>) {
      requests.push(operation);
      const route = routes[`${operation.method} ${operation.path}`];
      const answer: FakeAnswer = route
        ? await route(operation)
        : { status: 404, json: 'not found' };
      if (answer === 'unreachable') throw new TypeError('Failed to fetch');
      const ok = answer.status >= 200 && answer.status < 300;
      return {
        statusCode: answer.status,
        headers: new Headers(),
        body: ok && answer.json !== undefined ? replyType.fromJson(answer.json) : undefined,
        error: ok ? undefined : JSON.stringify(answer.json ?? ''),
      };
    },
  } as unknown as RestClient;
  return { api: Api.create(client), requests };
}

export const query = (operation: Operation, name: string) =>
  operation.query?.find(([n]) => n === name)?.[1];
