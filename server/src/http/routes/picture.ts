import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure, messages } from '../envelope';
import { clientKey } from '../limits';
import { mediaDirOf } from '../../media/paths';
import { pictureTypes } from '@tavelovazav/contract';
import { PictureVariants } from '../../media/picture_variants';
import { texts } from '../schemas';

// A variant's name is made from its source's, which names the source's content: what one answers
// never changes.
const immutable = 'public, max-age=31536000, immutable';

const pictureRoutes: FastifyPluginAsync = async (app) => {
  const variants = new PictureVariants({
    mediaDir: mediaDirOf(app.config),
    dataDir: app.config.dataDir,
  });

  app.get<{ Params: { width: string; '*': string } }>(
    '/picture/:width/*',
    { schema: { params: texts(['width', '*']) } },
    async (request, reply) => {
      const { width, '*': name } = request.params;
      // A width is one to five digits without a leading zero: 640 passes, while 0, 0640 and 100000
      // skip the lookup and end in the 404 below.
      const variant = /^[1-9][0-9]{0,4}$/.test(width)
        ? await variants.variant(Number(width), name, clientKey(request))
        : null;
      if (!variant) throw new HttpFailure(404, messages.notFound);
      return reply
        .type(pictureTypes[variant.format])
        .header('cache-control', immutable)
        .send(variant.data);
    },
  );
};

export default pictureRoutes;
