// Draws the sign-in screens' image assets (our own artwork) into app/public/image/.
// Run with: node app/scripts/draw_login_images.mjs  (needs the chromium on PATH)
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const images = {
  // Footer emblem of the supervising agency: a wordmark beside a small wave mark, drawn at twice its 130 width.
  'image/button_others/VADEZAV@2x.png': {
    w: 260,
    h: 72,
    svg: `<g transform="translate(6 10)">
        <circle cx="26" cy="26" r="25" fill="#3D6E8F"/>
        <path d="M6 30 Q16 18 26 30 T46 30" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>
        <path d="M10 40 Q18 32 26 40 T42 40" fill="none" stroke="#A9D2E8" stroke-width="4" stroke-linecap="round"/>
      </g>
      <text x="70" y="46" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="34" letter-spacing="2" fill="#3D6E8F">VADEZAV</text>
      <rect x="70" y="54" width="182" height="3" rx="1.5" fill="#A9D2E8"/>`,
  },
};

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [path, { w, h, svg }] of Object.entries(images)) {
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" style="display:block">${svg}</svg></body></html>`,
    );
    const out = join(publicDir, path);
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    console.log('wrote', path);
  }
} finally {
  await browser.close();
}
