import type { FastifyInstance, FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fail, messages } from './envelope';

/** An answer written straight to a socket that has no request object to answer through. */
function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify(fail(message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const timeoutAnswer = rawAnswer(408, messages.timeout);
const clientErrorAnswers: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: timeoutAnswer,
  HPE_HEADER_OVERFLOW: rawAnswer(431, messages.tooLarge),
};
const malformedAnswer = rawAnswer(400, messages.badRequest);

/**
 * What a request Node could not read (bad chunks, bad headers, too late) is answered with: the
 * usual envelope, like every other refusal, before its socket is closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(clientErrorAnswers[error.code ?? ''] ?? malformedAnswer);
  socket.destroy(error);
}

/**
 * A connection silent for the idle timeout is closed, but a client whose request stopped arriving
 * is told why (408) instead of finding its socket gone: the idle timeout is usually the shorter of
 * the two, so without this the promised 408 of the request timeout would never be seen. Only an
 * idle connection between requests, or one whose answer is being worked on or written, is simply
 * closed, as the idle timeout alone would.
 */
export function answerStalledRequests(app: FastifyInstance): void {
  const answering = new WeakMap<Socket, FastifyReply>();
  // Bytes a socket had delivered when its last answer went out: any beyond are a request begun.
  const readWhenAnswered = new WeakMap<Socket, number>();

  app.addHook('onRequest', (request, reply, done) => {
    answering.set(request.raw.socket, reply);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    const socket = request.raw.socket;
    answering.delete(socket);
    readWhenAnswered.set(socket, socket.bytesRead);
    done();
  });

  // A listener here replaces Node's own closing of the timed-out socket, so every path closes it.
  app.server.on('timeout', (socket: Socket) => {
    const reply = answering.get(socket);
    if (reply && !reply.request.raw.complete && !reply.sent) {
      reply.raw.once('finish', () => socket.destroy());
      void reply.code(408).header('connection', 'close').send(fail(messages.timeout));
      return;
    }
    if (!reply && socket.writable && socket.bytesRead > (readWhenAnswered.get(socket) ?? 0)) {
      // Headers begun and never finished: no request exists yet to answer through.
      socket.end(timeoutAnswer, () => socket.destroy());
      return;
    }
    socket.destroy();
  });
}
