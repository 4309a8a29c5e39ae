/*
 * Checks the arithmetic behind a crop without a browser canvas: the output size, the area forced
 * into the picture, and the output file name.
 */
import { describe, expect, it } from 'vitest';
import { clampArea, outputName, outputSize } from './crop_output';

describe('outputSize', () => {
  // For the tall area the scale is 700 / 2100 = 1/3, so the width 700 becomes 233.3 and rounds to
  // 233. The sliver's height, 3 × 0.1 = 0.3, rounds to 0 and is raised to 1.
  it.each([
    ['a large square shrinks to the limit', { width: 3000, height: 3000 }, 700, 700],
    ['a small square keeps its size', { width: 320, height: 320 }, 320, 320],
    ['exactly the limit stays', { width: 700, height: 700 }, 700, 700],
    ['a wide area is limited by its width', { width: 1400, height: 700 }, 700, 350],
    ['a tall area is limited by its height', { width: 700, height: 2100 }, 233, 700],
    ['a sliver keeps at least one pixel', { width: 7000, height: 3 }, 700, 1],
  ])('%s', (_, area, width, height) => {
    expect(outputSize(area, 700, 700)).toEqual({ width, height });
  });
});

describe('clampArea', () => {
  it('keeps an area that the cropper rounded past the edge inside the picture', () => {
    // x rounds to 1000, which leaves 4000 − 1000 = 3000 columns, so the width 3001 is cut to 3000.
    expect(clampArea({ x: 999.6, y: -0.4, width: 3001, height: 3001 }, 4000, 3000)).toEqual({
      x: 1000,
      y: 0,
      width: 3000,
      height: 3000,
    });
  });
});

describe('outputName', () => {
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.large.png', 'photo.large.jpg'],
    ['camera', 'camera.jpg'],
    ['.png', 'image.jpg'],
  ])('%s becomes %s', (picked, expected) => {
    expect(outputName(picked, 'jpg')).toBe(expected);
  });
});
