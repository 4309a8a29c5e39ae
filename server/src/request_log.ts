import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';

/**
 * One line per request, written when it has been answered: what was asked and by whom (through the logger's
 * request serializer, which hides secrets in the URL), how it ended and how long it took. Fastify's own pair
 * of lines, one on arrival and one on the answer, cost a fifth of the throughput of a cached catalogue read.
 * Every other line Fastify writes stays as it is.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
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
