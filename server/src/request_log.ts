import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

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
