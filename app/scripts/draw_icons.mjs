// Draws the app's own icon artwork in headless Chromium and saves it as PNG files under public/.
// Run by hand after changing a drawing: node app/scripts/draw_icons.mjs
/* global document -- the drawing code runs inside the page */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the working directory does not matter. The trailing
 * slash has to stay, because output paths are appended by plain concatenation.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

// Each drawing works on a 100 × 100 canvas; bar icons are silhouettes, so only their alpha matters.
const drawings = {
  house: `
    ctx.beginPath();
    ctx.moveTo(50, 8); ctx.lineTo(94, 46); ctx.lineTo(84, 46); ctx.lineTo(84, 92);
    ctx.lineTo(60, 92); ctx.lineTo(60, 64); ctx.lineTo(40, 64); ctx.lineTo(40, 92);
    ctx.lineTo(16, 92); ctx.lineTo(16, 46); ctx.lineTo(6, 46); ctx.closePath(); ctx.fill();`,
  star: `
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      const r = i % 2 === 0 ? 46 : 19;
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      ctx.lineTo(50 + r * Math.cos(a), 53 + r * Math.sin(a));
    }
    ctx.closePath(); ctx.lineJoin = 'round'; ctx.lineWidth = 6; ctx.fill(); ctx.stroke();`,
  play: `
    ctx.beginPath(); ctx.arc(50, 50, 48, 0, Math.PI * 2); ctx.fill();
    ctx.globalCompositeOperation = 'destination-out';
    ctx.lineWidth = 3; ctx.beginPath(); ctx.arc(50, 50, 41, 0, Math.PI * 2); ctx.stroke();
    ctx.beginPath(); ctx.moveTo(40, 30); ctx.lineTo(72, 50); ctx.lineTo(40, 70); ctx.closePath();
    ctx.lineJoin = 'round'; ctx.lineWidth = 6; ctx.fill(); ctx.stroke();`,
  ribbon: `
    ctx.beginPath(); ctx.arc(50, 36, 28, 0, Math.PI * 2); ctx.fill();
    ctx.beginPath(); ctx.moveTo(32, 56); ctx.lineTo(22, 94); ctx.lineTo(38, 86); ctx.lineTo(46, 98);
    ctx.lineTo(50, 62); ctx.lineTo(54, 98); ctx.lineTo(62, 86); ctx.lineTo(78, 94); ctx.lineTo(68, 56);
    ctx.closePath(); ctx.fill();`,
  person: `
    ctx.beginPath(); ctx.arc(50, 30, 21, 0, Math.PI * 2); ctx.fill();
    ctx.beginPath(); ctx.moveTo(8, 94); ctx.bezierCurveTo(8, 62, 28, 54, 50, 54);
    ctx.bezierCurveTo(72, 54, 92, 62, 92, 94); ctx.closePath(); ctx.fill();`,
  appIcon: `
    ctx.fillStyle = '#875D3A'; ctx.fillRect(0, 0, 100, 100);
    ctx.fillStyle = '#DBA560'; ctx.beginPath(); ctx.arc(50, 50, 34, 0, Math.PI * 2); ctx.fill();
    ctx.fillStyle = '#875D3A'; ctx.beginPath(); ctx.moveTo(42, 34); ctx.lineTo(68, 50); ctx.lineTo(42, 66);
    ctx.closePath(); ctx.fill();`,
};

/**
 * Output path, key into drawings, and edge length in pixels. One drawing may serve several sizes,
 * as appIcon does at 192 and 512. The target folders must already exist, since writeFile does not
 * create them.
 */
const outputs = [
  ['image/home/home_1@2x.png', 'house', 50],
  ['image/home/Pentagonal_1@2x.png', 'star', 50],
  ['image/home/m@4x.png', 'play', 300],
  ['image/home/Ribbon_1@2x.png', 'ribbon', 50],
  ['image/home/member_1@2x.png', 'person', 50],
  ['icons/icon-192.png', 'appIcon', 192],
  ['icons/icon-512.png', 'appIcon', 512],
];

const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args,
});
try {
  const page = await browser.newPage();
  for (const [path, drawing, size] of outputs) {
    // The callback runs inside the page and cannot see this script's variables, so the drawing
    // text and size travel as a serialised argument.
    const dataUrl = await page.evaluate(
      ({ body, size }) => {
        // A new canvas for each picture keeps state such as play's destination-out mode from
        // reaching the next one.
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d');
        // Maps the 100-unit drawing space to the output size: at 50 pixels the factor is 0.5, so
        // the house's peak at (50, 8) lands on (25, 4).
        ctx.scale(size / 100, size / 100);
        ctx.fillStyle = '#DBA560';
        ctx.strokeStyle = '#DBA560';
        // Compiles the drawing's text into a function whose one parameter is ctx, the name the
        // drawings use.
        new Function('ctx', body)(ctx);
        return canvas.toDataURL('image/png');
      },
      { body: drawings[drawing], size },
    );
    // The data URL is a header, a comma, then the base64 PNG; base64 contains no comma, so index 1
    // is the whole payload.
    await writeFile(publicDir + path, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`${path} ${size}×${size}`);
  }
} finally {
  // Runs even when a drawing throws, so the launched Chromium is not left behind.
  await browser.close();
}
