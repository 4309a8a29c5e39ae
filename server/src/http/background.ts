import type { FastifyBaseLogger } from 'fastify';

/**
 * Work a request starts but does not wait for, begun once the event loop has written the answer:
 * its cost never shows in how long the answer took. Closing the server waits for it, so nothing a
 * request was promised is dropped by a graceful stop.
 */
export class BackgroundWork {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  start(what: string, job: () => Promise<void>): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(job)
      .catch((error: unknown) => this.log.error({ err: error }, what))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Resolves once all work started so far has ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
