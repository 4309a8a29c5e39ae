/*
 * These tests pin down which smaller copies of a picture are offered for a given address and drawn
 * width, first on the plain function and then in rendered markup. The first group splits the
 * generated srcset strings back into origin, path and width, and lists inputs that must give null.
 * The second group renders the component and reads the resulting elements, so it covers both the
 * wrapped and the plain form of an image.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkImage } from './network_image';
import { pictureSources } from './picture_sources';

afterEach(cleanup);

const server = 'https://api.example.test';
const cover = `${server}/image/generated/cover/0123456789abcdef0123456789abcdef.png`;
const upload = `${server}/uploads/studio/banner/0123456789abcdef0123456789abcdef.png`;

/** The width descriptors of a srcset and the paths they name. */
const candidates = (srcSet: string) =>
  srcSet.split(', ').map((c) => {
    // Splitting on a comma with a space, then on one space, mirrors how the srcset is joined. The
    // URL constructor throws on a relative address, so a candidate without its server fails here.
    const [url, w] = c.split(' ');
    return [new URL(url).origin, new URL(url).pathname, w];
  });

describe('picture sources', () => {
  it('offers AVIF, then WebP, then PNG at 1×, 2× and 3× of the width drawn, from the same server', () => {
    const sources = pictureSources(cover, 120);
    expect(sources?.sizes).toBe('120px');
    expect(sources?.sources.map((s) => s.type)).toEqual(['image/avif', 'image/webp']);
    expect(candidates(sources!.sources[0].srcSet)).toEqual(
      [120, 240, 360].map((w) => [
        server,
        `/picture/${w}/image/generated/cover/0123456789abcdef0123456789abcdef.avif`,
        `${w}w`,
      ]),
    );
    // Index 1 of each triple is the path, and its last four characters are the extension.
    expect(candidates(sources!.srcSet).map(([, p]) => p.slice(-4))).toEqual([
      '.png',
      '.png',
      '.png',
    ]);
  });

  it('names a studio upload the same way, with the sizes given for a picture as wide as the screen', () => {
    const sources = pictureSources(upload, 375, '100vw');
    expect(sources?.sizes).toBe('100vw');
    // Index 1 is WebP, since AVIF comes first. The candidates are still 375 × 1, 2 and 3, so 375,
    // 750 and 1125, even though sizes is 100vw.
    expect(candidates(sources!.sources[1].srcSet).map(([, p, w]) => [p, w])).toEqual(
      [375, 750, 1125].map((w) => [
        `/picture/${w}/uploads/studio/banner/0123456789abcdef0123456789abcdef.webp`,
        `${w}w`,
      ]),
    );
  });

  // Null is reached in different ways: the bare path makes the URL constructor throw, a query
  // rules out the stem, and 33 yields 33, 66 and 99, none of them an accepted width.
  it.each([
    ['an account picture', `${server}/uploads/0123456789abcdef0123456789abcdef.png`, 100],
    ['a picture of another site', 'https://lh3.example.test/a/photo=s96', 100],
    ['a path without its server', '/image/generated/cover/abc.png', 100],
    ['a picture with a query', `${cover}?v=2`, 100],
    ['no picture', '', 100],
    ['a width no variant is made at', cover, 33],
  ])('leaves %s as it is', (_case, url, width) => {
    expect(pictureSources(url, width)).toBeNull();
  });
});

describe('network image', () => {
  const imgOf = (view: ReturnType<typeof render>) => view.container.querySelector('img')!;

  it('draws a catalogue picture through its variants, deferred, at the size it takes', () => {
    const view = render(<NetworkImage url={cover} width={120} height={120} alt="封面" />);
    const img = imgOf(view);
    expect(img.parentElement?.tagName).toBe('PICTURE');
    expect([...view.container.querySelectorAll('source')].map((s) => s.type)).toEqual([
      'image/avif',
      'image/webp',
    ]);
    expect([
      img.getAttribute('loading'),
      img.getAttribute('width'),
      img.getAttribute('height'),
    ]).toEqual(['lazy', '120', '120']);
    // The stored picture stays the one an engine without srcset reads.
    expect(img.getAttribute('src')).toBe(cover);
  });

  it('fetches the picture a screen is judged by first, never deferred', () => {
    // A width of 100% carries no pixel count, so drawnWidth supplies 375 separately.
    const img = imgOf(
      render(
        <NetworkImage
          url={cover}
          width="100%"
          height="100%"
          drawnWidth={375}
          fetchPriority="high"
        />,
      ),
    );
    expect([img.getAttribute('loading'), img.getAttribute('fetchpriority')]).toEqual([
      'eager',
      'high',
    ]);
  });

  it('draws a picture without variants as a plain image', () => {
    // Unlike the studio upload above, this path has no folders between uploads and the file name.
    const url = `${server}/uploads/0123456789abcdef0123456789abcdef.png`;
    const view = render(<NetworkImage url={url} width={60} height={60} />);
    expect(imgOf(view).parentElement?.tagName).toBe('DIV');
    expect(imgOf(view).hasAttribute('srcset')).toBe(false);
  });
});
