/*
 * Checks who may do what in the studio API, how staff sign in and out, and what the audit log
 * keeps. One app and one signed-in member for each of the four roles are shared by all tests. A
 * table of actions drives the access tests: each action is tried without a session and then with
 * every role. Tests that turn a member off, lock an address or sign out use a separate member or a
 * fresh session, so the shared ones stay usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';
import {
  addStaff,
  signIn,
  staffPassword,
  staffSession,
  studio,
  type StaffSession,
} from './studio_helpers';

type AuditRow = {
  action: string;
  target: string;
  staffEmail: string;
  before: string;
  after: string;
};

let t: TestApp;
/**
 * Empty until `beforeAll` has signed in all four roles, so it can be read inside tests but not
 * while the tests are being declared.
 */
const sessions = {} as Record<'owner' | 'editor' | 'finance' | 'support', StaffSession>;

beforeAll(async () => {
  t = await buildTestApp();
  for (const role of ['owner', 'editor', 'finance', 'support'] as const)
    sessions[role] = await staffSession(t, role);
});

afterAll(async () => {
  await t.close();
});

// Each action with the roles allowed to take it (owners may take every one).
const actions: {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  body?: unknown;
  roles: string[];
}[] = [
  { method: 'GET', url: '/dramas', roles: ['owner', 'editor'] },
  {
    method: 'POST',
    url: '/dramas',
    body: { name: '新劇', content: '' },
    roles: ['owner', 'editor'],
  },
  { method: 'GET', url: '/episodes/1/moments', roles: ['owner', 'editor'] },
  { method: 'GET', url: '/staff', roles: ['owner'] },
  { method: 'GET', url: '/audit', roles: ['owner'] },
  {
    method: 'GET',
    url: '/finance/sales?from=2027-01-01&to=2027-01-31',
    roles: ['owner', 'finance'],
  },
  {
    method: 'GET',
    url: '/finance/export.csv?from=2027-01-01&to=2027-01-31',
    roles: ['owner', 'finance'],
  },
  { method: 'GET', url: '/support/accounts?q=1', roles: ['owner', 'support'] },
  {
    method: 'POST',
    url: '/support/accounts/1/grants',
    body: { coin: 1, bonus: 0, reason: '補償' },
    roles: ['owner', 'support'],
  },
];

describe('studio access', () => {
  // No session is sent, so the reply must be 401 whatever the action and whether or not the record
  // in its address exists.
  it.each(actions)('$method $url needs a staff session', async ({ method, url, body }) => {
    const reply = await studio(t.app, null, method, url, { body });
    expect(reply.status).toBe(401);
    expect(reply.json.message).toBe('請先登入工作室');
  });

  it.each(actions)('$method $url is only for its roles', async ({ method, url, body, roles }) => {
    for (const role of ['owner', 'editor', 'finance', 'support'] as const) {
      const reply = await studio(t.app, sessions[role], method, url, { body });
      // 404 also counts as allowed: some addresses name a record, such as episode 1 or account 1,
      // that need not exist here, and the request got past the role check to find that out. A role
      // that is not listed must get 403 and never 404.
      if (roles.includes(role))
        expect([200, 404], `${role}: ${reply.reply.body}`).toContain(reply.status);
      else expect(reply.status, role).toBe(403);
    }
  });

  it('a listener session or a forged cookie is no staff session', async () => {
    // The first value has the cookie's real name and the length that sign-in hands out, so its
    // form gives no reason to refuse it; it simply belongs to no session.
    for (const cookie of ['tavelovazav_studio=' + 'x'.repeat(43), 'other=1', '']) {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/studio/api/dramas',
        headers: { cookie },
      });
      expect(reply.statusCode).toBe(401);
    }
  });

  it('a change without the session’s CSRF token is refused and changes nothing', async () => {
    // No token, an invented one, and the owner's. The last is valid for another session, so a
    // token must be tied to the session it is sent with.
    for (const csrf of [null, 'not-the-token', sessions.owner.csrf]) {
      const reply = await studio(t.app, sessions.editor, 'POST', '/dramas', {
        body: { name: '偽造', content: '' },
        csrf,
      });
      expect(reply.status).toBe(403);
    }
    // The status alone would not prove that the drama was not stored, so the table is asked as
    // well.
    const [row] = await t.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM dramas WHERE name = '偽造'",
    );
    expect(Number(row?.n)).toBe(0);
  });
});

