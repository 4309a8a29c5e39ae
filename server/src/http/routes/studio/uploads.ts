import type { Server } from '@tus/server';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpFailure, ok } from '../../envelope';
import type { IngestJob } from '../../../media/ingest_service';
import type { EpisodeTarget } from '../../../storage/repositories/studio_catalogue';
import { requireStaff, staffOf, studioMessages } from '../../../domain/studio/session';
import { texts } from '../../schemas';
import { uploadState } from './replies';

export const uploadMessages = {
  metadata: '上傳資料不完整',
  fileType: '只接受 MP3、M4A、AAC、WAV、FLAC 或 OGG 音檔',
  episode: '找不到要上傳音檔的集數',
} as const;

const audioName = /\.(?:mp3|m4a|aac|wav|flac|ogg|opus)$/i;
// Who sends each request, set by the route once the session is checked and read by the upload's
// hooks, which see the request only as the upload server wraps it.
const uploaders = new WeakMap<object, number>();

/** The episode (or waiting episode) an upload's metadata names. */
function targetOf(metadata: Record<string, string | null> | undefined): EpisodeTarget | null {
  const kinds = [
    ['episode', metadata?.episodeId],
    ['staged', metadata?.stagedId],
  ] as const;
  const named = kinds.filter(([, value]) => value !== undefined && value !== null);
  if (named.length !== 1) return null;
  const [kind, value] = named[0];
  const id = Number(value);
  return Number.isInteger(id) && id >= 1 ? { kind, id } : null;
}

type TusRefusal = { status_code: number; body: string };
const refusal = (status: number, message: string): TusRefusal => ({
  status_code: status,
  body: JSON.stringify({ status: 'Error', message, data: null }),
});

/** Sets the audio of every episode whose ingest job has finished since. */
export async function settleUploads(app: FastifyInstance): Promise<void> {
  const { ingest } = app;
  for (const jobId of await app.studioCatalogueRepository.pendingUploads()) {
    await settle(app, jobId, await ingest.job(jobId));
  }
  await app.studioCatalogueRepository.releaseDue();
}

const lostJob = '找不到處理工作，請重新上傳';

/** Sets the episode's audio from a finished job, or remembers a failed or lost one. */
async function settle(app: FastifyInstance, jobId: string, job: IngestJob | null): Promise<void> {
  const repo = app.studioCatalogueRepository;
  if (!job) await repo.failUpload(jobId, lostJob);
  else if (job.state === 'done' && job.audioKey) await repo.applyUpload(jobId, job.audioKey);
  else if (job.state === 'failed') await repo.failUpload(jobId, job.error ?? job.fileName);
}

const uploadRoutes: FastifyPluginAsync = async (app) => {
  const folder = app.studioUploadFiles;
  const repo = app.studioCatalogueRepository;
  const editors = requireStaff(app, ['editor']);

  // Made at the first upload, libraries and all: the file store prepares its folder as it is
  // made, and a process no upload reaches keeps none of their memory.
  let tus: Promise<Server> | null = null;
  const uploadServer = () => (tus ??= startUploadServer());
  const startUploadServer = async () => {
    const [{ Server }, { FileStore }] = await Promise.all([
      import('@tus/server'),
      import('@tus/file-store'),
    ]);
    // The file store, without its own check of the folder: that check throws from a callback, out
    // of reach of any handler, when the folder has gone (a test's data folder removed as it
    // closes). The folder is made as the server starts.
    class UploadFolder extends FileStore {}
    Object.defineProperty(UploadFolder.prototype, 'checkOrCreateDirectory', { value: () => {} });
    return new Server({
      path: '/studio/api/uploads',
      datastore: new UploadFolder({ directory: folder.root }),
      maxSize: app.config.studioUploadMaxBytes,
      relativeLocation: true,
      respectForwardedHeaders: false,
      disableTerminationForFinishedUploads: true,
      async onUploadCreate(request, upload) {
        const fileName = upload.metadata?.filename ?? '';
        const target = targetOf(upload.metadata);
        if (!target || fileName === '' || fileName.length > 200)
          throw refusal(400, uploadMessages.metadata);
        if (!audioName.test(fileName)) throw refusal(415, uploadMessages.fileType);
        if (!(await repo.targetExists(target))) throw refusal(404, uploadMessages.episode);
        const raw = request.runtime?.node?.req;
        const staffId = raw ? uploaders.get(raw) : undefined;
        if (staffId === undefined) throw refusal(401, studioMessages.signIn);
        return {
          metadata: {
            filename: fileName,
            [target.kind === 'episode' ? 'episodeId' : 'stagedId']: String(target.id),
            staffId: String(staffId),
          },
        };
      },
      async onUploadFinish(_request, upload) {
        const fileName = upload.metadata?.filename ?? 'audio';
        const target = targetOf(upload.metadata);
        if (!target) throw refusal(400, uploadMessages.metadata);
        const staffId = Number(upload.metadata?.staffId);
        const sourcePath = folder.path(upload.id);
        const job = await app.ingest.enqueue({ sourcePath, fileName });
        await repo.recordUpload(staffId, target, { jobId: job.id, fileName });
        await folder.remove([`${upload.id}.json`]);
        return { headers: { 'x-ingest-job': job.id } };
      },
    });
  };

  // The upload's bytes go to the store as they arrive; nothing here reads the body.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
    done(null),
  );

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    uploaders.set(request.raw, staffOf(request).id);
    reply.hijack();
    await (await uploadServer()).handle(request.raw, reply.raw);
  };
  // The upload server reads the path and the bytes, and answers, itself.
  for (const [url, params] of [
    ['/uploads', undefined],
    ['/uploads/*', texts(['*'])],
  ] as const)
    app.route({
      method: ['POST', 'HEAD', 'PATCH', 'DELETE'],
      url,
      preHandler: editors,
      schema: params === undefined ? {} : { params },
      handler: handle,
    });

  const uploadStatus =
    (kind: EpisodeTarget['kind']) =>
    async (request: FastifyRequest<{ Params: { id: number } }>) => {
      const upload = await repo.latestUpload({ kind, id: request.params.id });
      if (!upload) throw new HttpFailure(404, studioMessages.missing);
      const { jobId, fileName } = upload;
      if (upload.applied)
        return ok({ state: 'done', progress: 1, fileName, error: null, applied: true });
      if (upload.error !== null)
        return ok({ state: 'failed', progress: 0, fileName, error: upload.error, applied: false });
      const job = await app.ingest.job(jobId);
      await settle(app, jobId, job);
      await repo.releaseDue();
      if (!job)
        return ok({ state: 'failed', progress: 0, fileName, error: lostJob, applied: false });
      return ok({
        state: job.state,
        progress: job.progress,
        fileName,
        error: job.error,
        applied: job.state === 'done' && job.audioKey !== null,
      });
    };
  const statusOptions = {
    preHandler: editors,
    schema: {
      params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
      response: uploadState,
    },
  };
  app.get<{ Params: { id: number } }>(
    '/episodes/:id/upload',
    statusOptions,
    uploadStatus('episode'),
  );
  app.get<{ Params: { id: number } }>('/staged/:id/upload', statusOptions, uploadStatus('staged'));

  // Audio finishes while nobody looks; it is set within a few seconds all the same.
  const timer = setInterval(() => {
    settleUploads(app).catch((error: unknown) =>
      app.log.error({ err: { message: String(error) } }, 'settling studio uploads failed'),
    );
  }, 5000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};

export default uploadRoutes;
