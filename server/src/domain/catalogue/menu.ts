/*
 * Shapes the banners and weekly rows read from the catalogue into the main menu's reply, with ids
 * as strings and pictures as absolute URLs.
 */
import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../accounts';
import { GetMainMenuResponse } from '@tavelovazav/contract';
import type { Banner, WeeklyEntry, WeeklyList } from '../../storage/repositories/catalogue';

export function mainMenuReply(
  request: FastifyRequest,
  menu: { banners: Banner[]; weekly: WeeklyEntry[] },
): Record<string, unknown> {
  // The weekly lists arrive mixed in one array, so each call picks its own rows by `list`. Rows
  // keep the order they came in; `order` reports the position but nothing is sorted here.
  const entries = (list: WeeklyList) =>
    menu.weekly
      .filter((r) => r.list === list)
      .map((r) => ({
        seasonId: String(r.seasonId),
        name: r.title,
        icon: absoluteUrl(request, r.icon),
        order: r.position,
      }));
  return GetMainMenuResponse.toJson({
    banners: menu.banners.map((b) => ({
      id: String(b.id),
      seasonId: String(b.seasonId),
      name: b.name,
      icon: absoluteUrl(request, b.icon),
      order: b.position,
      seasonNo: b.seasonNo,
      message: b.message,
      isShow: true,
    })),
    hottestWeek: entries('hottest'),
    payOrderWeek: entries('pay_order'),
    newUpdateWeek: entries('new_update'),
  });
}
