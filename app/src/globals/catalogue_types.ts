/** One entry of a weekly list on the home page. */
export interface HeaderListItem {
  icon: string;
  name: string;
  seasonId: string;
}

/** One person in a people list. */
export interface StaffItem {
  picture: string;
  name: string;
}
