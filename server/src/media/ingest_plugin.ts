import type { FastifyInstance } from 'fastify';
import { toolRuns } from './ffmpeg';
import { IngestQueue } from './ingest_queue';
import { mediaDirOf } from './paths';

/**
 * Decorates the instance with the ingest queue and works it while the server runs. A missing
 * ffmpeg is said at start; the jobs then fail with a message saying so. An ingest service the
 * embedder handed in already (a stand-in in tests) is left in place.
 */
async function ingestPlugin(app: FastifyInstance): Promise<void> {
  if (app.hasDecorator('ingest')) return;
  const { config } = app;
  const queue = new IngestQueue(app.ingestJobsRepository, {
    dataDir: config.dataDir,
    mediaDir: mediaDirOf(config),
    tools: { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath },
    maxSeconds: config.ingestMaxSeconds,
    pollMs: config.ingestPollMs,
    log: app.log,
  });
  app.decorate('ingest', queue);
  app.addHook('onReady', async () => {
    void toolRuns(config.ffmpegPath).then(async (ffmpeg) => {
      const ffprobe = await toolRuns(config.ffprobePath);
      if (ffmpeg && ffprobe) return;
      const missing = !ffmpeg ? `ffmpeg (${config.ffmpegPath})` : `ffprobe (${config.ffprobePath})`;
      const message = `${missing} was not found: publishers' audio cannot be ingested until Debian's ffmpeg package is installed (apt-get install ffmpeg) or FFMPEG_PATH and FFPROBE_PATH name it`;
      if (config.mode === 'production') app.log.error(message);
      else app.log.warn(message);
    });
    queue.start();
  });
  app.addHook('onClose', async () => queue.stop());
}

export default Object.assign(ingestPlugin, { [Symbol.for('skip-override')]: true });
