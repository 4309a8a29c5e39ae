/**
 * The widths, in CSS pixels, at which the app draws the catalogue's pictures. The banner fills the
 * phone's width less the home page's margins; 375 stands for a common phone.
 */
export const drawnPictureWidths = {
  miniPlayerCover: 40,
  portrait: 70,
  card: 100,
  listCover: 120,
  playerCover: 180,
  banner: 375,
} as const;

/** The screen densities a picture is made for: each drawn width at 1×, 2× and 3×. */
export const pictureDensities = [1, 2, 3] as const;

/**
 * Every width the server makes a picture at, smallest first. Only these are made, so the number
 * of stored variants of a picture stays bounded whatever is asked for.
 */
export const pictureWidths: readonly number[] = [
  ...new Set(Object.values(drawnPictureWidths).flatMap((w) => pictureDensities.map((d) => w * d))),
].sort((a, b) => a - b);

/** The formats of a picture, best first; PNG is the one every engine reads. */
export const pictureFormats = ['avif', 'webp', 'png'] as const;
export type PictureFormat = (typeof pictureFormats)[number];

export const pictureTypes: Record<PictureFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  png: 'image/png',
};

/**
 * Catalogue pictures that have variants, as a path of the server: the drawn and imported ones
 * under /image/, the studio's uploads under /uploads/studio/. Names are those of their content, so
 * a variant's name is one of its content too. Captures the path without its ".png".
 */
export const pictureSourcePath =
  /^\/((?:image\/[a-z0-9-]{1,64}(?:\/[a-z0-9-]{1,64}){0,3})|(?:uploads\/studio\/(?:cover|portrait|banner)\/[0-9a-f]{32}))\.png$/;

/** The path of the variant of the picture at `sourceStem` (a capture of `pictureSourcePath`). */
export const pictureVariantPath = (sourceStem: string, width: number, format: PictureFormat) =>
  `/picture/${width}/${sourceStem}.${format}`;
