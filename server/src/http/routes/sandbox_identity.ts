/*
 * Lets a sandbox server play the identity providers itself, from the accounts in
 * sandboxIdentities. A client lists a provider's accounts, posts the id of one to that provider's
 * sign-in route and gets credentials minted with the sandbox secret. A facebook token can then be
 * exchanged for its profile at the graph route, which verifies it with the same secret. Picture
 * links in the replies lead to the last route.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { publicBase } from '../../domain/accounts';
import { avatarPng } from '../../media/avatar_png';
import { HttpFailure, messages } from '../envelope';
import {
  mintSandboxCredential,
  sandboxIdentities,
  SandboxVerifier,
  type Provider,
} from '../../providers/identity';
import { anyBody, anyQuery, texts } from '../schemas';

const providers: Provider[] = ['google', 'facebook', 'apple'];

/**
 * Fastify writes a reply by its schema, so a property missing from names is dropped from the
 * answer even when the handler returns it.
 */
const strings = (names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
});
const answer = (names: string[]) => ({ 200: strings(names) });
// The stand-ins answer as the services do: without our envelope, and the account picked by `id`
// whatever else the body holds (an unknown or missing one is not found).
const signIn = (names: string[]) => ({
  schema: { body: anyBody(['id', 'nonce']), response: answer(names) },
});

/**
 * Stand-ins for the Google, Facebook and Apple sign-in services and for the Graph profile
 * request, issuing credentials that only this server's sandbox verifiers accept.
 */
const sandboxIdentityRoutes: FastifyPluginAsync = async (app) => {
  // With the sandbox off the plugin returns before adding a route, so no credential can be minted
  // here.
  if (!app.config.sandbox) return;
  const secret = app.config.sandboxSecret;
  // The id is encoded so that it stays one path segment and reaches the picture route below as a
  // single :id.
  const pictureUrl = (request: FastifyRequest, id: string) =>
    `${publicBase(request.server)}/sandbox/graph/${encodeURIComponent(id)}/picture?type=normal`;

  const identityOf = (provider: Provider, body: unknown) => {
    // A null body or one without an id leaves id undefined, which ends in the 404 like an unknown
    // account, not in a TypeError.
    const id = (body as { id?: unknown } | null)?.id;
    const identity = sandboxIdentities[provider].find((i) => i.id === id);
    if (!identity) throw new HttpFailure(404, '找不到此測試帳號');
    return identity;
  };

  app.get<{ Params: { provider: string } }>(
    '/sandbox/identity/:provider/accounts',
    {
      schema: {
        params: texts(['provider']),
        response: { 200: { type: 'array', items: strings(['id', 'email', 'name', 'picture']) } },
      },
    },
    async (request) => {
      // The cast checks nothing: the test against providers has to come before the lookup, because
      // another name would find no account list to map.
      const provider = request.params.provider as Provider;
      if (!providers.includes(provider)) throw new HttpFailure(404, '找不到此測試帳號');
      return sandboxIdentities[provider].map((i) => ({
        id: i.id,
        email: i.email,
        name: i.name,
        picture: pictureUrl(request, i.id),
      }));
    },
  );

  app.post(
    '/sandbox/identity/google/sign-in',
    signIn(['idToken', 'email', 'displayName', 'id', 'photoUrl']),
    async (request) => {
      const identity = identityOf('google', request.body);
      return {
        idToken: mintSandboxCredential(secret, 'google', identity),
        email: identity.email,
        displayName: identity.name,
        id: identity.id,
        photoUrl: pictureUrl(request, identity.id),
      };
    },
  );

  app.post('/sandbox/identity/facebook/sign-in', signIn(['accessToken']), async (request) => ({
    accessToken: mintSandboxCredential(secret, 'facebook', identityOf('facebook', request.body)),
  }));

  // Like Apple, the token carries the nonce the request gave, and none when it gave none.
  app.post(
    '/sandbox/identity/apple/sign-in',
    signIn([
      'userIdentifier',
      'authorizationCode',
      'identityToken',
      'email',
      'givenName',
      'familyName',
    ]),
    async (request) => {
      const identity = identityOf('apple', request.body);
      // identityOf has already refused a body without a known id, so this read cannot fail on
      // null. A nonce of 256 characters passes; one of 257, or a JSON null, is a 400.
      const nonce = (request.body as { nonce?: unknown }).nonce;
      if (nonce !== undefined && (typeof nonce !== 'string' || nonce.length > 256))
        throw new HttpFailure(400, messages.badRequest);
      // Two separate credentials: only the identity token is given the nonce, the authorization
      // code is minted without it.
      return {
        userIdentifier: identity.id,
        authorizationCode: mintSandboxCredential(secret, 'apple', identity),
        identityToken: mintSandboxCredential(secret, 'apple', identity, nonce),
        email: identity.email,
        givenName: identity.firstName,
        familyName: identity.lastName,
      };
    },
  );

  const facebook = new SandboxVerifier(secret, 'facebook');
  app.get<{ Querystring: { access_token?: unknown } }>(
    '/sandbox/graph/v2.12/me',
    {
      schema: {
        querystring: anyQuery(['access_token']),
        // Only the profile: a 400 schema would also write the refusals of the error handler.
        response: answer(['id', 'name', 'first_name', 'last_name', 'email']),
      },
    },
    async (request, reply) => {
      const token = request.query.access_token;
      // Anything but a single string, such as a missing token or a repeated parameter, skips
      // verification and falls through to the 400.
      const verified = typeof token === 'string' ? await facebook.verify({ token }) : null;
      const identity =
        verified && sandboxIdentities.facebook.find((i) => i.id === verified.subject);
      // Sent directly, not thrown as an HttpFailure, so the error keeps this shape and stays out
      // of the server's envelope.
      if (!identity) {
        return reply.code(400).send({
          error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
        });
      }
      return {
        id: identity.id,
        name: identity.name,
        first_name: identity.firstName,
        last_name: identity.lastName,
        email: identity.email,
      };
    },
  );

  // A picture, so no reply schema.
  app.get<{ Params: { id: string } }>(
    '/sandbox/graph/:id/picture',
    { schema: { params: texts(['id']) } },
    async (request, reply) =>
      reply
        .type('image/png')
        .header('cache-control', 'public, max-age=3600')
        .send(avatarPng(request.params.id)),
  );
};

export default sandboxIdentityRoutes;
