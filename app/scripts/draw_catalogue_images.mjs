// Draws the catalogue screens' image assets (our own artwork) into app/public/image/.
// Run with: node app/scripts/draw_catalogue_images.mjs  (needs the chromium on PATH)
import { renderSvgs } from './render_svgs.mjs';

const star = (cx, cy, r, fill) => {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
};

// Season chooser tabs: first (round left end), middle (slanted both ends), last (round right end).
const tab = (kind, fill, edge) => {
  const w = 200;
  const h = 70;
  const s = 18;
  let d;
  if (kind === 'first') d = `M18 0 H${w - s} L${w} ${h} H18 Q0 ${h} 0 ${h - 18} V18 Q0 0 18 0 Z`;
  else if (kind === 'middle') d = `M${s} 0 H${w - s} L${w} ${h} H0 Z`;
  else d = `M${s} 0 H${w - 18} Q${w} 0 ${w} 18 V${h - 18} Q${w} ${h} ${w - 18} ${h} H0 Z`;
  return { w, h, svg: `<path d="${d}" fill="${fill}" stroke="${edge}" stroke-width="3"/>` };
};

const images = {
  // Title bar of a weekly list: a warm brown ribbon with a lighter underline.
  'image/home/BG@1x.png': {
    w: 374,
    h: 34,
    svg: `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#875D3A"/><stop offset="0.7" stop-color="#B9783E"/><stop offset="1" stop-color="#B9783E" stop-opacity="0"/></linearGradient></defs>
      <path d="M0 4 Q0 0 4 0 H300 L330 34 H4 Q0 34 0 30 Z" fill="url(#g)"/>`,
  },
  // "New this week": a small calendar sheet.
  'image/home/ICON@1x.png': {
    w: 18,
    h: 18,
    svg: `<rect x="1.5" y="3" width="15" height="13.5" rx="2" fill="#FFFFFF"/><rect x="1.5" y="3" width="15" height="4" rx="1.5" fill="#F89768"/>
      <rect x="5" y="1" width="2" height="4" rx="1" fill="#FFFFFF"/><rect x="11" y="1" width="2" height="4" rx="1" fill="#FFFFFF"/>
      <rect x="4.5" y="9.5" width="3" height="2.5" fill="#B9783E"/><rect x="10.5" y="9.5" width="3" height="2.5" fill="#B9783E"/>`,
  },
  // "Paid ranking": three bars of a podium.
  'image/home/Group@1x.png': {
    w: 18,
    h: 18,
    svg: `<rect x="1" y="9" width="5" height="8" rx="1" fill="#FFFFFF"/><rect x="6.5" y="3" width="5" height="14" rx="1" fill="#FDA34B"/><rect x="12" y="6" width="5" height="11" rx="1" fill="#FFFFFF"/>`,
  },
  // "Follow ranking": a star.
  'image/home/star@1x.png': { w: 18, h: 18, svg: star(9, 9.5, 8.5, '#FDA34B') },
  // Empty search result: a puzzled face with crossed eyes.
  'image/button_others/X_X@4x.png': {
    w: 480,
    h: 480,
    svg: `<circle cx="240" cy="240" r="200" fill="#E8D5C4" stroke="#B9783E" stroke-width="16"/>
      <g stroke="#875D3A" stroke-width="22" stroke-linecap="round">
        <line x1="140" y1="170" x2="200" y2="230"/><line x1="200" y1="170" x2="140" y2="230"/>
        <line x1="280" y1="170" x2="340" y2="230"/><line x1="340" y1="170" x2="280" y2="230"/></g>
      <path d="M160 340 Q240 290 320 340" fill="none" stroke="#875D3A" stroke-width="20" stroke-linecap="round"/>`,
  },
  // Pay badge for locked episodes: a hanging ribbon carrying a coin.
  'image/button_others/pay@4x.png': {
    w: 80,
    h: 200,
    svg: `<path d="M6 0 H74 V186 L40 160 L6 186 Z" fill="#D2665F"/>
      <circle cx="40" cy="70" r="25" fill="#FDD37B" stroke="#FFFFFF" stroke-width="6"/>
      <rect x="33" y="52" width="14" height="36" rx="4" fill="#D2665F"/>`,
  },
  // Section heading backdrop ("簡介", people lists).
  'image/07_2.player_drop/Path 6@2x.png': {
    w: 120,
    h: 60,
    svg: `<path d="M10 0 H100 L120 30 L100 60 H10 Q0 60 0 50 V10 Q0 0 10 0 Z" fill="#B9783E"/>`,
  },
  // Portrait shown when a person's picture cannot be loaded.
  'image/08_1.user/default_staff.png': {
    w: 140,
    h: 140,
    svg: `<rect width="140" height="140" rx="40" fill="#E0D2C5"/><circle cx="70" cy="54" r="26" fill="#FFFFFF"/>
      <path d="M22 128 Q22 88 70 88 Q118 88 118 128 Z" fill="#FFFFFF"/>`,
  },
};
for (const [kind, base] of [
  ['first', 'Rectangle 7'],
  ['middle', 'Rectangle 6'],
  ['last', 'Rectangle 5'],
]) {
  images[`image/gallary/${base}.png`] = tab(kind, '#C0956E', '#A97C55');
  images[`image/gallary/${base}_1.png`] = tab(kind, '#D2665F', '#B34E48');
}

// The weekly lists' title icons again at three times the pixels, for the phones' dense screens.
for (const name of ['ICON', 'Group', 'star'])
  images[`image/home/${name}@3x.png`] = { ...images[`image/home/${name}@1x.png`], scale: 3 };

await renderSvgs(images);
