// Renders SVG artwork to PNG files under app/public/ with the chromium on PATH (or CHROMIUM_PATH), so the
// drawing scripts only hold their pictures.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/**
 * `images` maps a path under app/public/ to { w, h, svg, scale } where svg is the inner markup of a w×h
 * picture, written `scale` (default 1) times as many pixels wide and high for dense screens.
 */
export async function renderSvgs(images) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    for (const [path, { w, h, svg, scale = 1 }] of Object.entries(images)) {
      const page = await browser.newPage({ deviceScaleFactor: scale });
      await page.setViewportSize({ width: w, height: h });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" style="display:block">${svg}</svg></body></html>`,
      );
      const out = join(publicDir, path);
      mkdirSync(dirname(out), { recursive: true });
      await page.screenshot({
        path: out,
        omitBackground: true,
        clip: { x: 0, y: 0, width: w, height: h },
      });
      await page.close();
      console.log('wrote', path);
    }
  } finally {
    await browser.close();
  }
}
