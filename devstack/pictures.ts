// Generated pictures for the demo catalogue, store cards and advertisements (SVG, so nothing binary is kept).
import { createHash } from 'node:crypto';
import { escapeHtml } from './http_common';

function hueOf(text: string): number {
  return createHash('sha1').update(text).digest()[0] * 1.41;
}

/** A menu-item picture: a plate on a coloured ground with the dish's name. */
export function dishPicture(name: string): string {
  const hue = Math.round(hueOf(name));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="680" height="504" viewBox="0 0 680 504">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,22%)"/></linearGradient></defs>
<rect width="680" height="504" fill="url(#g)"/>
<circle cx="340" cy="230" r="150" fill="#f5f1ea"/><circle cx="340" cy="230" r="112" fill="hsl(${(hue + 20) % 360},65%,55%)"/>
<circle cx="300" cy="200" r="26" fill="hsl(${(hue + 90) % 360},50%,45%)"/><circle cx="380" cy="250" r="32" fill="hsl(${(hue + 200) % 360},45%,60%)"/>
<text x="340" y="460" font-family="sans-serif" font-size="38" font-weight="700" fill="#fff" text-anchor="middle">${escapeHtml(name)}</text>
</svg>`;
}

/** A store card picture: a storefront without text, since the card writes the store's name over it. */
export function storePicture(name: string): string {
  const hue = Math.round(hueOf(name));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="500" viewBox="0 0 600 500">
<rect width="600" height="500" fill="hsl(${hue},35%,30%)"/>
<rect x="120" y="170" width="360" height="230" fill="hsl(${hue},30%,80%)"/><polygon points="90,180 300,70 510,180" fill="hsl(${hue},50%,45%)"/>
<rect x="260" y="280" width="80" height="120" fill="hsl(${hue},40%,35%)"/>
</svg>`;
}

export function adPicture(line: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="800" viewBox="0 0 1280 800">
<defs><radialGradient id="g" cx="0.3" cy="0.3" r="0.9"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},70%,18%)"/></radialGradient></defs>
<rect width="1280" height="800" fill="url(#g)"/>
<circle cx="1040" cy="200" r="140" fill="hsla(${(hue + 180) % 360},80%,70%,0.35)"/>
<text x="640" y="420" font-family="sans-serif" font-size="72" font-weight="800" fill="#fff" text-anchor="middle">${escapeHtml(line)}</text>
<text x="640" y="500" font-family="sans-serif" font-size="32" fill="#fff" text-anchor="middle">Zelto-Order</text>
</svg>`;
}
