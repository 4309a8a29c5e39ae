import Fastify, {
  type FastifyError,
  type FastifyPluginAsync,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fs from 'node:fs';
import path from 'node:path';
import { resolveSession } from './http/auth';
import { BackgroundWork } from './http/background';
import { privateReplies } from './http/cache_policy';
import { refuseControlCharacters } from './http/control_characters';
import type { Config } from './config';
import { fail, HttpFailure, messages } from './http/envelope';
import { Mailer } from './providers/mail';
import { redactUrl } from './http/redact';
import {
  OneLinePerRequest,
  processFields,
  standardOutput,
  type LineOutput,
} from './http/request_log';
import {
  contentSecurityPolicy,
  securityHeaders,
  sendSecurityHeaders,
} from './http/security_headers';
import { repositoryPlugins } from './storage/repositories/index';
import { closeStorage, openStorage, type Storage } from './storage/repositories/storage';
import { routePlugins } from './http/routes/index';
import { createVerifiers, type IdentityVerifiers } from './providers/identity';
import { voidedPurchasesCatchUp } from './providers/iap/voided_purchases';
import { clientKey, PasswordThrottle, sharedRateLimitStore } from './http/limits';
import { withKeptSecrets } from './storage/kept_secrets';
import ingestPlugin from './media/ingest_plugin';
import { PasswordHasher } from './domain/passwords';
import { pushNoticesPlugin } from './providers/push_notices';
import { answerClientError, answerStalledRequests } from './http/unfinished_requests';
import { uploadFilesPlugin } from './storage/file_folder';
import { studioWeb } from './http/studio_web';
import { webApp } from './http/web_app';
import { validatorCompiler } from './http/schemas';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    mailer: Mailer;
    background: BackgroundWork;
    verifiers: IdentityVerifiers;
    passwordThrottle: PasswordThrottle;
    passwordHasher: PasswordHasher;
  }
}

export interface BuildOptions {
  /** Already opened (and migrated) storage; otherwise the storage the settings name is opened. */
  storage?: Storage;
  /** Plugins registered beside the repositories, before any route (services the routes use). */
  plugins?: FastifyPluginAsync[];
}

function loggerOptions(config: Config, stream: LineOutput): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    stream,
    base: processFields,
    // A request is logged by what it asked and from where, never its headers, so the tokens and
    // cookies they carry reach no line (a redaction pass over each line found nothing to hide, at a
    // third of the line's cost).
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

export async function buildApp(
  settings: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  fs.mkdirSync(path.join(settings.dataDir, 'uploads'), { recursive: true });
  const config = withKeptSecrets(settings);
  const logStream = config.logStream ?? standardOutput();
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    logController: new OneLinePerRequest(logStream, config.logRequestsEvery),
    bodyLimit: config.bodyLimitBytes,
    // A client that never finishes its request must not hold a socket and its buffers: Node answers
    // 408 and closes once the whole request has not arrived in time, checked several times per
    // timeout so the bound holds within a fraction of it.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // Between requests too: a kept-alive connection is held no longer than any other silent one.
    keepAliveTimeout: config.idleTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, config.requestTimeoutMs / 5)),
    },
    clientErrorHandler: answerClientError,
    // Path parameters are ids, codes and addresses; anything longer is not one of ours.
    routerOptions: { maxParamLength: 500 },
  });

  answerStalledRequests(app);
  // Routes check their requests against their schemas (see http/schemas.ts); replies with a
  // response schema are written by Fastify's serializer from it.
  app.setValidatorCompiler(validatorCompiler);

  const storage = options.storage ?? (await openStorage(config));
  app.decorate<Storage>('storage', storage);
  app.decorate('config', config);
  for (const plugin of repositoryPlugins) await app.register(plugin);
  await app.register(uploadFilesPlugin);
  for (const plugin of options.plugins ?? []) await app.register(plugin);
  app.decorate('mailer', new Mailer(app.outboxRepository, config, app.log));
  app.decorate('background', new BackgroundWork(app.log));
  app.decorate('verifiers', createVerifiers(config));
  app.decorate('passwordThrottle', new PasswordThrottle(app.passwordAttemptsRepository));
  app.decorate(
    'passwordHasher',
    new PasswordHasher(
      config.scryptLogN,
      config.hashConcurrency,
      config.hashQueueLength,
      config.hashQueuePerClient,
    ),
  );
  app.decorateRequest('account', null);
  app.decorate('requireAccount', async (request) => {
    request.account = await resolveSession(app.accountsRepository, request.headers.authorization);
    if (!request.account) throw new HttpFailure(401, messages.unauthorized);
  });
  app.decorate('optionalAccount', async (request) => {
    request.account = await resolveSession(app.accountsRepository, request.headers.authorization);
  });
  app.addHook('onClose', async () => {
    await app.background.settled();
    await app.mailer.drain();
    if (!options.storage) await closeStorage(storage);
  });

  // Body-less calls are meant to carry the JSON text null, but some HTTP clients send nothing
  // at all with the JSON content type; both mean "no body" here. Poisoned keys stay refused.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') {
      done(null, null);
      return;
    }
    json(request, text, done);
  });

  const headers = await securityHeaders({
    contentSecurityPolicy: contentSecurityPolicy(config),
    // Native wrappers load pictures and audio from another origin; CORS still guards the API.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    hsts: config.mode === 'production',
  });
  sendSecurityHeaders(app, headers, ['/app/sw.js']);
  privateReplies(app);
  // Replies worth it are compressed on the fly; built app files arrive already compressed and
  // audio is not compressible. Request bodies are small JSON and are not accepted compressed.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && config.appOrigins.includes(origin)),
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: clientKey,
    store: sharedRateLimitStore(app.rateLimitsRepository),
    errorResponseBuilder: () => new HttpFailure(429, messages.tooMany),
  });
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 4, parts: 5, headerPairs: 50 },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpFailure) return reply.code(error.statusCode).send(fail(error.message));
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail(messages.tooLarge));
    if (status === 429) return reply.code(429).send(fail(messages.tooMany));
    if (status >= 400 && status < 500) return reply.code(status).send(fail(messages.badRequest));
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send(fail(messages.server));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(messages.notFound)));
  refuseControlCharacters(app);

  await app.register(ingestPlugin);
  await app.register(pushNoticesPlugin);
  for (const plugin of routePlugins) await app.register(plugin);
  await app.register(voidedPurchasesCatchUp);
  await app.register(webApp);
  await app.register(studioWeb);
  return app;
}
