import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Compact signed tokens for the sandbox providers: base64url(JSON payload) "." base64url(HMAC).
 * The purpose is part of the signed text, so a token minted for one provider or use is
 * worthless for another.
 */
export function signSandboxToken(
  secret: string,
  purpose: string,
  payload: Record<string, unknown>,
): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${body}.${mac(secret, purpose, body)}`;
}

export function verifySandboxToken(
  secret: string,
  purpose: string,
  token: string,
): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const body = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = Buffer.from(mac(secret, purpose, body), 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    const exp = (payload as { exp?: unknown }).exp;
    if (typeof exp === 'number' && exp < Date.now() / 1000) return null;
    return payload as Record<string, unknown>;
  } catch {
    return null;
  }
}

function mac(secret: string, purpose: string, body: string): string {
  return createHmac('sha256', secret).update(`${purpose}.${body}`).digest('base64url');
}
