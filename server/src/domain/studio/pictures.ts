import { createHash } from 'node:crypto';
import { HttpFailure } from '../../http/envelope';
import type { FileFolder } from '../../storage/file_folder';

/** The sizes the app draws each kind of picture at (those of the demo's own artwork). */
export const pictureSizes = {
  cover: [480, 480],
  portrait: [240, 240],
  banner: [750, 300],
} as const;
export type PictureKind = keyof typeof pictureSizes;

export const pictureMessages = {
  unreadable: '無法讀取這張圖片，請上傳 PNG、JPEG、WebP 或 AVIF',
  missing: '請選擇一張圖片',
} as const;

// A picture of a few thousand pixels a side is plenty; anything larger is refused before it is
// decoded, so a small file that unpacks to a huge image cannot take the memory.
const maxInputPixels = 40_000_000;

/**
 * Crops and resizes the picture to its kind's size and keeps it as PNG, named by its content under the
 * uploads folder; answers its path, which the app reads. The sizes and formats the app draws are made
 * from it when first asked for (`/picture/…`).
 */
export async function storePicture(
  uploads: FileFolder,
  kind: PictureKind,
  input: Buffer,
): Promise<string> {
  const [width, height] = pictureSizes[kind];
  let png: Buffer;
  // The image library is loaded with the first picture: a process that never stores one does
  // not keep its memory.
  const { default: sharp } = await import('sharp');
  try {
    png = await sharp(input, { limitInputPixels: maxInputPixels, failOn: 'error' })
      .rotate()
      .resize(width, height, { fit: 'cover', position: 'attention' })
      .png({ compressionLevel: 9 })
      .toBuffer();
  } catch {
    throw new HttpFailure(415, pictureMessages.unreadable);
  }
  const name = createHash('sha256').update(png).digest('hex').slice(0, 32);
  await uploads.put(`studio/${kind}/${name}.png`, png);
  return `/uploads/studio/${kind}/${name}.png`;
}
