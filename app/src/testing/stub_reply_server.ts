import { act } from '@testing-library/react';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the stub answers every request: a reply, or a connection dropped before any reply. */
export type StubAnswer = { status: number; body?: unknown } | 'drop';

export interface SeenRequest {
  method: string;
  url: string;
  body: unknown;
  authorization: string | undefined;
}

/**
 * A local HTTP server for unit tests of the operations: it records every request and answers each with
 * `answer`, so the real client, encoding and decoding included, runs against it.
 */
export async function startStubReplyServer() {
  const seen: SeenRequest[] = [];
  const stub = { answer: { status: 404 } as StubAnswer, seen, host: '', close: () => {} };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      seen.push({
        method: req.method!,
        url: req.url!,
        body: text === '' ? undefined : JSON.parse(text),
        authorization: req.headers.authorization,
      });
      const answer = stub.answer;
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      if (answer.body === undefined) {
        res.writeHead(answer.status);
        res.end();
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () => server.close();
  return stub;
}

/** What an operation answers, once the redraws it caused are done (`act` itself hands no result back). */
export async function answerOf<T>(operation: () => Promise<T>): Promise<T> {
  let answer: T | undefined;
  await act(async () => {
    answer = await operation();
  });
  return answer as T;
}
