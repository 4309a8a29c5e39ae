/** The nonces of one-use provider tokens, shared by every server process on the same database. */
export interface UsedNoncesRepository {
  /**
   * Records the nonce as used until `expiresAt` (ms since the epoch) and answers true, or answers
   * false when it is already recorded. Records past their expiry are forgotten on the way. Of
   * concurrent claims of one nonce, in any process, exactly one answers true.
   */
  claim(nonceHash: string, expiresAt: number, now: number): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    usedNoncesRepository: UsedNoncesRepository;
  }
}

/** The statements both engines run (`?` marks each parameter). */
export const USED_NONCES_SQL = {
  forgetExpired: 'DELETE FROM used_nonces WHERE expires_at <= ?',
  /** Changes no row when the nonce is recorded already. */
  record: 'INSERT INTO used_nonces (nonce_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
};
