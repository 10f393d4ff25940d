// Draws the client's picture assets and the stack's demo video files, so every binary file in
// public/assets/images and devstack/media can be made again from this text.
// Run: npx tsx scripts/draw_assets.ts
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../src/testing/chromium';

const root = join(import.meta.dirname, '..');
const images = join(root, 'public', 'assets', 'images');
const media = join(root, 'devstack', 'media');

const RED = '#FF3B30';
const GREEN = '#628C04';
// The client's own font (OFL), so the pictures speak with the screens' voice; a plain fallback
// list for the one picture kept as a vector, which is drawn without the client's fonts.
const SANS = "Inter, 'Liberation Sans', Arial, Helvetica, sans-serif";

function svg(width: number, height: number, title: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">\n<title>${title}</title>\n${body}\n</svg>\n`;
}

const n = (value: number) => Number(value.toFixed(2));

/** A star's outline; its first point is at `angle` (radians, screen coordinates). */
function star(
  cx: number,
  cy: number,
  outer: number,
  angle = -Math.PI / 2,
  points = 5,
  inner = outer * 0.382,
) {
  const corners: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = angle + (i * Math.PI) / points;
    corners.push(`${n(cx + r * Math.cos(a))},${n(cy + r * Math.sin(a))}`);
  }
  return corners.join(' ');
}

// Chromium dithers SVG gradients, and the dither's noise would make a large picture several times
// heavier as a PNG. A large picture's ground is therefore painted pixel by pixel on a canvas
// beneath its drawing: a vertical gradient with soft lights, each pixel rounded, no noise.

interface Light {
  x: number;
  y: number;
  radius: number;
  colour: string;
  /** opacity at the centre, fading to nothing at the radius */
  peak: number;
}

interface Ground {
  top: string;
  bottom: string;
  lights?: Light[];
}

interface Picture {
  svg: string;
  ground?: Ground;
}

interface Drawing extends Picture {
  file: string;
  width: number;
  height: number;
}

// ---- marks ----

function halalMark(): string {
  return svg(
    140,
    140,
    'Halal',
    `<defs><radialGradient id="g" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="#74A306"/><stop offset="1" stop-color="${GREEN}"/></radialGradient></defs>
<circle cx="70" cy="70" r="68" fill="url(#g)" stroke="#4C6D03" stroke-width="3"/>
<circle cx="70" cy="70" r="58" fill="none" stroke="#fff" stroke-width="3"/>
<path d="M76 32 A12 12 0 1 0 76 52 A9.5 9.5 0 1 1 76 32 Z" fill="#fff"/>
<text x="70" y="84" font-family="${SANS}" font-size="28" font-weight="800" fill="#fff" text-anchor="middle" textLength="84" lengthAdjust="spacingAndGlyphs">HALAL</text>
<rect x="46" y="94" width="48" height="3" rx="1.5" fill="#fff"/>`,
  );
}

