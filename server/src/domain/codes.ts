import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeMatcher, CodesRepository, LiveCodeQuery } from '../storage/repositories/codes';

export type CodePurpose = 'bind' | 'reset';
/** What a mailed request is counted for: a code, or a registration's confirmation link. */
export type MailPurpose = CodePurpose | 'register';

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxWrongTries = 5;
/** The app lets the user ask again after 60 s; a little slack for its timer. */
export const resendIntervalMs = 50 * 1000;
export const maxRequestsPerHour = 5;

function codeHash(secret: string, purpose: CodePurpose, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${email}\n${code}`).digest('hex');
}

/**
 * Records a request for a mail to this address and says whether it is within the resend
 * limit. Requests for unknown addresses count the same, so the answer never tells whether
 * an address has an account.
 */
export function admitCodeRequest(
  codes: CodesRepository,
  purpose: MailPurpose,
  email: string,
  now = Date.now(),
): Promise<boolean> {
  return codes.admitRequest(
    { purpose, email, now, windowStart: now - 3600_000 },
    (recent) =>
      recent.count < maxRequestsPerHour &&
      (recent.last === null || now - recent.last >= resendIntervalMs),
  );
}

/** A fresh six-digit code for the account; its earlier codes for the same address stop working. */
export async function issueCode(
  codes: CodesRepository,
  secret: string,
  purpose: CodePurpose,
  email: string,
  accountId: number,
  now = Date.now(),
): Promise<string> {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  await codes.issue({
    purpose,
    email,
    accountId,
    codeHash: codeHash(secret, purpose, email, code),
    now,
    expiresAt: now + codeLifetimeMs,
  });
  return code;
}

export interface CodeCheck {
  purpose: CodePurpose;
  email: string;
  code: string;
  /** Binding codes belong to the account that asked for them. */
  accountId?: number;
}

/** Which stored code a check is about, and whether the code given is that one. */
export function codeQuery(
  secret: string,
  check: CodeCheck,
  now = Date.now(),
): { query: LiveCodeQuery; matches: CodeMatcher } {
  const given = Buffer.from(codeHash(secret, check.purpose, check.email, check.code), 'hex');
  return {
    query: {
      purpose: check.purpose,
      email: check.email,
      ...(check.accountId !== undefined ? { accountId: check.accountId } : {}),
      now,
      maxWrongTries,
    },
    matches: (stored) => {
      const expected = Buffer.from(stored, 'hex');
      return (
        /^\d{6}$/.test(check.code) &&
        expected.length === given.length &&
        timingSafeEqual(given, expected)
      );
    },
  };
}

/**
 * The account the code was issued for, or null. Wrong codes count against the live code;
 * after the fifth the code is dead. `consume` uses the code up (the final step); a check
 * alone leaves it usable.
 */
export function checkCode(
  codes: CodesRepository,
  secret: string,
  check: CodeCheck & { consume: boolean },
  now = Date.now(),
): Promise<number | null> {
  const { query, matches } = codeQuery(secret, check, now);
  return codes.check(query, matches, check.consume);
}
