import type { FastifyInstance } from 'fastify';
import { GetUserInfoResponseBaseResponse } from '@tavelovazav/contract';

export interface CallOptions {
  token?: string;
  body?: unknown;
}

/** A request shaped like the app's: JSON body (the text null when there is none) and a raw token header. */
export async function call(
  app: FastifyInstance,
  method: string,
  url: string,
  options: CallOptions = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (options.token !== undefined) headers.authorization = options.token;
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const response = await app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(hasBody ? { payload: JSON.stringify(options.body ?? null) } : {}),
  });
  let json: { status?: string; message?: string; data?: unknown } = {};
  try {
    json = response.json();
  } catch {
    // Non-JSON replies (pages, pictures) are checked through `response`.
  }
  return { status: response.statusCode, json, response };
}

/** A device id of the shape the app sends, made from a readable name. */
export function testDeviceId(name: string): string {
  return `test-device.${name}`.padEnd(16, '.');
}

/** A guest session for the device named `name` (see `testDeviceId`). */
export async function guestToken(app: FastifyInstance, name: string): Promise<string> {
  const reply = await call(app, 'POST', '/Login/device-id', {
    body: { deviceId: testDeviceId(name), osType: 'Android', memo: 'Pixel test' },
  });
  const token = (reply.json.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`guest sign-in failed: ${JSON.stringify(reply.json)}`);
  return token;
}

export async function emailToken(
  app: FastifyInstance,
  email: string,
  password: string,
): Promise<string> {
  const reply = await call(app, 'POST', '/Login/common', {
    body: { email, password, deviceId: 'device-x' },
  });
  const token = (reply.json.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`e-mail sign-in failed: ${JSON.stringify(reply.json)}`);
  return token;
}

/** GET /Account read with the app's own record reader. */
export async function account(app: FastifyInstance, token: string) {
  const reply = await call(app, 'GET', '/Account', { token });
  if (reply.status !== 200) throw new Error(`GET /Account answered ${reply.status}`);
  const decoded = GetUserInfoResponseBaseResponse.fromJson(reply.json);
  if (!decoded.data) throw new Error('GET /Account without data');
  return decoded.data;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  createdAt: string;
}

export async function mailsTo(app: FastifyInstance, to: string): Promise<Mail[]> {
  const response = await app.inject({
    method: 'GET',
    url: `/dev/mails?to=${encodeURIComponent(to)}`,
  });
  return response.json() as Mail[];
}

export async function latestCode(app: FastifyInstance, to: string): Promise<string> {
  const [mail] = await mailsTo(app, to);
  const code = mail && /(\d{6})/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

/** A six-digit code that differs from the given one. */
export function otherCode(code: string): string {
  return ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0');
}
