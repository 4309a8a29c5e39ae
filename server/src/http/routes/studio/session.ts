/*
 * Signs staff in and out of the studio and tells a signed-in page who it is. A sign-in stores a
 * session under the hash of a new token, sends the token itself in a cookie and returns a separate
 * CSRF token in the body. The other two routes run behind requireStaff and find that session again
 * by hashing the cookie's token.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sha256 } from '../../auth';
import { HttpFailure, ok } from '../../envelope';
import { clientKey, limited } from '../../limits';
import { hashPassword } from '../../../domain/passwords';
import { staffRoles } from '../../../storage/repositories/staff';
import {
  clearedCookieValue,
  cookieToken,
  newToken,
  requireStaff,
  sessionCookieValue,
  staffOf,
  studioMessages,
} from '../../../domain/studio/session';
import { noData, staffSession } from './replies';

const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

const sessionRoutes: FastifyPluginAsync = async (app) => {
  const staff = app.staffRepository;
  // Unknown addresses are checked against a hash of the same cost, so the answer's timing does not
  // tell which addresses are staff.
  let dummy: Promise<string> | null = null;
  // The promise is kept rather than its result, so sign-ins that arrive together share one
  // hashing.
  const dummyHash = () => (dummy ??= hashPassword('not-a-staff-password', app.config.scryptLogN));

  app.post<{ Body: { email: string; password: string } }>(
    '/session',
    {
      schema: { body: signInBody, response: staffSession },
      config: limited(app.config.rateLimits.signIn),
    },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const throttleKey = `studio:${email}`;
      // Asked before the lookup and the password check, so a paused address costs no hashing.
      if (!(await app.passwordThrottle.begin(throttleKey)))
        throw new HttpFailure(429, studioMessages.paused);
      const found = await staff.byEmail(email);
      const matches = await app.passwordHasher.verify(
        request.body.password,
        found?.passwordHash ?? (await dummyHash()),
        clientKey(request),
      );
      // An unknown address, a wrong password and an inactive member get the same answer, and only
      // after a hash has been checked.
      if (!found || !matches || !found.member.isActive)
        throw new HttpFailure(401, studioMessages.wrongPassword);
      await app.passwordThrottle.succeeded(throttleKey);
      const token = newToken();
      const csrfToken = newToken();
      // One figure sets both lifetimes: 12 hours give the cookie 43,200 seconds and put the
      // session's end 43,200,000 ms from now.
      const seconds = app.config.studioSessionHours * 3600;
      await staff.startSession(
        found.member.id,
        sha256(token),
        csrfToken,
        Date.now() + seconds * 1000,
      );
      reply.header('set-cookie', sessionCookieValue(app.config, token, seconds));
      return ok({ staff: found.member, csrfToken });
    },
  );

  app.get(
    '/session',
    { preHandler: requireStaff(app, staffRoles), schema: { response: staffSession } },
    async (request) => {
      const token = cookieToken(request.headers.cookie) ?? '';
      const session = await staff.session(sha256(token));
      return ok({ staff: staffOf(request), csrfToken: session?.csrfToken ?? '' });
    },
  );

  app.delete(
    '/session',
    { preHandler: requireStaff(app, staffRoles), schema: { response: noData } },
    async (request, reply) => {
      const token = cookieToken(request.headers.cookie);
      // The stored session is ended as well as the cookie, so a kept copy of the token stops
      // working too.
      if (token) await staff.endSession(sha256(token));
      reply.header('set-cookie', clearedCookieValue(app.config));
      return ok();
    },
  );
};

export default sessionRoutes;
