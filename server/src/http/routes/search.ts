import type { FastifyPluginAsync } from 'fastify';
import { search, SEARCH_TYPES, type SearchType } from '../../domain/catalogue/search';
import { HttpFailure, messages } from '../envelope';
import { readPaging } from '../format';
import { replyOf, texts } from '../schemas';
import { GetSearchResponseBasePaginationResponse } from '@tavelovazav/contract';

const MAX_KEY_LENGTH = 100;

const searchRoutes: FastifyPluginAsync = async (app) => {
  // The reply is a bare page, without a status envelope, as the app expects it.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/Search',
    {
      schema: {
        querystring: texts(['SearchType', 'SearchKey', 'PageNumber', 'PageSize']),
        response: replyOf(GetSearchResponseBasePaginationResponse),
      },
    },
    async (request) => {
      const { SearchType: type, SearchKey: key } = request.query;
      if (typeof type !== 'string' || !(SEARCH_TYPES as readonly string[]).includes(type)) {
        throw new HttpFailure(400, messages.badRequest);
      }
      // Quotes, percent signs and the like are ordinary words here (matched literally); control characters are not.
      if (
        key !== undefined &&
        (typeof key !== 'string' || key.length > MAX_KEY_LENGTH || /\p{Cc}/u.test(key))
      ) {
        throw new HttpFailure(400, messages.badRequest);
      }
      const paging = readPaging(request.query);
      return search(app.catalogueRepository, request, type as SearchType, key ?? '', paging);
    },
  );
};

export default searchRoutes;