function promotionMark(): string {
  return svg(
    140,
    140,
    'Promotion',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6157"/><stop offset="1" stop-color="#E0261C"/></linearGradient></defs>
<polygon points="${star(70, 70, 68, -Math.PI / 2, 18, 58)}" fill="url(#g)" stroke="#B71C14" stroke-width="2" stroke-linejoin="round"/>
<circle cx="70" cy="70" r="48" fill="none" stroke="#fff" stroke-width="2.5" stroke-dasharray="5 4"/>
<g transform="rotate(-12 70 70)">
<text x="70" y="80" font-family="${SANS}" font-size="29" font-weight="800" fill="#fff" text-anchor="middle" textLength="82" lengthAdjust="spacingAndGlyphs">PROMO</text>
</g>`,
  );
}

// ---- flags: rounded squares, so a flag keeps its shape beside text at 24 px ----

function flag(title: string, body: string): string {
  return svg(
    96,
    96,
    title,
    `<defs><clipPath id="c"><rect width="96" height="96" rx="12"/></clipPath></defs>
<g clip-path="url(#c)">
${body}
</g>
<rect x="1" y="1" width="94" height="94" rx="11" fill="none" stroke="#000" stroke-opacity="0.2" stroke-width="2"/>`,
  );
}

function flagID(): string {
  return flag(
    'Indonesia',
    '<rect width="96" height="96" fill="#fff"/><rect width="96" height="48" fill="#E70011"/>',
  );
}

function flagUS(): string {
  const stripe = 96 / 13;
  const stripes = Array.from({ length: 13 }, (_, i) =>
    i % 2 ? '' : `<rect y="${n(i * stripe)}" width="96" height="${n(stripe)}" fill="#B22234"/>`,
  ).join('');
  // Thirteen stars in five staggered rows, the field's pattern at a size a small flag can show.
  const cw = 46;
  const ch = 7 * stripe;
  const stars: string[] = [];
  for (let row = 0; row < 5; row++) {
    const columns = row % 2 ? [2, 4] : [1, 3, 5];
    for (const column of columns) stars.push(star((cw * column) / 6, (ch * (row + 1)) / 6, 4.2));
  }
  return flag(
    'United States',
    `<rect width="96" height="96" fill="#fff"/>${stripes}
<rect width="${cw}" height="${n(ch)}" fill="#3C3B6E"/>
${stars.map((points) => `<polygon points="${points}" fill="#fff"/>`).join('')}`,
  );
}

function flagCN(): string {
  // The flag's own grid: the large star at (5,5) with radius 3, the small ones radius 1, each
  // turned so one point aims at the large star's centre. The square shows the hoist's corner.
  const u = 5.6;
  const small = [
    [10, 2],
    [12, 4],
    [12, 7],
    [10, 9],
  ];
  const stars = small.map(([x, y]) => star(x * u, y * u, u, Math.atan2(5 - y, 5 - x)));
  return flag(
    'China',
    `<rect width="96" height="96" fill="#EE1C25"/>
<polygon points="${star(5 * u, 5 * u, 3 * u)}" fill="#FFDE00"/>
${stars.map((points) => `<polygon points="${points}" fill="#FFDE00"/>`).join('')}`,
  );
}

function flagKR(): string {
  const k = 1.7;
  const r = 12 * k;
  const half = 6 * k;
  const bar = 2 * k;
  const gap = 3;
  // Bars from the inside out; true is a whole bar, false a broken one.
  const trigram = (turn: number, bars: boolean[]) =>
    `<g transform="translate(48 48) rotate(${turn})">${bars
      .map((whole, i) => {
        const y = n(-(19 + 3 * i) * k - bar / 2);
        return whole
          ? `<rect x="${-half}" y="${y}" width="${2 * half}" height="${bar}"/>`
          : `<rect x="${-half}" y="${y}" width="${half - gap / 2}" height="${bar}"/><rect x="${gap / 2}" y="${y}" width="${half - gap / 2}" height="${bar}"/>`;
      })
      .join('')}</g>`;
  return flag(
    'South Korea',
    `<rect width="96" height="96" fill="#fff"/>
<g transform="translate(48 48) rotate(-45)">
<circle r="${r}" fill="#CD2E3A"/>
<path d="M0 ${-r} A${r / 2} ${r / 2} 0 0 0 0 0 A${r / 2} ${r / 2} 0 0 1 0 ${r} A${r} ${r} 0 0 1 0 ${-r} Z" fill="#0047A0"/>
</g>
<g fill="#000">
${trigram(-45, [true, true, true])}
${trigram(45, [false, true, false])}
${trigram(-135, [true, false, true])}
${trigram(135, [false, false, false])}
</g>`,
  );
}

// ---- dish pictures ----

function placeholder(): Picture {
  const line = 'fill="none" stroke="#5E5E5E" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"';
  const picture = svg(
    680,
    504,
    'Dish',
    `<g ${line}>
<circle cx="340" cy="252" r="118"/>
<circle cx="340" cy="252" r="84" stroke-width="4"/>
<path d="M176 136 V184 Q176 208 196 208 Q216 208 216 184 V136 M196 136 V186 M196 208 V368"/>
<path d="M484 368 V136 Q514 160 514 226 Q514 262 484 262"/>
</g>`,
  );
  return { svg: picture, ground: { top: '#2E2E2E', bottom: '#262626' } };
}

function imageNotAvailable(): Picture {
  const grey = '#BDBDBD';
  const picture = svg(
    680,
    504,
    'Image not available',
    `<defs>
<mask id="cut"><rect width="680" height="504" fill="#fff"/><line x1="230" y1="142" x2="450" y2="362" stroke="#000" stroke-width="30" stroke-linecap="round"/></mask>
</defs>
<g mask="url(#cut)" fill="none" stroke="${grey}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
<rect x="238" y="174" width="204" height="156" rx="16"/>
<path d="M252 312 L312 246 L352 288 L382 260 L428 312"/>
<circle cx="394" cy="214" r="14"/>
</g>
<line x1="230" y1="142" x2="450" y2="362" stroke="${grey}" stroke-width="9" stroke-linecap="round"/>`,
  );
  return { svg: picture, ground: { top: '#2A2527', bottom: '#1B1819' } };
}

// ---- the built-in advertisement ----

function noodleBowl(): string {
  const noodles = [0, 1, 2]
    .map((row) => {
      const y = 438 - row * 9;
      const waves = Array.from({ length: 10 }, () => 't30 0').join(' ');
      return `<path d="M${866 + row * 6} ${y} q15 -16 30 0 ${waves}" fill="none" stroke="#F3C969" stroke-width="7" stroke-linecap="round"/>`;
    })
    .join('');
  return `<circle cx="1010" cy="440" r="236" fill="#1A1A1A"/>
<circle cx="1010" cy="440" r="236" fill="none" stroke="#2C2C2C" stroke-width="4"/>
<g fill="none" stroke="#fff" stroke-opacity="0.16" stroke-width="9" stroke-linecap="round">
<path d="M960 376 q-18 -24 0 -48 q18 -24 0 -48"/><path d="M1012 366 q-18 -24 0 -48 q18 -24 0 -48 q-18 -24 0 -48"/><path d="M1064 376 q-18 -24 0 -48 q18 -24 0 -48"/>
</g>
<clipPath id="rim"><ellipse cx="1010" cy="440" rx="146" ry="34"/><rect x="860" y="440" width="300" height="20"/></clipPath>
<ellipse cx="1010" cy="440" rx="150" ry="26" fill="#4A2F1D"/>
<g clip-path="url(#rim)">${noodles}</g>
<ellipse cx="948" cy="424" rx="30" ry="19" fill="#FAF6EE"/><circle cx="952" cy="424" r="11" fill="#F5A623"/>
<ellipse cx="1066" cy="426" rx="40" ry="15" fill="#C2704B"/><path d="M1036 424 h58 M1040 432 h46" stroke="#E6A27F" stroke-width="3" stroke-linecap="round"/>
<g fill="none" stroke="#8DBB1A" stroke-width="4"><circle cx="1004" cy="420" r="6"/><circle cx="1020" cy="430" r="5"/><circle cx="992" cy="434" r="5"/><circle cx="1118" cy="436" r="5"/></g>
<g stroke="#D9B48A" stroke-width="9" stroke-linecap="round"><path d="M1030 424 L1196 248"/><path d="M1054 430 L1226 270"/></g>
<path d="M860 440 H1160 A150 130 0 0 1 860 440 Z" fill="url(#bowl)"/>
<path d="M886 486 Q1010 520 1134 486" fill="none" stroke="#fff" stroke-opacity="0.22" stroke-width="5" stroke-linecap="round"/>
<rect x="962" y="562" width="96" height="16" rx="6" fill="#A8241B"/>`;
}

function drinkAndSkewer(): string {
  return `<path d="M792 532 L868 532 L860 652 L800 652 Z" fill="#FF7A45" fill-opacity="0.85"/>
<path d="M792 532 L868 532 L860 652 L800 652 Z" fill="none" stroke="#8A8A8A" stroke-width="4" stroke-linejoin="round"/>
<rect x="806" y="548" width="22" height="22" rx="4" fill="#fff" fill-opacity="0.35" transform="rotate(12 817 559)"/>
<rect x="832" y="560" width="20" height="20" rx="4" fill="#fff" fill-opacity="0.3" transform="rotate(-10 842 570)"/>
<path d="M840 628 L812 488 L786 476" fill="none" stroke="${RED}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M1084 664 L1262 574" stroke="#BFA27E" stroke-width="6" stroke-linecap="round"/>
${[0, 1, 2, 3]
  .map((i) => {
    const x = 1116 + i * 32;
    const y = 648 - i * 16;
    return `<rect x="${x - 16}" y="${y - 14}" width="30" height="28" rx="9" fill="#8B4A2B" transform="rotate(-27 ${x} ${y})"/>`;
  })
  .join('')}
<path d="M1108 640 l6 -3 M1140 624 l6 -3 M1172 608 l6 -3 M1204 592 l6 -3" stroke="#C98A5E" stroke-width="4" stroke-linecap="round"/>`;
}

function advertisement(): Picture {
  const picture = svg(
    1280,
    800,
    'Zelto-Order: order from your table',
    `<defs>
<linearGradient id="bowl" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5449"/><stop offset="1" stop-color="#C42A20"/></linearGradient>
</defs>
<rect x="120" y="300" width="80" height="8" rx="4" fill="${RED}"/>
<text x="114" y="420" font-family="${SANS}" font-size="100" font-weight="800" letter-spacing="-2"><tspan fill="#fff">Zelto</tspan><tspan fill="${RED}">-Order</tspan></text>
<text x="120" y="486" font-family="${SANS}" font-size="40" font-weight="500" fill="#C8C8C8">Order from your table</text>
<g fill="${GREEN}"><circle cx="124" cy="560" r="7"/><circle cx="152" cy="560" r="7" fill-opacity="0.6"/><circle cx="180" cy="560" r="7" fill-opacity="0.3"/></g>
${noodleBowl()}
${drinkAndSkewer()}`,
  );
  const lights = [
    { x: 1010, y: 420, radius: 560, colour: RED, peak: 0.3 },
    { x: 60, y: 800, radius: 560, colour: GREEN, peak: 0.22 },
  ];
  return { svg: picture, ground: { top: '#1F1F1F', bottom: '#0E0E0E', lights } };
}

const drawings: Drawing[] = [
  { file: 'halal.png', width: 140, height: 140, svg: halalMark() },
  { file: 'promotion.png', width: 140, height: 140, svg: promotionMark() },
  { file: 'flags/ID.png', width: 96, height: 96, svg: flagID() },
  { file: 'flags/US.png', width: 96, height: 96, svg: flagUS() },
  { file: 'flags/CN.png', width: 96, height: 96, svg: flagCN() },
  { file: 'flags/KR.png', width: 96, height: 96, svg: flagKR() },
  { file: 'placeholder.png', width: 680, height: 504, ...placeholder() },
  { file: 'image_not_available.png', width: 680, height: 504, ...imageNotAvailable() },
  { file: 'ads/zelto-order-ad_01.png', width: 1280, height: 800, ...advertisement() },
];

// ---- rendering ----

function interFaces(): string {
  return [500, 800]
    .map((weight) => {
      const file = join(
        root,
        'node_modules',
        '@fontsource',
        'inter',
        'files',
        `inter-latin-${weight}-normal.woff2`,
      );
      const data = readFileSync(file).toString('base64');
      return `@font-face{font-family:Inter;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2')}`;
    })
    .join('\n');
}

