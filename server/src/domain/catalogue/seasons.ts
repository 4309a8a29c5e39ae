/*
 * Turns season records from storage into two replies: a season's detail page and the entries of a
 * follow list. Both write ids as strings, pictures as absolute URLs and times through
 * `displayTime`, with an empty string where there is no time. Nothing is read from storage here,
 * so the rows must arrive complete.
 */
import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../accounts';
import { displayTime } from '../../http/format';
import {
  GetSeasonDetailResponse,
  RecentlyListenedResponse,
  SeasonInfoResponse,
  type PeopleDataResponse,
} from '@tavelovazav/contract';
import type { Credit, Role, SeasonDetail } from '../../storage/repositories/catalogue';
import type { ChaseList, SeasonFacts } from '../../storage/repositories/follows';

/**
 * Credits of all roles come in one list; this keeps those of one role in their given order, and
 * gives an empty list when there are none.
 */
function people(request: FastifyRequest, credits: Credit[], role: Role): PeopleDataResponse[] {
  return credits
    .filter((c) => c.role === role)
    .map((c) => ({ id: String(c.id), name: c.name, icon: absoluteUrl(request, c.icon) }));
}

/** The payload of a season's detail page. */
export function seasonDetailReply(
  request: FastifyRequest,
  season: SeasonDetail,
): Record<string, unknown> {
  // The season's update time is its latest episode's: 100 and 300 give 300. The leading 0 covers a
  // season without episodes, where `Math.max` would otherwise give -Infinity; 0 then goes out as
  // an empty `updatedTime`.
  const updatedAt = Math.max(0, ...season.episodes.map((e) => e.publishedAt));
  const cover = absoluteUrl(request, season.icon);
  // An episode without a picture of its own shows the season's cover. `moments` is left out when
  // the episode has none, as are a moment's `end` and `title` when null, rather than being passed
  // as empty values.
  return GetSeasonDetailResponse.toJson({
    seasonDetail: {
      id: String(season.id),
      audioName: season.dramaName,
      seasonName: season.name,
      seasonNo: String(season.seasonNo),
      content: season.content,
      price: season.price,
      icon: cover,
      updateStatus: season.updateStatus,
      updatedTime: updatedAt ? displayTime(updatedAt) : '',
      episodes: season.episodes.map((e) => ({
        id: String(e.id),
        episodeNo: String(e.episodeNo),
        episodeName: e.name,
        content: e.content,
        icon: e.icon ? absoluteUrl(request, e.icon) : cover,
        isFree: e.isFree,
        authors: people(request, e.credits, 'author'),
        manufacturingTeams: people(request, e.credits, 'team'),
        cvs: people(request, e.credits, 'cv'),
        ...(e.moments.length > 0
          ? {
              moments: e.moments.map((m) => ({
                kind: m.kind,
                start: m.start,
                ...(m.end !== null ? { end: m.end } : {}),
                ...(m.title !== null ? { title: m.title } : {}),
              })),
            }
          : {}),
      })),
      authors: people(request, season.credits, 'author'),
      manufacturingTeams: people(request, season.credits, 'team'),
      cvs: people(request, season.credits, 'cv'),
    },
    seasons: season.siblings.map((s) => ({ id: String(s.id), name: s.name })),
  });
}

/** The entries of one of the follow page's lists, as the app reads them. */
export function chaseReply(
  request: FastifyRequest,
  list: ChaseList,
  seasons: SeasonFacts[],
): Record<string, unknown>[] {
  return seasons.map((r) => {
    // Fields both kinds of entry share. A missing time or episode name becomes an empty string,
    // not null.
    const common = {
      seasonId: String(r.seasonId),
      seasonName: r.name,
      seasonNo: r.seasonNo,
      content: r.content,
      updatedStatus: r.updateStatus,
      image: absoluteUrl(request, r.icon),
      updatedTime: r.updatedAt ? displayTime(r.updatedAt) : '',
      lastListenTime: r.lastListenAt ? displayTime(r.lastListenAt) : '',
      latestEpisodeName: r.latestEpisodeName ?? '',
      isLatestEpisodeListen: r.latestEpisodeHeard,
      trackStatus: r.followed,
    };
    // Just this list names the episode last heard; any other list value gets the season entry
    // below, with drama id, price and online state.
    if (list === 'recently-listened') {
      return RecentlyListenedResponse.toJson({
        ...common,
        lastListenEpisodeName: r.lastListenEpisodeName ?? '',
      });
    }
    return SeasonInfoResponse.toJson({
      ...common,
      audioId: String(r.dramaId),
      price: r.price,
      isOnline: r.isOnline,
    });
  });
}
