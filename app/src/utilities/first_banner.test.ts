import { beforeAll, expect, it, vi } from 'vitest';

vi.mock('../platform', async (importOriginal) => {
  const { createSandboxPreferences } = await import('../platform/preferences/sandbox');
  return {
    ...(await importOriginal<typeof import('../platform')>()),
    preferences: createSandboxPreferences(),
  };
});

import { initSharedReferences } from '../globals';
import { fetchLastFirstBanner, rememberFirstBanner } from './first_banner';

beforeAll(() => initSharedReferences());

it('asks for nothing before a first banner was drawn, and for the file it was drawn from after', async () => {
  const made: string[] = [];
  const create = vi.spyOn(globalThis, 'Image').mockImplementation(function (this: unknown) {
    const image = {} as HTMLImageElement;
    Object.defineProperty(image, 'src', { set: (url: string) => made.push(url) });
    return image;
  } as unknown as () => HTMLImageElement);
  await fetchLastFirstBanner();
  expect(made).toEqual([]);
  rememberFirstBanner('https://cdn.example/banner/b1.avif');
  await fetchLastFirstBanner();
  expect(made).toEqual(['https://cdn.example/banner/b1.avif']);
  create.mockRestore();
});
