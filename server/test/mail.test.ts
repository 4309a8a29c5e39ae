/*
 * Registers an address and follows its mail to a small SMTP server on this machine, then to the
 * outbox row marked as sent. The app gets the fake server's port in its configuration, so that
 * server has to listen first. Delivery may finish after the registration has been answered, so
 * both results are polled for.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';
import { call } from './helpers';

/** Just enough of an SMTP server to receive one conversation's messages. */
function fakeSmtp(): Promise<{ port: number; messages: string[]; close: () => Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 fake.smtp ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split a line or join several in one chunk. Text is therefore collected, and the
      // loop takes out complete units until the rest must wait for more data.
      buffer += chunk.toString('utf8');
      while (true) {
        if (inData) {
          // A message ends at a line holding a single dot. That marker is 5 characters long, hence
          // the step past it; whatever follows is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 OK queued\r\n');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline < 0) return;
        const line = buffer.slice(0, newline).toUpperCase();
        buffer = buffer.slice(newline + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO'))
          socket.write('250-fake.smtp\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({ port, messages, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
let t: TestApp;
beforeAll(async () => {
  smtp = await fakeSmtp();
  t = await buildTestApp({
    smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: '', pass: '' },
  });
});
afterAll(async () => {
  // The app goes first, because the fake server's close calls back only once its open connections
  // have ended.
  await t.close();
  await smtp.close();
});

it('keeps every mail in the outbox and delivers it over SMTP when configured', async () => {
  await call(t.app, 'POST', '/Register/email', {
    body: { email: 'smtp@example.test', password: 'smtp12' },
  });
  // Waits at most 100 times 20 ms, about two seconds.
  for (let i = 0; i < 100 && smtp.messages.length === 0; i++)
    await new Promise((r) => setTimeout(r, 20));
  expect(smtp.messages).toHaveLength(1);
  expect(smtp.messages[0]).toMatch(/^To: smtp@example\.test/m);
  // The row can be marked only after the server's 250 reply, so it may lag behind the message;
  // returning here is the test's success.
  for (let i = 0; i < 100; i++) {
    const [row] = await t.sql<{ sent_at: string | null }>(
      'SELECT sent_at FROM outbox WHERE to_address = ?',
      ['smtp@example.test'],
    );
    if (row?.sent_at) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('outbox row never marked as sent');
});