async function loadInter(page: Page): Promise<void> {
  await page.setContent(
    `<!doctype html><style>${interFaces()}\nhtml,body{margin:0;background:transparent}</style>`,
  );
  // tsx names inner functions through a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  const loaded = await page.evaluate(async () => {
    await Promise.all([document.fonts.load('500 20px Inter'), document.fonts.load('800 20px Inter')]);
    return document.fonts.check('500 20px Inter') && document.fonts.check('800 20px Inter');
  });
  if (!loaded) throw new Error('Inter did not load');
}

function write(file: string, data: Buffer | string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

async function drawPictures(browser: Browser): Promise<void> {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await loadInter(page);
  for (const drawing of drawings) {
    await page.setViewportSize({ width: drawing.width, height: drawing.height });
    await page.evaluate(
      ({ markup, width, height, ground }) => {
        const frame = document.createElement('div');
        frame.style.cssText = `position:relative;width:${width}px;height:${height}px`;
        frame.innerHTML = markup;
        frame.querySelector('svg')!.style.cssText = 'position:absolute;left:0;top:0';
        if (ground) {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
          const [top, bottom] = [rgb(ground.top), rgb(ground.bottom)];
          const lights = (ground.lights ?? []).map((light) => ({ ...light, rgb: rgb(light.colour) }));
          const image = new ImageData(width, height);
          for (let y = 0; y < height; y++) {
            const down = y / (height - 1);
            for (let x = 0; x < width; x++) {
              const colour = top.map((c, i) => c + (bottom[i] - c) * down);
              for (const light of lights) {
                const reach = 1 - Math.hypot(x - light.x, y - light.y) / light.radius;
                if (reach <= 0) continue;
                const alpha = light.peak * reach ** 1.6;
                for (let i = 0; i < 3; i++) colour[i] += (light.rgb[i] - colour[i]) * alpha;
              }
              const at = (y * width + x) * 4;
              for (let i = 0; i < 3; i++) image.data[at + i] = Math.round(colour[i]);
              image.data[at + 3] = 255;
            }
          }
          canvas.getContext('2d')!.putImageData(image, 0, 0);
          canvas.style.cssText = 'position:absolute;left:0;top:0';
          frame.prepend(canvas);
        }
        document.body.replaceChildren(frame);
      },
      { markup: drawing.svg, width: drawing.width, height: drawing.height, ground: drawing.ground },
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.locator('body > div').screenshot({ omitBackground: true, type: 'png' });
    write(join(images, drawing.file), png);
  }
  write(join(images, 'halal.svg'), halalMark());
  await page.close();
}

// ---- the demo video ----

interface Recording {
  base64: string;
  mimeType: string;
}

/** Records a canvas animation for `seconds` with MediaRecorder and answers the WebM bytes. */
async function recordAnimation(page: Page, seconds: number): Promise<Recording> {
  await loadInter(page);
  return page.evaluate(
    async ({ seconds, red, green }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 400;
      document.body.append(canvas);
      const ctx = canvas.getContext('2d')!;
      const mimeType = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8'].find((type) =>
        MediaRecorder.isTypeSupported(type),
      );
      if (!mimeType) throw new Error('this Chromium records no WebM');

      const dish = (kind: number, x: number, y: number, t: number) => {
        ctx.save();
        ctx.translate(x, y + Math.sin(t * 4 + x / 40) * 3);
        ctx.lineCap = 'round';
        if (kind === 0) {
          // a noodle bowl with rising steam
          ctx.fillStyle = red;
          ctx.beginPath();
          ctx.ellipse(0, 0, 42, 36, 0, 0, Math.PI);
          ctx.fill();
          ctx.fillStyle = '#F3C969';
          ctx.beginPath();
          ctx.ellipse(0, 0, 42, 8, 0, 0, Math.PI * 2);
          ctx.fill();
          ctx.strokeStyle = 'rgba(255,255,255,0.3)';
          ctx.lineWidth = 4;
          for (const dx of [-14, 0, 14]) {
            ctx.beginPath();
            for (let i = 0; i <= 12; i++) {
              const sy = -12 - i * 3;
              const sx = dx + Math.sin(t * 6 + i / 2 + dx) * 4;
              if (i === 0) ctx.moveTo(sx, sy);
              else ctx.lineTo(sx, sy);
            }
            ctx.stroke();
          }
        } else if (kind === 1) {
          // a skewer, turning
          ctx.rotate(Math.sin(t * 2) * 0.3 - 0.4);
          ctx.strokeStyle = '#BFA27E';
          ctx.lineWidth = 4;
          ctx.beginPath();
          ctx.moveTo(-46, 0);
          ctx.lineTo(46, 0);
          ctx.stroke();
          ctx.fillStyle = '#8B4A2B';
          for (const dx of [-26, -6, 14]) {
            ctx.beginPath();
            ctx.roundRect(dx - 9, -11, 18, 22, 6);
            ctx.fill();
          }
        } else if (kind === 2) {
          // a glass with a straw
          ctx.fillStyle = '#FF7A45';
          ctx.beginPath();
          ctx.moveTo(-22, -30);
          ctx.lineTo(22, -30);
          ctx.lineTo(17, 34);
          ctx.lineTo(-17, 34);
          ctx.closePath();
          ctx.fill();
          ctx.strokeStyle = red;
          ctx.lineWidth = 5;
          ctx.beginPath();
          ctx.moveTo(6, 10);
          ctx.lineTo(16, -50);
          ctx.lineTo(30, -54);
          ctx.stroke();
        } else {
          // a dumpling
          ctx.fillStyle = '#F1E3C8';
          ctx.beginPath();
          ctx.ellipse(0, 10, 38, 26, 0, Math.PI, 0);
          ctx.closePath();
          ctx.fill();
          ctx.strokeStyle = '#C9B48E';
          ctx.lineWidth = 3;
          for (const dx of [-16, 0, 16]) {
            ctx.beginPath();
            ctx.moveTo(dx, -12);
            ctx.lineTo(dx + 4, 0);
            ctx.stroke();
          }
        }
        ctx.restore();
      };

      let start = performance.now();
      const draw = () => {
        const t = (performance.now() - start) / 1000;
        const sky = ctx.createLinearGradient(0, 0, 0, 400);
        sky.addColorStop(0, '#1E1E1E');
        sky.addColorStop(1, '#121212');
        ctx.fillStyle = sky;
        ctx.fillRect(0, 0, 640, 400);

        // a slow red glow drifting behind the title
        const gx = 320 + Math.cos(t * 0.9) * 200;
        const glow = ctx.createRadialGradient(gx, 150, 0, gx, 150, 220);
        glow.addColorStop(0, 'rgba(255,59,48,0.28)');
        glow.addColorStop(1, 'rgba(255,59,48,0)');
        ctx.fillStyle = glow;
        ctx.fillRect(0, 0, 640, 400);

        ctx.textBaseline = 'alphabetic';
        ctx.font = '800 54px Inter';
        const word = ctx.measureText('Zelto').width;
        const whole = word + ctx.measureText('-Order').width;
        const left = (640 - whole) / 2;
        ctx.fillStyle = '#fff';
        ctx.fillText('Zelto', left, 92);
        ctx.fillStyle = red;
        ctx.fillText('-Order', left + word, 92);
        ctx.font = '500 20px Inter';
        ctx.fillStyle = '#C8C8C8';
        ctx.textAlign = 'center';
        ctx.fillText('Order from your table', 320, 126);
        ctx.textAlign = 'left';

        // dishes riding a conveyor from left to right
        ctx.fillStyle = '#2A2A2A';
        ctx.beginPath();
        ctx.roundRect(-10, 268, 660, 26, 13);
        ctx.fill();
        ctx.strokeStyle = '#3A3A3A';
        ctx.lineWidth = 3;
        for (let x = -40 + ((t * 90) % 40); x < 660; x += 40) {
          ctx.beginPath();
          ctx.moveTo(x, 274);
          ctx.lineTo(x + 12, 288);
          ctx.stroke();
        }
        for (let kind = 0; kind < 4; kind++) dish(kind, ((kind * 200 + t * 90) % 800) - 80, 236, t);

        // the running seconds and a bar that fills over the whole clip
        ctx.fillStyle = 'rgba(0,0,0,0.55)';
        ctx.beginPath();
        ctx.roundRect(500, 320, 120, 48, 12);
        ctx.fill();
        ctx.font = '800 30px Inter';
        ctx.fillStyle = '#fff';
        ctx.textAlign = 'right';
        ctx.fillText(`${t.toFixed(1)} s`, 604, 355);
        ctx.textAlign = 'left';
        ctx.fillStyle = '#2A2A2A';
        ctx.fillRect(0, 392, 640, 8);
        ctx.fillStyle = green;
        ctx.fillRect(0, 392, Math.min(1, t / seconds) * 640, 8);
      };

      let running = true;
      const loop = () => {
        draw();
        if (running) requestAnimationFrame(loop);
      };
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType, videoBitsPerSecond: 500_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      start = performance.now();
      loop();
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      recorder.stop();
      await stopped;
      running = false;
      const blob = new Blob(chunks, { type: 'video/webm' });
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      return { base64: url.slice(url.indexOf(',') + 1), mimeType };
    },
    { seconds, red: RED, green: GREEN },
  );
}

// ---- WebM duration ----
// A player shows a clip's length before it has read the clip only when the file's Info carries a
// Duration. Chromium's recorder writes one on stop; this reads it back so a recorder that does not
// is noticed here rather than by a screen that cannot tell how long an advertisement runs.

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const DURATION = 0x4489;
const TIMESTAMP_SCALE = 0x2ad7b1;

interface Element {
  id: number;
  dataStart: number;
  size: number;
}

function readVint(data: Buffer, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = data[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error(`bad EBML number at ${at}`);
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + data[at + i];
  return { value, length };
}

function* children(data: Buffer, from: number, to: number): Generator<Element> {
  for (let at = from; at < to; ) {
    const id = readVint(data, at, true);
    const size = readVint(data, at + id.length, false);
    const dataStart = at + id.length + size.length;
    yield { id: id.value, dataStart, size: size.value };
    at = dataStart + size.value;
  }
}

/** The Duration a WebM file states, in seconds, or undefined when it states none. */
function statedDuration(data: Buffer): number | undefined {
  for (const top of children(data, 0, data.length)) {
    if (top.id !== SEGMENT) continue;
    for (const part of children(data, top.dataStart, Math.min(data.length, top.dataStart + top.size))) {
      if (part.id !== INFO) continue;
      let scale = 1_000_000;
      let duration: number | undefined;
      for (const field of children(data, part.dataStart, part.dataStart + part.size)) {
        if (field.id === TIMESTAMP_SCALE) scale = data.readUIntBE(field.dataStart, field.size);
        if (field.id === DURATION) {
          duration =
            field.size === 4 ? data.readFloatBE(field.dataStart) : data.readDoubleBE(field.dataStart);
        }
      }
      return duration === undefined ? undefined : (duration * scale) / 1e9;
    }
  }
  return undefined;
}

interface Playback {
  duration: number;
  width: number;
  height: number;
  endedAt: number;
}

/** Plays a file in a <video> to its end, or says why it did not. */
async function play(page: Page, file: string): Promise<Playback | { failure: string }> {
  await page.setContent('<!doctype html><body></body>');
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    const outcome = new Promise<Playback | { failure: string }>((resolve) => {
      video.onended = () =>
        resolve({
          duration: video.duration,
          width: video.videoWidth,
          height: video.videoHeight,
          endedAt: video.currentTime,
        });
      video.onerror = () => resolve({ failure: `media error ${video.error?.code}` });
      setTimeout(() => resolve({ failure: 'no end within 60 s' }), 60_000);
    });
    video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
    video.play().catch(() => undefined);
    return outcome;
  }, readFileSync(file).toString('base64'));
}

