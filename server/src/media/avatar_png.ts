/*
 * Paints a pale head-and-shoulders figure pixel by pixel over a background coloured by the seed's
 * hash, so the same seed and size repeat the same picture.
 */
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

/** A round portrait in a colour derived from the seed text, so each test identity looks different. */
export function avatarPng(seed: string, size = 100): Buffer {
  const digest = createHash('sha256').update(seed).digest();
  // Each channel lands in 64 to 223, darker than the figure: byte 200 gives 104.
  const [r, g, b] = [digest[0], digest[1], digest[2]].map((v) => 64 + (v % 160));
  const png = new PNG({ width: size, height: size });
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const dx = x - centre;
      const dy = y - centre;
      const head = dx * dx + (dy + size * 0.12) ** 2 < (size * 0.2) ** 2;
      // The first test flattens the shoulder circle's top, which would otherwise rise to 9% below
      // centre.
      const shoulders = dy > size * 0.12 && dx * dx + (dy - size * 0.45) ** 2 < (size * 0.36) ** 2;
      const light = head || shoulders;
      png.data[i] = light ? 250 : r;
      png.data[i + 1] = light ? 244 : g;
      png.data[i + 2] = light ? 236 : b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
