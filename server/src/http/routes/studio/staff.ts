/*
 * Lets owners add staff, change their roles, turn them off, reset passwords and read the audit
 * entries. The exported helpers check a password's strength and bring an address to its stored
 * form; after that only the password's hash reaches the repository. Each write also passes the
 * acting owner's id. Refusals that depend on stored data, such as a taken address or an unknown
 * id, become a 409 or 404 here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure, ok } from '../../envelope';
import { clientKey } from '../../limits';
import { staffRoles, type StaffRole } from '../../../storage/repositories/staff';
import { requireStaff, staffOf, studioMessages } from '../../../domain/studio/session';
import { nameText } from '../../../domain/studio/text';
import { auditEntries, noData, staffAdded, staffList } from './replies';

export const staffMessages = {
  taken: '這個電子郵件已是工作人員',
  weakPassword: '密碼至少 12 個字元，且須包含英文字母與數字',
  email: '電子郵件格式錯誤',
  self: '不能變更自己的角色或停用自己',
} as const;

const email = { type: 'string', minLength: 3, maxLength: 254 } as const;
const role = { type: 'string', enum: [...staffRoles] } as const;
/**
 * One character is enough for the schema, so that a short password reaches staffPasswordProblem
 * and is answered with the rule it breaks.
 */
const password = { type: 'string', minLength: 1, maxLength: 200 } as const;

/** Staff passwords: at least 12 characters, letters and digits both. */
export function staffPasswordProblem(text: string): string | null {
  // 'abcdefghijk1' has 12 characters with a digit and gives null; 'abcdefghijkl' is as long but
  // has no digit, so it gives the message.
  return text.length >= 12 && /\d/.test(text) && /[A-Za-z]/.test(text)
    ? null
    : staffMessages.weakPassword;
}

export function staffEmail(text: string): string {
  const address = text.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) throw new HttpFailure(422, staffMessages.email);
  return address;
}

const staffRoutes: FastifyPluginAsync = async (app) => {
  const owners = { preHandler: requireStaff(app, ['owner']) };

  app.get('/staff', { ...owners, schema: { response: staffList } }, async () =>
    ok(await app.staffRepository.list()),
  );

  app.post<{ Body: { email: string; name: string; role: StaffRole; password: string } }>(
    '/staff',
    {
      ...owners,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'name', 'role', 'password'],
          additionalProperties: false,
          properties: { email, name: { type: 'string', maxLength: 100 }, role, password },
        },
        response: staffAdded,
      },
    },
    async (request) => {
      const problem = staffPasswordProblem(request.body.password);
      if (problem) throw new HttpFailure(422, problem);
      // The members are evaluated in order, so a bad address or name throws before the costly hash
      // is begun. A blank name is allowed and becomes ''.
      const added = await app.staffRepository.add(staffOf(request).id, {
        email: staffEmail(request.body.email),
        name: request.body.name.trim() === '' ? '' : nameText(request.body.name),
        role: request.body.role,
        passwordHash: await app.passwordHasher.hash(request.body.password, clientKey(request)),
      });
      // An empty result means that the address already belongs to a member.
      if (!added) throw new HttpFailure(409, staffMessages.taken);
      return ok(added);
    },
  );

  app.put<{ Params: { id: number }; Body: { role: StaffRole; isActive: boolean } }>(
    '/staff/:id',
    {
      ...owners,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
        body: {
          type: 'object',
          required: ['role', 'isActive'],
          additionalProperties: false,
          properties: { role, isActive: { type: 'boolean' } },
        },
        response: noData,
      },
    },
    async (request) => {
      const me = staffOf(request);
      // An owner who demoted or turned off themselves could leave the studio without any owner.
      if (request.params.id === me.id) throw new HttpFailure(422, staffMessages.self);
      // The schema requires both `role` and `isActive`, so the body replaces the two together; a
      // change to one must send the other's present value.
      const done = await app.staffRepository.update(me.id, request.params.id, request.body);
      if (!done) throw new HttpFailure(404, studioMessages.missing);
      return ok();
    },
  );

  app.put<{ Params: { id: number }; Body: { password: string } }>(
    '/staff/:id/password',
    {
      ...owners,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
        body: {
          type: 'object',
          required: ['password'],
          additionalProperties: false,
          properties: { password },
        },
        response: noData,
      },
    },
    async (request) => {
      const problem = staffPasswordProblem(request.body.password);
      if (problem) throw new HttpFailure(422, problem);
      // setPassword's result is not read, so an unknown id is caught here, before a hash is spent
      // on it. Owners may reset their own password, unlike their role.
      const members = await app.staffRepository.list();
      if (!members.some((m) => m.id === request.params.id))
        throw new HttpFailure(404, studioMessages.missing);
      await app.staffRepository.setPassword(
        staffOf(request).id,
        request.params.id,
        await app.passwordHasher.hash(request.body.password, clientKey(request)),
      );
      return ok();
    },
  );

  // A request gets at most 100 entries, and the caller cannot raise that. Without `before` the
  // repository is given null, which stands for no bound.
  app.get<{ Querystring: { before?: number } }>(
    '/audit',
    {
      ...owners,
      schema: {
        querystring: {
          type: 'object',
          properties: { before: { type: 'integer', minimum: 1 } },
        },
        response: auditEntries,
      },
    },
    async (request) =>
      ok(await app.staffRepository.audit({ limit: 100, before: request.query.before ?? null })),
  );
};

export default staffRoutes;