async function makeVideos(browser: Browser): Promise<string[]> {
  const page = await browser.newPage();
  const recording = await recordAnimation(page, 6);
  const data = Buffer.from(recording.base64, 'base64');
  const seconds = statedDuration(data);
  if (seconds === undefined) throw new Error('the recording states no duration');
  const video = join(media, 'ad_video.webm');
  write(video, data);

  const broken = join(media, 'broken_video.webm');
  const line = 'this is not a video\n';
  write(broken, line.repeat(Math.ceil(2048 / line.length)).slice(0, 2048));

  const good = await play(page, video);
  if ('failure' in good) throw new Error(`ad_video.webm does not play: ${good.failure}`);
  const bad = await play(page, broken);
  if (!('failure' in bad)) throw new Error('broken_video.webm played');
  await page.close();
  return [
    `ad_video.webm: ${recording.mimeType}, stated duration ${seconds.toFixed(3)} s; played to its end in Chromium: ` +
      `duration ${good.duration.toFixed(3)} s, ended at ${good.endedAt.toFixed(3)} s, ${good.width}x${good.height}`,
    `broken_video.webm: Chromium refuses it (${bad.failure})`,
  ];
}

// ---- report ----

function pngSize(file: string): string {
  const data = readFileSync(file);
  return `${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await drawPictures(browser);
    const notes = await makeVideos(browser);
    const files = [
      ...drawings.map((drawing) => join(images, drawing.file)),
      join(images, 'halal.svg'),
      join(media, 'ad_video.webm'),
      join(media, 'broken_video.webm'),
    ];
    for (const file of files) {
      const pixels = file.endsWith('.png') ? ` ${pngSize(file)}` : '';
      console.log(`${relative(root, file)}: ${statSync(file).size} bytes${pixels}`);
    }
    for (const note of notes) console.log(note);
  } finally {
    await browser.close();
  }
}

await main();
