/**
 * The claims of a JWT as the provider handed it over. The signature is not checked here: the server
 * checks it before anything is granted. The app only reads whom the provider signed in and whether the
 * token answers the request it made.
 */
export function jwtClaims(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('the token is not a JWT');
  let claims: unknown;
  try {
    const base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0))));
  } catch {
    throw new Error('the token’s claims cannot be read');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new Error('the token’s claims are not an object');
  return claims as Record<string, unknown>;
}

export function textClaim(claims: Record<string, unknown>, key: string): string | undefined {
  const value = claims[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An unguessable value that ties a provider's answer to the request that asked for it. */
export function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
