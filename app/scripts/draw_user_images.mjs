// Draws the member centre's image assets (our own artwork) under app/public/image/.
// Run with: node app/scripts/draw_user_images.mjs  (needs the chromium on PATH)
import { renderSvgs } from './render_svgs.mjs';

const gold = '#DBA560';
const brown = '#875D3A';

// A coin: gold disc, darker rim, a bean in its centre.
const coin = (s) => `<g transform="scale(${s / 100})">
  <circle cx="50" cy="50" r="47" fill="#C98B2E"/><circle cx="50" cy="50" r="40" fill="${gold}"/>
  <path d="M38 34 Q50 24 62 34 Q72 46 62 62 Q50 76 38 62 Q28 46 38 34 Z" fill="#FFF4DC"/>
  <path d="M50 32 Q44 50 50 68" fill="none" stroke="#C98B2E" stroke-width="4" stroke-linecap="round"/></g>`;

// The default listener picture: a person on a warm disc.
const person = (s) => `<defs><clipPath id="disc"><circle cx="50" cy="50" r="50"/></clipPath></defs>
  <g transform="scale(${s / 100})" clip-path="url(#disc)">
  <circle cx="50" cy="50" r="50" fill="#E9D3BF"/>
  <circle cx="50" cy="38" r="17" fill="#FFFFFF"/>
  <path d="M16 100 Q18 60 50 60 Q82 60 84 100 Z" fill="#FFFFFF"/></g>`;

// A gear of eight teeth.
const gear = (s) => {
  const teeth = Array.from({ length: 8 }, (_, i) => {
    const a = (i * 45 * Math.PI) / 180;
    const x = 50 + 38 * Math.cos(a);
    const y = 50 + 38 * Math.sin(a);
    return `<rect x="${x - 8}" y="${y - 8}" width="16" height="16" rx="3" transform="rotate(${i * 45} ${x} ${y})"/>`;
  }).join('');
  return `<g transform="scale(${s / 100})" fill="${brown}">${teeth}<circle cx="50" cy="50" r="32"/>
    <circle cx="50" cy="50" r="13" fill="#FDF7F3"/></g>`;
};

// A thin chevron pointing right.
const arrow = (s) => `<g transform="scale(${s / 100})"><path d="M36 18 L68 50 L36 82" fill="none"
  stroke="#5E5E5E" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/></g>`;

const images = {
  'image/account/MCoins_m@4x.png': { w: 140, h: 140, svg: coin(140) },
  'image/account/MCoins_s@4x.png': { w: 112, h: 112, svg: coin(112) },
  'image/08_1.user/m@2x.png': { w: 120, h: 120, svg: person(120) },
  'image/08_1.user/m@4x.png': { w: 500, h: 500, svg: person(500) },
  'image/08_1.user/setting@2x.png': { w: 50, h: 50, svg: gear(50) },
  'image/08_2.my_account/Path 1@2x.png': { w: 60, h: 60, svg: arrow(60) },
};

await renderSvgs(images);
