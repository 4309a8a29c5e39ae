import { createHash } from 'node:crypto';

/** Longer than any nonce an app makes; a longer text is not one of ours. */
const maxNonceLength = 256;

/**
 * The token's nonce claim when it answers the nonce the app says it asked with, else null. Web
 * flows put the nonce into the request as it is; native iOS flows put in its SHA-256 (hex) and
 * keep the plain one for the server, so either form of the sent nonce is accepted. A token
 * without a nonce, or a request that names none, is bound to no request and answers null.
 */
export function answeredNonce(claim: unknown, sent: string | undefined): string | null {
  if (typeof claim !== 'string' || claim === '' || claim.length > maxNonceLength) return null;
  if (sent === undefined || sent === '' || sent.length > maxNonceLength) return null;
  const hashed = createHash('sha256').update(sent).digest('hex');
  return claim === sent || claim === hashed ? claim : null;
}
