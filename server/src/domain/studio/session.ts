/*
 * Builds, reads and checks the cookie session behind the studio's pages. A token from `newToken`
 * travels in the cookie that `sessionCookieValue` writes; on a later request `cookieToken`
 * extracts it and `requireStaff` looks the session up by the token's SHA-256. The member found is
 * left on `request.staff`, where `staffOf` picks it up, so the preHandler has to run before any
 * handler that calls it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { configuredBase } from '../accounts';
import { sha256 } from '../../http/auth';
import { isLoopbackHost, type Config } from '../../config';
import { HttpFailure } from '../../http/envelope';
import type { StaffMember, StaffRole } from '../../storage/repositories/staff';

export const sessionCookie = 'tavelovazav_studio';
export const csrfHeader = 'x-csrf-token';

export const studioMessages = {
  signIn: '請先登入工作室',
  forbidden: '你的角色不能進行這個動作',
  csrf: '頁面已過期，請重新整理後再試',
  wrongPassword: '電子郵件或密碼錯誤',
  paused: '嘗試次數過多，請稍後再試',
  conflict: '這筆資料已被其他人修改，請重新載入後再儲存（你的內容仍保留在畫面上）',
  missing: '找不到這筆資料',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffMember | null;
  }
}

/** Secure unless the studio is reached only on this machine over plain http. */
export function secureCookies(config: Config): boolean {
  const base = new URL(configuredBase(config));
  return !(base.protocol === 'http:' && isLoopbackHost(base.hostname));
}

export function sessionCookieValue(config: Config, token: string, maxAgeSeconds: number): string {
  const attributes = [
    `${sessionCookie}=${token}`,
    'Path=/studio',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (secureCookies(config)) attributes.push('Secure');
  return attributes.join('; ');
}

export function clearedCookieValue(config: Config): string {
  // Max-Age=0 makes the browser drop the cookie at once; the name and Path must match those it was
  // set with, or the old one stays.
  return sessionCookieValue(config, '', 0);
}

export function cookieToken(header: string | undefined | null): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === sessionCookie) {
      const value = part.slice(at + 1).trim();
      // The first cookie of this name decides: a malformed value gives null without trying later
      // ones. Tokens from `newToken` fit, since 32 bytes make 43 base64url characters.
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths, in bytes, are
  // compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * preHandler: the request carries a live staff session whose role is one of `roles` (owners may
 * do everything), and a change also carries the session's CSRF token in its header.
 */
export function requireStaff(app: FastifyInstance, roles: readonly StaffRole[]) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = cookieToken(request.headers.cookie);
    const session = token ? await app.staffRepository.session(sha256(token)) : null;
    if (!session) throw new HttpFailure(401, studioMessages.signIn);
    if (!safeMethods.has(request.method)) {
      const sent = request.headers[csrfHeader];
      if (typeof sent !== 'string' || !sameText(sent, session.csrfToken))
        throw new HttpFailure(403, studioMessages.csrf);
    }
    // Checked after the session and the CSRF token, so a stale page gets the reload message even
    // when the role would be refused too.
    if (session.staff.role !== 'owner' && !roles.includes(session.staff.role))
      throw new HttpFailure(403, studioMessages.forbidden);
    request.staff = session.staff;
  };
}

/** The signed-in member; only called behind `requireStaff`. */
export function staffOf(request: FastifyRequest): StaffMember {
  // Fails with 401 rather than handing a null member to a route registered without the preHandler.
  if (!request.staff) throw new HttpFailure(401, studioMessages.signIn);
  return request.staff;
}
