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
 * One line per request (or per `every` requests), written when it has been answered: what was asked and by whom (the URL with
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

  /** The last time written, as a number and as text: many lines share a millisecond. */
  private time = 0;
  private timeText = '0';

  /** Requests answered since the last one logged, when one in `every` is. */
  private skipped = 0;

  /** `every`: 1 logs each request, n one in n (counted per process), 0 none. */
  constructor(
    private readonly output: LineOutput,
    private readonly every = 1,
  ) {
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
    if (this.every === 0 || !(reply.log as unknown as PinoLogger).isLevelEnabled('info')) return;
    if (this.every > 1 && ++this.skipped < this.every) return;
    this.skipped = 0;
    const time = Date.now();
    if (time !== this.time) {
      this.time = time;
      this.timeText = `${time}`;
    }
    const ip = request.ip;
    this.output.write(
      `{"level":30,"time":${this.timeText}${this.base},"reqId":${jsonText(String(request.id))}` +
        `,"req":{"method":${jsonText(request.method)},"url":${jsonText(redactUrl(request.url))}` +
        `${ip === undefined ? '' : `,"remoteAddress":${jsonText(ip)}`}}` +
        `,"res":{"statusCode":${reply.statusCode}},"responseTime":${milliseconds(reply.elapsedTime)}` +
        `,"msg":"request completed"}\n`,
    );
  }
}

/** `text` as a JSON string; the fields logged are nearly always plain ASCII, which needs no escaping. */
function jsonText(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Quotes, backslashes, control characters and anything beyond ASCII are left to JSON.stringify.
    if (code < 0x20 || code > 0x7e || code === 0x22 || code === 0x5c) return JSON.stringify(text);
  }
  return `"${text}"`;
}

/**
 * A duration in milliseconds, to the microsecond, put together from integers: writing out a floating
 * point number cost more than the rest of the line.
 */
export function milliseconds(duration: number): string {
  const micros = Math.round(duration * 1000);
  const part = micros % 1000;
  return `${(micros - part) / 1000}.${part < 10 ? '00' : part < 100 ? '0' : ''}${part}`;
}

/**
 * Log lines gathered for `delayMs` and written to a file descriptor in one write, off the event
 * loop; never waited for by a request. Written line by line, each reply waited for a write to the
 * terminal, pipe, file or journal behind it; written at every turn of the loop, the hand-offs to
 * the writing thread still cost a large part of what a cached read costs. Each line is encoded at
 * once into a reused block of memory: kept as strings until the write, a batch's lines outlived the
 * young generation and were copied by the collector, then joined and encoded again, which cost
 * three times what building the line did. What has not been written when the process exits is
 * written then. A reader that stops reading cannot make lines pile up without end: beyond
 * `maxPending` bytes they are counted, not kept, and a line says how many went once writing
 * catches up.
 */
export class BatchedOutput {
  private block: Buffer;
  private used = 0;
  /** Blocks filled while a write was under way, oldest first. */
  private filled: Buffer[] = [];
  /** Blocks written and free again; a couple are kept so a steady stream allocates nothing. */
  private spare: Buffer[] = [];
  /** The memory of the blocks of the usual size, the only ones that come back as spares. */
  private readonly reusable = new WeakSet<ArrayBufferLike>();
  /** Bytes taken and not yet written, those being written included. */
  private pendingBytes = 0;
  private dropped = 0;
  private scheduled = false;
  private writing = false;

  constructor(
    private readonly fd: number,
    private readonly delayMs = 20,
    private readonly maxPending = 16 * 1024 * 1024,
    private readonly blockBytes = 256 * 1024,
  ) {
    this.block = this.newBlock(blockBytes);
    process.once('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    // A character takes at most three bytes in UTF-8 (a surrogate pair, two characters, takes four).
    if (this.block.length - this.used < line.length * 3) this.nextBlock(line.length * 3);
    const bytes = this.block.write(line, this.used);
    if (this.pendingBytes + bytes > this.maxPending) {
      this.dropped++;
      return true;
    }
    this.used += bytes;
    this.pendingBytes += bytes;
    if (!this.writing) this.schedule();
    return true;
  }

  /** Puts the block being filled behind the others and starts one with room for `room` bytes. */
  private nextBlock(room: number): void {
    if (this.used > 0) this.filled.push(this.block.subarray(0, this.used));
    const size = Math.max(this.blockBytes, room);
    this.block = (size === this.blockBytes && this.spare.pop()) || this.newBlock(size);
    this.used = 0;
  }

  private newBlock(size: number): Buffer {
    // Memory of its own, never a slice of the pool small buffers share.
    const block = Buffer.allocUnsafeSlow(size);
    if (size === this.blockBytes) this.reusable.add(block.buffer);
    return block;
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

  /** Everything gathered so far, the line about dropped lines last; gathering goes on in a new block. */
  private take(): Buffer[] {
    if (this.used > 0) this.nextBlock(0);
    const chunks = this.filled;
    this.filled = [];
    if (this.dropped > 0) {
      const line = {
        level: 40,
        time: Date.now(),
        msg: `${this.dropped} log lines dropped: output too slow`,
      };
      const notice = Buffer.from(`${JSON.stringify(line)}\n`);
      chunks.push(notice);
      this.pendingBytes += notice.length;
      this.dropped = 0;
    }
    return chunks;
  }

  private writeNext(chunks = this.take(), offset = 0): void {
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (offset >= size) {
      this.written(chunks, size);
      return;
    }
    this.writing = true;
    fs.writev(this.fd, from(chunks, offset), (error, written) => {
      if (error?.code === 'EAGAIN')
        setTimeout(() => this.writeNext(chunks, offset), this.delayMs).unref();
      else if (!error && offset + written < size) this.writeNext(chunks, offset + written);
      // A destination that fails is not retried: those lines are lost, as they would be unbatched.
      else this.written(chunks, size);
    });
  }

  private written(chunks: Buffer[], size: number): void {
    this.writing = false;
    this.pendingBytes -= size;
    for (const chunk of chunks) {
      if (this.spare.length >= 2) break;
      if (this.reusable.has(chunk.buffer)) this.spare.push(Buffer.from(chunk.buffer));
    }
    if (this.used > 0 || this.filled.length > 0 || this.dropped > 0) this.schedule();
  }

  private flushSync(): void {
    const chunk = Buffer.concat(this.take());
    for (let offset = 0; offset < chunk.length;) {
      try {
        offset += fs.writeSync(this.fd, chunk, offset);
      } catch {
        return;
      }
    }
  }
}

/** `chunks` without their first `offset` bytes. */
function from(chunks: Buffer[], offset: number): Buffer[] {
  const rest: Buffer[] = [];
  for (const chunk of chunks) {
    if (offset >= chunk.length) offset -= chunk.length;
    else {
      rest.push(offset > 0 ? chunk.subarray(offset) : chunk);
      offset = 0;
    }
  }
  return rest;
}

let stdout: BatchedOutput | null = null;

/** Where the lines go when the settings name no stream of their own: standard output, batched. */
export function standardOutput(): BatchedOutput {
  stdout ??= new BatchedOutput(1);
  return stdout;
}
