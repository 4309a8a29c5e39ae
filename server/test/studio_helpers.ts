/*
 * Drives the studio API in process through Fastify's `inject`. A test adds a staff member, signs
 * in, and hands the resulting cookie and CSRF token to the later calls as one session object.
 * Staff added here share one password, so an email address is enough to sign in. Replies to API
 * calls go back to the test to judge, refusals included, while a failed sign-in throws because
 * nothing after it could work.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../src/domain/passwords';
import type { StaffRole } from '../src/storage/repositories/staff';
import type { TestApp } from '../src/testing';

export const staffPassword = 'studio-pass-1234';

export interface StaffSession {
  cookie: string;
  csrf: string;
  id: number;
}

/** A staff member added straight to the database, as the owner command does. */
export async function addStaff(t: TestApp, role: StaffRole, email = `${role}@studio.test`) {
  const member = await t.app.staffRepository.add(null, {
    email,
    name: role,
    role,
    passwordHash: await hashPassword(staffPassword, t.config.scryptLogN),
  });
  if (!member) throw new Error(`could not add ${email}`);
  return member;
}

export async function signIn(
  app: FastifyInstance,
  email: string,
  password = staffPassword,
): Promise<StaffSession> {
  const reply = await app.inject({
    method: 'POST',
    url: '/studio/api/session',
    payload: { email, password },
  });
  if (reply.statusCode !== 200) throw new Error(`studio sign-in failed: ${reply.body}`);
  // A Cookie header takes only the name=value pair, so the attributes after the first semicolon
  // are cut off.
  const cookie = String(reply.headers['set-cookie']).split(';', 1)[0];
  const data = reply.json().data as { csrfToken: string; staff: { id: number } };
  return { cookie, csrf: data.csrfToken, id: data.staff.id };
}

/** A staff member of the role, signed in. */
export async function staffSession(t: TestApp, role: StaffRole, email?: string) {
  // An undefined `email` still triggers the default in `addStaff`, so sign-in uses the address the
  // member ended up with.
  const member = await addStaff(t, role, email);
  return signIn(t.app, member.email);
}

export interface StudioCallOptions {
  body?: unknown;
  /** Leave out the CSRF header, or send another one. */
  csrf?: string | null;
}

/** What most changes answer: the record's id and its new revision. */
export type SavedData = { id: number; revision: number } & Record<string, unknown>;

export async function studio<Data = SavedData>(
  app: FastifyInstance,
  session: StaffSession | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: StudioCallOptions = {},
) {
  const headers: Record<string, string> = {};
  if (session) headers.cookie = session.cookie;
  // Left undefined, the session's own token is sent; null or an empty string sends no header, and
  // another string replaces the token. A test can thus vary the token while the cookie stays
  // valid.
  const csrf = options.csrf === undefined ? session?.csrf : options.csrf;
  if (csrf) headers['x-csrf-token'] = csrf;
  const reply = await app.inject({
    method,
    url: `/studio/api${url}`,
    headers,
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
  let json: { status?: string; message?: string; data?: unknown } = {};
  try {
    json = reply.json();
  } catch {
    // CSV and other non-JSON replies are read through `reply`.
  }
  // `Data` is a cast, not a check: after a non-JSON reply, or one without `data`, this is
  // undefined at run time whatever the type says.
  return { status: reply.statusCode, json, data: json.data as Data, reply };
}

/** Sends `bytes` as the one file of a multipart form, as the studio's picture fields do. */
export async function sendStudioPicture(
  app: FastifyInstance,
  session: StaffSession,
  url: string,
  bytes: Buffer,
) {
  // The boundary is fixed, so it must not occur inside `bytes`, or the part would end early.
  const boundary = 'studio-boundary';
  // The blank line ends the part's headers, and the line break before the closing boundary belongs
  // to the delimiter, so the file arrives without extra bytes.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picture.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await app.inject({
    method: 'POST',
    url: `/studio/api${url}`,
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: body,
  });
  return {
    status: reply.statusCode,
    json: reply.json() as { data: { icon: string }; message: string },
  };
}

/**
 * Builds the tus metadata header: key, space, base64 value, pairs joined by commas. A filename of
 * a.mp3 becomes `filename YS5tcDM=`. Base64 lets names outside ASCII travel in a header.
 */
function metadata(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

/** Sends a file through the resumable upload in parts of `partBytes`; answers the last reply. */
export async function uploadAudio(
  app: FastifyInstance,
  session: StaffSession,
  episode: number | { stagedId: number },
  fileName: string,
  bytes: Buffer,
  partBytes = bytes.length,
) {
  const created = await app.inject({
    method: 'POST',
    url: '/studio/api/uploads',
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      'tus-resumable': '1.0.0',
      'upload-length': String(bytes.length),
      'upload-metadata': metadata(
        typeof episode === 'number'
          ? { filename: fileName, episodeId: String(episode) }
          : { filename: fileName, stagedId: String(episode.stagedId) },
      ),
    },
  });
  // A refused creation is returned as it is, so a test can check its status.
  if (created.statusCode !== 201) return created;
  const location = String(created.headers.location);
  let last = created;
  // Ten bytes in parts of 4 go out at offsets 0, 4 and 8, the last part holding 2 bytes.
  // `partBytes` must be above zero or the offset never advances; an empty file sends no part and
  // answers the creation reply.
  for (let offset = 0; offset < bytes.length; offset += partBytes) {
    last = await app.inject({
      method: 'PATCH',
      url: location,
      headers: {
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        'tus-resumable': '1.0.0',
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      },
      payload: bytes.subarray(offset, offset + partBytes),
    });
    if (last.statusCode !== 204) return last;
  }
  return last;
}
