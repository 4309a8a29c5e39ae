/*
 * Turns a kind and a seed into a PNG, with no state kept between calls. The seed feeds one random
 * stream, which fixes the hue, then the gradient's end colours and a list of shapes. Each shape is
 * a function that says how much of a point it covers, so nothing is rasterised until the pixel
 * loop samples the gradient and blends the shapes over it in list order. Positions are fractions
 * of the picture, with y growing downwards.
 */
import { PNG } from 'pngjs';
import { seededRandom, type Random } from './random';

// Text-free artwork drawn from a seed: gradients, circles, rings and waves.
// Colours stay in the warm range of the app's palette so covers sit well on
// its beige pages, while hue shifts keep neighbouring seasons distinct.

export type ArtKind = 'cover' | 'banner' | 'portrait' | 'app-icon';

type Rgb = [number, number, number];

const SIZES: Record<ArtKind, [number, number]> = {
  cover: [480, 480],
  banner: [750, 300],
  portrait: [240, 240],
  'app-icon': [512, 512],
};

/**
 * Takes the hue in degrees and the other two as fractions of 1; hsl(0, 1, 0.5) gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

type Layer = {
  colour: Rgb;
  alpha: number;
  cover: (x: number, y: number, aspect: number) => number;
};

/**
 * Coverage from 0 to 1 with a soft rim: exactly on the edge it is 0.5, and it reaches 1 or 0 half
 * a `width` to either side.
 */
const smooth = (edge: number, d: number, width: number): number =>
  Math.max(0, Math.min(1, (edge - d) / width + 0.5));

function circle(cx: number, cy: number, r: number, colour: Rgb, alpha: number): Layer {
  return {
    colour,
    alpha,
    // Scaling x by the aspect measures both axes in picture heights, so circles stay round on a
    // banner, where the aspect is 2.5.
    cover: (x, y, aspect) => smooth(r, Math.hypot((x - cx) * aspect, y - cy), 0.004),
  };
}

function ring(cx: number, cy: number, r: number, width: number, colour: Rgb, alpha: number): Layer {
  return {
    colour,
    alpha,
    cover: (x, y, aspect) =>
      smooth(width / 2, Math.abs(Math.hypot((x - cx) * aspect, y - cy) - r), 0.004),
  };
}

function wave(
  base: number,
  amp: number,
  freq: number,
  phase: number,
  colour: Rgb,
  alpha: number,
): Layer {
  return {
    colour,
    alpha,
    // Covers everything below the curve, not just a line along it.
    cover: (x, y) => smooth(0, base + amp * Math.sin(x * freq * Math.PI * 2 + phase) - y, 0.004),
  };
}

function ellipse(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  colour: Rgb,
  alpha: number,
): Layer {
  return {
    colour,
    alpha,
    // The distance is normalised so that 1 is the rim, which makes the softening a share of the
    // radii rather than of the picture.
    cover: (x, y, aspect) => smooth(1, Math.hypot(((x - cx) * aspect) / rx, (y - cy) / ry), 0.02),
  };
}

/**
 * The order of the `rnd` calls is part of the result: adding, removing or moving one changes the
 * values drawn after it, so the same seed gives another picture and ARTWORK_VERSION has to be
 * bumped.
 */
function layersFor(
  kind: ArtKind,
  rnd: Random,
  hue: number,
): { top: Rgb; bottom: Rgb; layers: Layer[] } {
  const top = hsl(hue, 0.55, 0.72);
  const bottom = hsl((hue + rnd.int(20, 60)) % 360, 0.5, 0.4);
  const layers: Layer[] = [];
  const light: Rgb = [255, 248, 238];
  if (kind === 'portrait') {
    const skin = hsl(25 + rnd.int(0, 15), 0.45, 0.55 + rnd.next() * 0.2);
    const cloth = hsl((hue + 180) % 360, 0.35, 0.35);
    layers.push(circle(0.5, 0.5, 0.47, light, 0.25));
    layers.push(ellipse(0.5, 1.02, 0.36, 0.34, cloth, 1));
    layers.push(circle(0.5, 0.42, 0.19, skin, 1));
    layers.push(ellipse(0.5, 0.3, 0.2, 0.1, hsl(hue, 0.3, 0.2), 0.95));
    return { top, bottom, layers };
  }
  // These colours and shapes use neither `hue` nor `rnd`, so every seed gives the same icon.
  if (kind === 'app-icon') {
    const t: Rgb = [0xfd, 0xa3, 0x4b];
    const b: Rgb = [0x87, 0x5d, 0x3a];
    for (let i = 1; i <= 4; i++)
      layers.push(ring(0.5, 0.5, 0.1 + i * 0.085, 0.035, light, 0.9 - i * 0.15));
    layers.push(circle(0.5, 0.5, 0.1, light, 1));
    return { top: t, bottom: b, layers };
  }
  const circles = rnd.int(3, 6);
  for (let i = 0; i < circles; i++) {
    layers.push(
      circle(
        rnd.next(),
        rnd.next(),
        0.05 + rnd.next() * 0.25,
        hsl((hue + rnd.int(0, 90)) % 360, 0.6, 0.6 + rnd.next() * 0.3),
        0.35,
      ),
    );
  }
  const cx = 0.25 + rnd.next() * 0.5;
  const cy = 0.3 + rnd.next() * 0.3;
  for (let i = 1; i <= 3; i++) layers.push(ring(cx, cy, i * 0.08, 0.018, light, 0.7 - i * 0.15));
  layers.push(
    wave(
      0.72 + rnd.next() * 0.1,
      0.05,
      1 + rnd.next() * 2,
      rnd.next() * 6,
      hsl((hue + 30) % 360, 0.45, 0.3),
      0.55,
    ),
  );
  layers.push(wave(0.82 + rnd.next() * 0.08, 0.03, 2 + rnd.next() * 2, rnd.next() * 6, light, 0.3));
  return { top, bottom, layers };
}

export function drawArtwork(kind: ArtKind, seed: string): Buffer {
  const [width, height] = SIZES[kind];
  const rnd = seededRandom(`art:${kind}:${seed}`);
  const hue = rnd.int(0, 359);
  const { top, bottom, layers } = layersFor(kind, rnd, hue);
  const png = new PNG({ width, height });
  const aspect = width / height;
  for (let py = 0; py < height; py++) {
    const y = (py + 0.5) / height;
    for (let px = 0; px < width; px++) {
      const x = (px + 0.5) / width;
      // The weights add up to 1, so the gradient runs diagonally from 0 at the top left to 1 at
      // the bottom right.
      const g = Math.min(1, Math.max(0, x * 0.4 + y * 0.6));
      let r = top[0] + (bottom[0] - top[0]) * g;
      let gr = top[1] + (bottom[1] - top[1]) * g;
      let b = top[2] + (bottom[2] - top[2]) * g;
      for (const layer of layers) {
        const a = layer.cover(x, y, aspect) * layer.alpha;
        if (a <= 0) continue;
        r += (layer.colour[0] - r) * a;
        gr += (layer.colour[1] - gr) * a;
        b += (layer.colour[2] - b) * a;
      }
      const i = (py * width + px) * 4;
      png.data[i] = r;
      png.data[i + 1] = gr;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}
