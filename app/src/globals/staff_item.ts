/** One person of a people list: portrait URL and name. */
export type StaffItem = { picture: string; name: string };
