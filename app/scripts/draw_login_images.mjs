// Draws the sign-in screens' image assets (our own artwork) into app/public/image/.
// Run with: node app/scripts/draw_login_images.mjs  (needs the chromium on PATH)
import { renderSvgs } from './render_svgs.mjs';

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

await renderSvgs(images);
