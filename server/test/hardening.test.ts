import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';

/** What the server wrote back before closing the socket; rejects if it is still open after `limitMs`. */
function answerBeforeClose(port: number, sent: string, limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(`socket still open after ${limitMs} ms; received ${JSON.stringify(received)}`),
      );
    }, limitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(sent);
  });
}

describe('requests that never finish', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await buildTestApp({ requestTimeoutMs: 600, idleTimeoutMs: 10_000 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it.each([
    [
      'a body cut short',
      'POST /Login/common HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200\r\n\r\n{"email":"a@b.test",',
    ],
    ['headers cut short', 'POST /Login/common HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty'],
  ])('%s is answered 408 and its socket closed', async (_label, sent) => {
    const answer = await answerBeforeClose(port, sent, 8_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('a complete request on the same server is answered as usual', async () => {
    const answer = await answerBeforeClose(
      port,
      'GET /MainMenu HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      8_000,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
