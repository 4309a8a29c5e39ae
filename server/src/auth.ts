import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpFailure, messages } from './envelope';

export interface SessionAccount {
  id: number;
  /** sha256 of the presented token: lets a flow end every session but this one. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: SessionAccount | null;
  }
  interface FastifyInstance {
    /** preHandler: 401 unless the "Authorization" header carries a live session token. */
    requireAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** preHandler: resolves a session when one is presented, never refuses. */
    optionalAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface IssuedSession {
  token: string;
  /** Unix seconds; the app stores it beside the token and never compares it. */
  expiredTime: number;
}

export function issueSession(
  db: Db,
  accountId: number,
  days: number,
  now = Date.now(),
): IssuedSession {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + days * 86_400_000;
  // Expired sessions of this account go as a new one arrives, so the table does not only grow.
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?').run(accountId, now);
  db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256(token), accountId, now, expiresAt);
  return { token, expiredTime: Math.floor(expiresAt / 1000) };
}

/** Ends every session of the account except the one given (none to end them all). */
export function endOtherSessions(db: Db, accountId: number, keepTokenHash: string | null): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash IS NOT ?').run(
    accountId,
    keepTokenHash,
  );
}

export function resolveSession(
  db: Db,
  header: string | string[] | undefined,
  now = Date.now(),
): SessionAccount | null {
  if (typeof header !== 'string') return null;
  const token = header.trim();
  if (token === '' || token.length > 200) return null;
  const tokenHash = sha256(token);
  const row = db
    .prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash, now) as { account_id: number } | undefined;
  return row ? { id: row.account_id, tokenHash } : null;
}

/** The signed-in account of a request that passed `requireAccount`. */
export function accountOf(request: FastifyRequest): SessionAccount {
  if (!request.account) throw new HttpFailure(401, messages.unauthorized);
  return request.account;
}
