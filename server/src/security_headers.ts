import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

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

/** Drops the document-only headers from replies that are never a document or a worker script. */
export function trimSubresourceHeaders(app: FastifyInstance, workerScripts: string[]): void {
  app.addHook('onSend', async (request, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const json = jsonType.test(type);
    if (!json && !subresourceType.test(type)) return;
    if (workerScripts.includes(request.url.split('?', 1)[0])) return;
    for (const name of documentOnly) if (!(json && name === policy)) reply.removeHeader(name);
  });
}
