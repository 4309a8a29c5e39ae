import { getSharedString, setSharedString } from '../globals';

/** The picture the home tab's first banner was last drawn from (the file the browser chose for it). */
const storeKey = 'firstBannerPicture';

/** Pictures asked for ahead, kept until they have arrived so their loads are not dropped. */
const pending = new Set<HTMLImageElement>();

/**
 * A returning start asks for the picture its home tab's first banner showed last time beside the
 * account check, so the tab finds it at hand instead of asking only once the menu has been read and
 * the tab drawn. A picture that has changed since costs that one picture.
 */
export async function fetchLastFirstBanner(): Promise<void> {
  const source = await getSharedString(storeKey);
  if (!source) return;
  const image = new Image();
  pending.add(image);
  image.onload = image.onerror = () => pending.delete(image);
  image.src = source;
}

/** Kept for the next start: the picture the first banner was drawn from now. */
export function rememberFirstBanner(source: string): void {
  void setSharedString(storeKey, source);
}
