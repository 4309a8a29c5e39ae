import type { FastifyPluginAsync, FastifyRequest, RouteOptions } from 'fastify';
import { isDeepStrictEqual } from 'node:util';

/** A reply its route's response schema wrote differently from the plain JSON of what was sent. */
export interface LostReply {
  route: string;
  sent: unknown;
  written: unknown;
}

/**
 * Watches every route that declares a response schema: what the handler answered, as plain JSON,
 * must be what the schema's serialiser wrote, or a member missing from the schema was dropped.
 */
export function replyFidelity(lost: LostReply[]): FastifyPluginAsync {
  const sent = new WeakMap<FastifyRequest, string>();
  const plugin: FastifyPluginAsync = async (app) => {
    app.addHook('onRoute', (route: RouteOptions) => {
      if (route.schema?.response === undefined) return;
      const name = `${route.method.toString()} ${route.url}`;
      route.preSerialization = [
        ...[route.preSerialization ?? []].flat(),
        async (request, _reply, payload) => {
          sent.set(request, JSON.stringify(payload));
          return payload;
        },
      ];
      route.onSend = [
        ...[route.onSend ?? []].flat(),
        async (request, _reply, payload) => {
          const plain = sent.get(request);
          if (plain === undefined || typeof payload !== 'string') return payload;
          const written: unknown = JSON.parse(payload);
          if (!isDeepStrictEqual(JSON.parse(plain), written))
            lost.push({ route: name, sent: JSON.parse(plain), written });
          return payload;
        },
      ];
    });
  };
  // Seen from the root, so it hears of the routes every route plugin adds.
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}
