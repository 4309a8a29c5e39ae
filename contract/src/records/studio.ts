/**
 * What the publishers' studio reads of the catalogue it edits: the server answers these records, and
 * the studio's pages draw them.
 */
export interface DramaSummary {
  id: number;
  name: string;
  seasons: number;
  onlineSeasons: number;
}

export interface SeasonSummary {
  id: number;
  seasonNo: number;
  name: string;
  price: number;
  isOnline: boolean;
  episodes: number;
  revision: number;
}

export interface DramaEdit {
  id: number;
  name: string;
  content: string;
  revision: number;
  seasons: SeasonSummary[];
}

export interface EpisodeEdit {
  id: number;
  episodeNo: number;
  name: string;
  content: string;
  isFree: boolean;
  publishedAt: number;
  hasAudio: boolean;
  revision: number;
  /** The latest upload whose audio is not set yet. */
  pendingUpload: { jobId: string; fileName: string } | null;
}

export interface SeasonEdit {
  id: number;
  dramaId: number;
  dramaName: string;
  seasonNo: number;
  name: string;
  content: string;
  price: number;
  updateStatus: string;
  /** The cover's path; '' before one is uploaded. */
  icon: string;
  isOnline: boolean;
  revision: number;
  episodes: EpisodeEdit[];
  /** New episodes of the online season, in the order they will join it. */
  staged: StagedEdit[];
}

export interface StagedEdit {
  id: number;
  name: string;
  content: string;
  isFree: boolean;
  publishedAt: number;
  hasAudio: boolean;
  revision: number;
  pendingUpload: { jobId: string; fileName: string } | null;
}
