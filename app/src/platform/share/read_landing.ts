/** The mark a shared moment's link carries on the app's address. */
export const momentMark = 'moment';

/** What a link's token may look like at most: anything else is no link of ours and is left alone. */
const tokenShape = /^[0-9A-Za-z._-]{1,200}$/;

/** The moment's token on an address's query, or undefined. */
export function readLandedMoment(search: string): string | undefined {
  const token = new URLSearchParams(search).get(momentMark);
  return token !== null && tokenShape.test(token) ? token : undefined;
}

/** The address without the moment's mark; every other part stays. */
export function withoutMomentMark(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(momentMark);
  return url.pathname + url.search + url.hash;
}
