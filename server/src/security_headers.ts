import Fastify from 'fastify';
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
