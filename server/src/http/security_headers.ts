import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { configuredBase } from '../domain/accounts';
import type { Config } from '../config';

/**
 * The page's content security policy. Production pages may also run the sign-in providers' own
 * web sign-in: their scripts (and the stylesheet Google's script adds), their frames, and the
 * calls the providers and the app make to them, from the hosts the settings name.
 */
export function contentSecurityPolicy(config: Config) {
  const production = config.mode === 'production';
  const signIn = production ? config.webSignInOrigins : { script: [], frame: [], connect: [] };
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...signIn.script],
      // React writes style attributes; no script runs from them.
      styleSrc: ["'self'", "'unsafe-inline'", ...signIn.script],
      // Pictures picked on the device are previewed from blob:/data: URLs; production profile
      // pictures may come from the sign-in providers' image hosts.
      // Our own pictures are linked on the public base, which a page reached by another name for
      // this server (localhost for 127.0.0.1) does not count as 'self'.
      imgSrc: [
        "'self'",
        new URL(configuredBase(config)).origin,
        'data:',
        'blob:',
        ...(production ? ['https:'] : []),
      ],
      // hls.js feeds the audio element from a MediaSource blob: URL.
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      connectSrc: ["'self'", ...signIn.connect],
      fontSrc: ["'self'", 'data:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      // The app shows the terms and purchase-notes pages inside its own frame, and links in them open
      // there too; only the server's own pages reach the app's message channel. The phone shells show
      // them from their own origins, which are among the app origins.
      frameSrc: ["'self'", 'https:', ...signIn.frame],
      frameAncestors: ["'self'", ...config.appOrigins],
      ...(production ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

/**
 * The security headers helmet would send for these options, worked out once. Helmet rebuilds every
 * header, the whole CSP string included, on each request, which costs more than most of our handlers;
 * the policy never depends on the request, so one probe reply at start-up gives the same headers.
 */
export async function securityHeaders(
  options: FastifyHelmetOptions,
): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, options);
  probe.get('/', async () => '');
  const reply = await probe.inject({ url: '/' });
  await probe.close();
  const ownHeaders = new Set([
    'content-type',
    'content-length',
    'date',
    'connection',
    'keep-alive',
  ]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (!ownHeaders.has(name) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

/**
 * Headers that only a document (or a worker, whose script is its document) acts on. Scripts,
 * styles, pictures, audio and API replies go out without them: on a first start they would be most
 * of the bytes of the small replies, and the browser ignores them there. API replies keep their
 * content security policy, so one opened as a page by itself stays locked down.
 */
const policy = 'content-security-policy';
const documentOnly = [
  policy,
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const subresourceType = /^(?:image\/(?!svg)|audio\/|text\/css|(?:text|application)\/javascript)/;
const jsonType = /^application\/(?:[\w.+-]+\+)?json\b/;

/**
 * Sends `headers` (from `securityHeaders`) with every reply, the document-only ones only with replies
 * that may be a document or a worker script. Every reply gets the others as it arrives, so a handler
 * may still set its own; the document-only ones follow once the reply's type is known, where the
 * handler has not set them. Setting all of them on every reply and taking most off again made each
 * cached read pay twice for headers it does not send.
 */
export function sendSecurityHeaders(
  app: FastifyInstance,
  headers: Record<string, string>,
  workerScripts: string[],
): void {
  const everyReply = Object.fromEntries(
    Object.entries(headers).filter(([name]) => !documentOnly.includes(name)),
  );
  const forDocuments = Object.entries(headers).filter(([name]) => documentOnly.includes(name));
  const forJson = forDocuments.filter(([name]) => name === policy);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(everyReply);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const json = jsonType.test(type);
    const document =
      workerScripts.includes(request.url.split('?', 1)[0]) || !(json || subresourceType.test(type));
    const added = document ? forDocuments : json ? forJson : [];
    for (const [name, value] of added) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
}
