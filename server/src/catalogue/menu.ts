/*
 * Builds the home page's reply from two queries: one for the banners, one for the three weekly
 * lists together. The list rows come back in a single result, which a small helper splits by list
 * name. Rows pointing at a season that is offline are dropped in the SQL, so the mapping has no
 * visibility checks of its own.
 */
import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../accounts';
import type { Db } from '../db';
import { GetMainMenuResponse } from '@tavelovazav/contract';
import { stmt } from './statements';

type ListRow = {
  list: 'hottest' | 'pay_order' | 'new_update';
  season_id: number;
  position: number;
  name: string;
  icon: string;
};

/** A season as the home page names it: the drama alone when it has one season. */
const TITLE = `CASE WHEN (SELECT COUNT(*) FROM seasons o WHERE o.drama_id = s.drama_id AND o.is_online = 1) > 1
  THEN d.name || ' ' || s.name ELSE d.name END`;

export function mainMenu(db: Db, request: FastifyRequest): Record<string, unknown> {
  const banners = stmt(
    db,
    `SELECT b.id, b.season_id, b.name, b.icon, b.message, b.position, s.season_no
     FROM banners b JOIN seasons s ON s.id = b.season_id
     WHERE b.is_show = 1 AND s.is_online = 1 ORDER BY b.position, b.id`,
  ).all() as {
    id: number;
    season_id: number;
    name: string;
    icon: string;
    message: string;
    position: number;
    season_no: number;
  }[];
  // TITLE refers to the aliases s and d, so the query has to join seasons and dramas under those
  // names. It counts online seasons only: a drama with one online and one offline season shows as
  // just the drama's name.
  const lists = stmt(
    db,
    `SELECT w.list, w.season_id, w.position, ${TITLE} AS name, s.icon
     FROM weekly_lists w JOIN seasons s ON s.id = w.season_id JOIN dramas d ON d.id = s.drama_id
     WHERE s.is_online = 1 ORDER BY w.list, w.position`,
  ).all() as ListRow[];
  // Filtering keeps the SQL order, so each list stays sorted by position.
  const entries = (list: ListRow['list']) =>
    lists
      .filter((r) => r.list === list)
      .map((r) => ({
        seasonId: String(r.season_id),
        name: r.name,
        icon: absoluteUrl(request, r.icon),
        order: r.position,
      }));
  return GetMainMenuResponse.toJson({
    banners: banners.map((b) => ({
      id: String(b.id),
      seasonId: String(b.season_id),
      name: b.name,
      icon: absoluteUrl(request, b.icon),
      order: b.position,
      seasonNo: b.season_no,
      message: b.message,
      isShow: true,
    })),
    hottestWeek: entries('hottest'),
    payOrderWeek: entries('pay_order'),
    newUpdateWeek: entries('new_update'),
  });
}
