import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueRepository } from '../storage/repositories/catalogue';
import { generateMedia } from './generate';
import { jobId } from './heal';

/**
 * Renders a stream someone asked for ahead of the background rendering's order: the listener's
 * player asks again within seconds and finds it there. One rendering at a time per process, so
 * requests cannot pile up renderers; an ask while one runs is left to the player's next try.
 */
export class OnDemandRenderer {
  private running: Promise<void> | null = null;

  constructor(
    private readonly catalogue: CatalogueRepository,
    private readonly dir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts rendering the audio of `audioKey` when the catalogue knows how and nothing else renders here. */
  ask(audioKey: string): void {
    if (this.running) return;
    this.running = this.render(audioKey).finally(() => {
      this.running = null;
    });
  }

  private async render(audioKey: string): Promise<void> {
    try {
      const id = `audio:${audioKey}`;
      const job = (await this.catalogue.mediaJobs()).find((j) => jobId(j) === id);
      if (job) await generateMedia(this.dir, [job], 1);
    } catch (error) {
      this.log.error({ err: error, audioKey }, 'rendering a requested stream failed');
    }
  }

  /** Waits for a rendering under way. */
  async idle(): Promise<void> {
    await this.running;
  }
}
