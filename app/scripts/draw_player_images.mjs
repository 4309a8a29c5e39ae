// Draws the player's image assets (our own artwork) into app/public/image/player/.
// Run with: node app/scripts/draw_player_images.mjs  (needs the chromium on PATH)
import { renderSvgs } from './render_svgs.mjs';

const brown = '#B9783E';
const dark = '#875D3A';
const size = 160;
const disc = (inner) =>
  `<circle cx="80" cy="80" r="74" fill="${brown}"/><g fill="#FFFFFF" stroke="#FFFFFF">${inner}</g>`;
// Loop arrows shared by the two loop icons: two arcs with arrow heads, drawn on a plain background.
const loopArrows = `<g fill="none" stroke="${dark}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
  <path d="M36 86 V70 Q36 48 58 48 H118"/><path d="M104 32 L122 48 L104 64"/>
  <path d="M124 74 V90 Q124 112 102 112 H42"/><path d="M56 96 L38 112 L56 128"/></g>`;

const images = {
  'image/player/Play@4x.png': disc(
    `<path d="M64 48 L116 80 L64 112 Z" stroke-width="6" stroke-linejoin="round"/>`,
  ),
  'image/player/=@4x.png': disc(
    `<rect x="56" y="48" width="16" height="64" rx="4"/><rect x="88" y="48" width="16" height="64" rx="4"/>`,
  ),
  // Previous and next: a double triangle against a bar, mirrored.
  'image/player/review@4x.png': disc(
    `<rect x="44" y="54" width="10" height="52" rx="3"/><path d="M88 54 L56 80 L88 106 Z"/><path d="M120 54 L88 80 L120 106 Z"/>`,
  ),
  'image/player/preview@4x.png': disc(
    `<rect x="106" y="54" width="10" height="52" rx="3"/><path d="M72 54 L104 80 L72 106 Z"/><path d="M40 54 L72 80 L40 106 Z"/>`,
  ),
  'image/player/loop@4x.png': loopArrows,
  'image/player/loopone@4x.png': `${loopArrows}<circle cx="80" cy="80" r="20" fill="${brown}"/>
    <text x="80" y="93" font-family="sans-serif" font-weight="bold" font-size="36" text-anchor="middle" fill="#FFFFFF">1</text>`,
  'image/player/Shuffle@4x.png': `<g fill="none" stroke="${dark}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
    <path d="M28 48 H52 Q70 48 80 80 Q90 112 108 112 H128"/><path d="M28 112 H52 Q70 112 80 80 Q90 48 108 48 H128"/>
    <path d="M114 32 L130 48 L114 64"/><path d="M114 96 L130 112 L114 128"/></g>`,
};

await renderSvgs(
  Object.fromEntries(
    Object.entries(images).map(([path, svg]) => [path, { w: size, h: size, svg }]),
  ),
);
