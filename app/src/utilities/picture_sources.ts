import {
  drawnPictureWidths,
  pictureDensities,
  pictureFormats,
  pictureSourcePath,
  pictureTypes,
  pictureVariantPath,
  pictureWidths,
} from '@tavelovazav/contract';

export { drawnPictureWidths };

export type PictureSources = {
  /** Best format first: what `<source>` elements offer before the `<img>`'s own. */
  sources: { type: string; srcSet: string }[];
  /** The PNG variants, for the `<img>` itself. */
  srcSet: string;
  sizes: string;
};

/**
 * The variants the server makes of a catalogue picture, for a picture drawn `drawnWidth` CSS pixels
 * wide (`sizes` when its width follows the screen's), at each density phones have. Null for a
 * picture without variants (an account's own, one from elsewhere): it is drawn as it is.
 */
export function pictureSources(
  url: string,
  drawnWidth: number,
  sizes = `${drawnWidth}px`,
): PictureSources | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const stem =
    parsed.search || parsed.hash ? undefined : pictureSourcePath.exec(parsed.pathname)?.[1];
  const widths = pictureDensities
    .map((d) => drawnWidth * d)
    .filter((w) => pictureWidths.includes(w));
  if (!stem || widths.length === 0) return null;
  const srcSet = (format: (typeof pictureFormats)[number]) =>
    widths.map((w) => `${parsed.origin}${pictureVariantPath(stem, w, format)} ${w}w`).join(', ');
  return {
    sources: pictureFormats
      .filter((f) => f !== 'png')
      .map((f) => ({ type: pictureTypes[f], srcSet: srcSet(f) })),
    srcSet: srcSet('png'),
    sizes,
  };
}
