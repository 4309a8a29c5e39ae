export interface PlaybackPosition {
  episodeId: number;
  positionMs: number;
  durationMs: number | null;
  updatedAt: number;
}

/** Where each account left each episode: one position per account and episode, the last reported. */
export interface PlaybackPositionsRepository {
  /** The account's positions in the season's episodes, in episode order. */
  inSeason(accountId: number, seasonId: number): Promise<PlaybackPosition[]>;
  /**
   * Replaces the account's position in the episode; false (nothing stored) when the episode
   * is unknown or its season is offline. Atomic: concurrent reports leave one of them whole.
   */
  save(accountId: number, position: PlaybackPosition): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    playbackPositionsRepository: PlaybackPositionsRepository;
  }
}
