import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import { redactUrl } from './redact';

/** What a request's line is written to: the logger's own destination. */
export interface LineOutput {
  write(line: string): unknown;
}

/** The logger Fastify makes from its options is pino's, which answers this. */
interface PinoLogger {
  isLevelEnabled(level: string): boolean;
}

/** The fields every line starts with, after its level and time: which process on which host. */
export const processFields = { pid: process.pid, hostname: os.hostname() };

/**
 * One line per request, written when it has been answered: what was asked and by whom (the URL with
 * its secrets hidden, never a header), how it ended and how long it took. Fastify's own pair of
 * lines, one on arrival and one on the answer, cost a fifth of the throughput of a cached catalogue
 * read; built by the logger from objects through its serializers, the one line still cost a quarter
 * of it, so it is put together here as the logger would have written it, in the same fields and
 * order, and handed straight to the logger's destination. Every other line, errors included, goes
 * through the logger as before.
 */
export class OneLinePerRequest extends LogController {
  private readonly base = Object.entries(processFields)
    .map(([key, value]) => `,${JSON.stringify(key)}:${JSON.stringify(value)}`)
    .join('');

  constructor(private readonly output: LineOutput) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, responseTime: reply.elapsedTime, err: error },
        'request errored',
      );
      return;
    }
    if (!(reply.log as unknown as PinoLogger).isLevelEnabled('info')) return;
    const ip = request.ip;
    this.output.write(
      `{"level":30,"time":${Date.now()}${this.base},"reqId":${JSON.stringify(request.id)}` +
        `,"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
        `${ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(ip)}`}}` +
        `,"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime}` +
        `,"msg":"request completed"}\n`,
    );
  }
}

/**
 * Log lines gathered for `delayMs` and written to a file descriptor in one write, off the event
 * loop; never waited for by a request. Written line by line, each reply waited for a write to the
 * terminal, pipe, file or journal behind it; written at every turn of the loop, the hand-offs to
 * the writing thread still cost a large part of what a cached read costs. What has not been
 * written when the process exits is written then. A reader that stops reading cannot make lines
 * pile up without end: beyond `maxPending` characters they are counted, not kept, and a line says
 * how many went once writing catches up.
 */
export class BatchedOutput {
  private pending: string[] = [];
  private pendingLength = 0;
  private dropped = 0;
  private scheduled = false;
  private writing = false;

  constructor(
    private readonly fd: number,
    private readonly delayMs = 20,
    private readonly maxPending = 16 * 1024 * 1024,
  ) {
    process.once('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    if (this.pendingLength + line.length > this.maxPending) {
      this.dropped++;
      return true;
    }
    this.pending.push(line);
    this.pendingLength += line.length;
    if (!this.writing) this.schedule();
    return true;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Never what keeps the process alive: the lines left at exit are written then.
    setTimeout(() => {
      this.scheduled = false;
      this.writeNext();
    }, this.delayMs).unref();
  }

  private take(): Buffer {
    if (this.dropped > 0) {
      const line = {
        level: 40,
        time: Date.now(),
        msg: `${this.dropped} log lines dropped: output too slow`,
      };
      this.pending.push(`${JSON.stringify(line)}\n`);
      this.dropped = 0;
    }
    const chunk = Buffer.from(this.pending.join(''));
    this.pending = [];
    this.pendingLength = 0;
    return chunk;
  }

  private writeNext(chunk = this.take()): void {
    if (chunk.length === 0) {
      this.writing = false;
      return;
    }
    this.writing = true;
    fs.write(this.fd, chunk, (error, written) => {
      if (error?.code === 'EAGAIN') setTimeout(() => this.writeNext(chunk), this.delayMs).unref();
      else if (!error && written < chunk.length) this.writeNext(chunk.subarray(written));
      else {
        this.writing = false;
        if (this.pending.length > 0 || this.dropped > 0) this.schedule();
      }
    });
  }

  private flushSync(): void {
    const chunk = this.take();
    for (let offset = 0; offset < chunk.length;) {
      try {
        offset += fs.writeSync(this.fd, chunk, offset);
      } catch {
        return;
      }
    }
  }
}

let stdout: BatchedOutput | null = null;

/** Where the lines go when the settings name no stream of their own: standard output, batched. */
export function standardOutput(): BatchedOutput {
  stdout ??= new BatchedOutput(1);
  return stdout;
}
