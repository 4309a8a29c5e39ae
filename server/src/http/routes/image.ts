import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure, messages } from '../envelope';
import { MediaLibrary } from '../../media/library';
import { mediaDirOf } from '../../media/paths';
import { FileFolder } from '../../storage/file_folder';
import { texts } from '../schemas';

// Only the generated pictures' own shape of name: lower-case words and
// slashes, one ".png"; nothing that could climb out of the picture folder.
const PICTURE = /^[a-z0-9-]{1,64}(?:\/[a-z0-9-]{1,64}){0,3}\.png$/;

const imageRoutes: FastifyPluginAsync = async (app) => {
  const library = new MediaLibrary(mediaDirOf(app.config));
  const pictures = new FileFolder(library.imageFile(''));

  app.get<{ Params: { '*': string } }>(
    '/image/*',
    { schema: { params: texts(['*']) } },
    async (request, reply) => {
      const relative = request.params['*'];
      if (!PICTURE.test(relative)) throw new HttpFailure(404, messages.notFound);
      const data = await pictures.read(relative);
      if (!data) throw new HttpFailure(404, messages.notFound);
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(data);
    },
  );
};

export default imageRoutes;
