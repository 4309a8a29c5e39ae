import type { Paging } from '../format';
import type { MediaJob } from '../media/jobs';

export type Role = 'author' | 'cv' | 'team';
export type WeeklyList = 'hottest' | 'pay_order' | 'new_update';
export type SearchField = 'season' | Role;

export interface Banner {
  id: number;
  seasonId: number;
  seasonNo: number;
  name: string;
  icon: string;
  message: string;
  position: number;
}

export interface WeeklyEntry {
  list: WeeklyList;
  seasonId: number;
  position: number;
  /** The drama's name, followed by the season's when the drama has more than one online season. */
  title: string;
  icon: string;
}

export interface Person {
  id: number;
  name: string;
  icon: string;
}

export interface Credit extends Person {
  role: Role;
}

export interface EpisodeDetail {
  id: number;
  episodeNo: number;
  name: string;
  content: string;
  /** '' when the episode shows its season's cover. */
  icon: string;
  isFree: boolean;
  publishedAt: number;
  /** In credit order. */
  credits: Credit[];
}

export interface SeasonDetail {
  id: number;
  dramaId: number;
  dramaName: string;
  seasonNo: number;
  name: string;
  content: string;
  price: number;
  icon: string;
  updateStatus: string;
  /** In episode order. */
  episodes: EpisodeDetail[];
  /** In credit order. */
  credits: Credit[];
  /** The drama's online seasons (this one among them), in season order. */
  siblings: { id: number; name: string }[];
}

export interface SearchHit {
  seasonId: number;
  /** The season's name, or for a person search the first matching person's name. */
  name: string;
  dramaName: string;
  seasonName: string;
  content: string;
  icon: string;
  /** Latest episode's publication time; null for a season without episodes. */
  updatedAt: number | null;
}

export interface EpisodeAccess {
  seasonId: number;
  audioKey: string;
  /** A free season, a free episode, or a season the account bought. */
  playable: boolean;
}

/** A credit in an import: the person by its key in `people`, in list order within its role. */
export interface ImportedCredit {
  role: Role;
  person: string;
}

/** A season of an import, named by its drama's and its own index. */
export type SeasonRef = readonly [drama: number, season: number];

export interface CatalogueImport {
  people: { key: string; name: string; icon: string }[];
  dramas: {
    name: string;
    content: string;
    icon: string;
    /** Numbered 1, 2, … in this order. */
    seasons: {
      name: string;
      content: string;
      price: number;
      icon: string;
      updateStatus: string;
      credits: ImportedCredit[];
      /** Numbered 1, 2, … in this order. */
      episodes: {
        name: string;
        content: string;
        isFree: boolean;
        audioKey: string;
        publishedAt: number;
        credits: ImportedCredit[];
      }[];
    }[];
  }[];
  /** Shown in this order. */
  banners: { season: SeasonRef; name: string; icon: string; message: string; show: boolean }[];
  /** Each list in this order. */
  weekly: Record<WeeklyList, SeasonRef[]>;
  /** How the pictures and audio the catalogue names are rendered. */
  mediaJobs: MediaJob[];
}

/** Ids given to an import's seasons and episodes, indexed like the import. */
export interface ImportedIds {
  seasonIds: number[][];
  episodeIds: number[][][];
}

/**
 * The catalogue: dramas, seasons, episodes, people and credits, the home page's banners and
 * weekly lists, and the jobs that render their media. Only online seasons (and their
 * episodes) are ever read, except where a method says otherwise. Every change of the
 * catalogue moves its version.
 */
export interface CatalogueRepository {
  /** A number that changes with every change of the catalogue, in any process. */
  version(): Promise<number>;
  /** Banners on show, in position order, and the weekly lists' entries, each list in its order. */
  menu(): Promise<{ banners: Banner[]; weekly: WeeklyEntry[] }>;
  seasonDetail(seasonId: number): Promise<SeasonDetail | null>;
  /** Whether the season exists and is online. */
  isOnlineSeason(seasonId: number): Promise<boolean>;
  /**
   * Online seasons whose name or drama's name (field season), or one of whose credited people
   * in that role, contains every word literally (no wildcards), freshest first and then by
   * id; and how many there are in all.
   */
  search(
    field: SearchField,
    words: string[],
    paging: Paging,
  ): Promise<{ count: number; hits: SearchHit[] }>;
  /**
   * Whether the account may hear an episode; null for an unknown episode and for one of an
   * offline season the account did not buy.
   */
  episodeAccess(accountId: number, episodeId: number): Promise<EpisodeAccess | null>;

  /** Adds a whole catalogue in one step: all of it or, on failure, none. */
  importCatalogue(catalogue: CatalogueImport): Promise<ImportedIds>;
  /** Every recorded media job, in a stable order; jobs are recorded by `importCatalogue`. */
  mediaJobs(): Promise<MediaJob[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogueRepository: CatalogueRepository;
  }
}
