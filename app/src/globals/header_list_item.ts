/** One entry of a weekly list of the home page, made from a main-menu record. */
export type HeaderListItem = { icon: string; name: string; seasonId: string };
