import type { Sharp } from 'sharp';
import {
  pictureFormats,
  pictureSourcePath,
  pictureWidths,
  type PictureFormat,
} from '@tavelovazav/contract';
import { FairQueue } from '../http/limits';
import { FileFolder } from '../storage/file_folder';

export type PictureVariant = { data: Buffer; format: PictureFormat };

const encoders: Record<PictureFormat, (image: Sharp) => Sharp> = {
  // Settings under which the demo's gradients show no banding at the sizes drawn.
  avif: (image) => image.avif({ quality: 50, effort: 4 }),
  webp: (image) => image.webp({ quality: 78, effort: 4 }),
  png: (image) => image.png({ compressionLevel: 9, adaptiveFiltering: true }),
};

// Only widths of the list, formats of ours and source names of our own shape are made, so neither a
// path that climbs out of its folder nor an endless number of variants can be asked for.
const VARIANT = /^(.+)\.(avif|webp|png)$/;

/**
 * Pictures of the catalogue at the widths the app draws them, made from the stored picture the first
 * time each is asked for and kept beside the other media, so any process serves them from then on.
 * A variant is never wider than its source.
 */
export class PictureVariants {
  private readonly making = new Map<string, Promise<PictureVariant | null>>();
  // An encoding holds a thread of the pool that file reads, compression and password hashing share:
  // two at a time leave it room, and one client asking for many waits its turns among the others.
  private readonly encodings = new FairQueue(2, 200, 40);

  private readonly media: FileFolder;
  private readonly data: FileFolder;

  constructor(dirs: { mediaDir: string; dataDir: string }) {
    this.media = new FileFolder(dirs.mediaDir);
    this.data = new FileFolder(dirs.dataDir);
  }

  /**
   * The variant a `/picture/<width>/<name>` path asks for, or null when there is no such picture;
   * `client` (see `clientKey`) takes its turn when it has to be made.
   */
  async variant(width: number, name: string, client: string): Promise<PictureVariant | null> {
    const match = VARIANT.exec(name);
    if (!match || !pictureWidths.includes(width)) return null;
    const [, stem, ext] = match;
    const format = pictureFormats.find((f) => f === ext);
    const source = pictureSourcePath.exec(`/${stem}.png`);
    if (!format || !source) return null;
    const key = `${width}/${name}`;
    const pending = this.making.get(key);
    if (pending) return pending;
    const made = this.readOrMake(width, stem, format, client).finally(() =>
      this.making.delete(key),
    );
    this.making.set(key, made);
    return made;
  }

  private async readOrMake(
    width: number,
    stem: string,
    format: PictureFormat,
    client: string,
  ): Promise<PictureVariant | null> {
    // The studio's uploads are the data folder's; drawn and imported pictures, the media folder's.
    const folder = stem.startsWith('uploads/') ? this.data : this.media;
    const variantName = `variants/${width}/${stem}.${format}`;
    const made = await folder.read(variantName);
    if (made) return { data: made, format };
    const source = await folder.read(`${stem}.png`);
    if (!source) return null;
    const data = await this.encodings.run(client, async () => {
      // Loaded with the first variant made: a process that only serves made ones does not keep it.
      const { default: sharp } = await import('sharp');
      return encoders[format](
        sharp(source, { failOn: 'error' }).resize({ width, withoutEnlargement: true }),
      ).toBuffer();
    });
    // Published whole, so another process never reads half a file; one made there at the same time
    // is the same picture.
    await folder.put(variantName, data);
    return { data, format };
  }
}