describe('studio sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /studio, Secure only off this machine', async () => {
    await addStaff(t, 'editor', 'cookie@studio.test');
    // Typed with capitals and a trailing space, the address still finds the member added in lower
    // case.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/studio/api/session',
      payload: { email: 'Cookie@Studio.test ', password: staffPassword },
    });
    expect(reply.statusCode).toBe(200);
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^tavelovazav_studio=[\w-]{43}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // Limits the cookie to the studio's own paths, so the browser does not send it along with the
    // listeners' requests.
    expect(cookie).toContain('Path=/studio');
    expect(cookie).not.toContain('Secure');

    // Differs from the shared app in its public address, which is https, and that is what brings
    // in the Secure flag.
    const remote = await buildTestApp({ publicUrl: 'https://studio.example.test' });
    try {
      await addStaff(remote, 'editor');
      const secure = await remote.app.inject({
        method: 'POST',
        url: '/studio/api/session',
        payload: { email: 'editor@studio.test', password: staffPassword },
      });
      expect(String(secure.headers['set-cookie'])).toContain('; Secure');
    } finally {
      await remote.close();
    }
  });

  it('refuses a wrong password and an unknown address alike, and a turned-off member', async () => {
    const wrong = await studio(t.app, null, 'POST', '/session', {
      body: { email: 'editor@studio.test', password: 'wrong-password-1' },
    });
    const unknown = await studio(t.app, null, 'POST', '/session', {
      body: { email: 'nobody@studio.test', password: staffPassword },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Both replies read the same, so signing in does not tell a stranger which addresses belong to
    // staff.
    expect(unknown.json.message).toBe(wrong.json.message);

    const member = await addStaff(t, 'support', 'leaving@studio.test');
    // Signed in before being turned off, so that there is a live session for the change to end.
    const session = await signIn(t.app, member.email);
    expect(
      (
        await studio(t.app, sessions.owner, 'PUT', `/staff/${member.id}`, {
          body: { role: 'support', isActive: false },
        })
      ).status,
    ).toBe(200);
    // The open session stops working at once, and the correct password no longer starts a new one.
    expect((await studio(t.app, session, 'GET', '/session')).status).toBe(401);
    expect(
      (
        await studio(t.app, null, 'POST', '/session', {
          body: { email: member.email, password: staffPassword },
        })
      ).status,
    ).toBe(401);
  });

  it('pauses an address after repeated wrong passwords, right password or not', async () => {
    // An address of its own, so that the pause does not reach the members other tests sign in
    // with.
    await addStaff(t, 'finance', 'guessed@studio.test');
    // After five wrong guesses even the correct password gets 429, so the pause is decided before
    // the password can let anyone in.
    for (let i = 0; i < 5; i++)
      await studio(t.app, null, 'POST', '/session', {
        body: { email: 'guessed@studio.test', password: `guess-${i}-abcdefg` },
      });
    const paused = await studio(t.app, null, 'POST', '/session', {
      body: { email: 'guessed@studio.test', password: staffPassword },
    });
    expect(paused.status).toBe(429);
  });

  it('signing out ends the session on the server, not only the cookie', async () => {
    // A fresh session for the editor, because the shared one is still needed by the audit test.
    const session = await signIn(t.app, 'editor@studio.test');
    expect((await studio(t.app, session, 'DELETE', '/session')).status).toBe(200);
    // The same cookie is sent again after signing out, as a copy kept elsewhere would be, and must
    // be refused.
    expect((await studio(t.app, session, 'GET', '/dramas')).status).toBe(401);
  });
});

describe('staff and the audit log', () => {
  it('an owner adds a member who can then sign in; weak passwords and taken addresses are refused', async () => {
    // Refused with 422 and nothing kept: the same address can be added right after it.
    const weak = await studio(t.app, sessions.owner, 'POST', '/staff', {
      body: { email: 'new@studio.test', name: '新人', role: 'editor', password: 'short1' },
    });
    expect(weak.status).toBe(422);
    const added = await studio(t.app, sessions.owner, 'POST', '/staff', {
      body: {
        email: 'New@Studio.test',
        name: '新人',
        role: 'editor',
        password: 'a-long-password-9',
      },
    });
    expect(added.status).toBe(200);
    const again = await studio(t.app, sessions.owner, 'POST', '/staff', {
      body: {
        email: 'new@studio.test',
        name: '新人',
        role: 'editor',
        password: 'a-long-password-9',
      },
    });
    expect(again.status).toBe(409);
    const session = await signIn(t.app, 'new@studio.test', 'a-long-password-9');
    expect((await studio(t.app, session, 'GET', '/dramas')).status).toBe(200);
  });

  it('an owner cannot demote or turn off themselves', async () => {
    // `sessions.owner.id` is the owner's own staff id. Were this accepted, the shared owner would
    // become an editor and could no longer read the audit log in the next test.
    const reply = await studio(t.app, sessions.owner, 'PUT', `/staff/${sessions.owner.id}`, {
      body: { role: 'editor', isActive: true },
    });
    expect(reply.status).toBe(422);
  });

  it('records who changed what, with before and after, newest first', async () => {
    // A new drama starts at revision 1, and the update below has to name that revision.
    const created = await studio(t.app, sessions.editor, 'POST', '/dramas', {
      body: { name: '審計劇', content: '' },
    });
    const id = (created.data as { id: number }).id;
    await studio(t.app, sessions.editor, 'PUT', `/dramas/${id}`, {
      body: { name: '審計劇（改）', content: '新簡介', revision: 1 },
    });
    const log = await studio<AuditRow[]>(t.app, sessions.owner, 'GET', '/audit');
    const entries = log.data;
    // Earlier tests leave entries too, so the log is narrowed to this drama. Newest first means
    // that the update comes before the creation.
    const [update, create] = entries.filter((e) => e.target === `drama:${id}`);
    expect(update).toMatchObject({ action: 'drama.update', staffEmail: 'editor@studio.test' });
    // The before and after values are JSON text holding the edited fields; the revision sent with
    // the update is not among them.
    expect(JSON.parse(update!.before)).toEqual({ name: '審計劇', content: '' });
    expect(JSON.parse(update!.after)).toEqual({ name: '審計劇（改）', content: '新簡介' });
    expect(create).toMatchObject({ action: 'drama.create' });
  });

  it('the audit log cannot be rewritten, even by the database’s own users', async () => {
    // Sent straight to the database, past the app's routes, so the refusal has to come from the
    // database itself.
    await expect(t.sql('UPDATE audit_log SET action = ?', ['x'])).rejects.toThrow();
    await expect(t.sql('DELETE FROM audit_log')).rejects.toThrow();
  });
});
