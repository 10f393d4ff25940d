// The faces the first screens set their texts in, asked for as the script starts: each came in
// later, on its first use, and every one that came laid the screen out again (the menu's twice).
// The body's face is among them: the sizes below are set up in all four.
import { whenIdle } from '../core/utils/utils';

const load = (faces: readonly string[]) =>
  Promise.all(faces.map((face) => document.fonts.load(face).catch(() => [])));

if (typeof document !== 'undefined' && document.fonts) {
  void load(['400 1em Inter', '600 1em Inter', '700 1em Inter', '700 1em Roboto'])
    .then(() => whenIdle(2000))
    .then(() => layOutHidden(lines(SIZES)))
    // The payment's faces wait until the menu's are set up: nothing before the payment uses them.
    // Nor is there a moment they must be in by: each step waits up to a minute for the page to be
    // idle (one on a 2-s time-out ran in the middle of a guest's taps), each line a task of its own.
    .then(() => whenIdle(LATER_MS))
    .then(() => load(['500 1em Inter', '500 1em Roboto', '700 1em DigitalNumbers']))
    .then(() => layOutOneByOne([...lines(PAYMENT_SIZES), ...FALLBACK]));
}

/** How long the later set-up waits for an idle moment at most: a page never idle still gets it. */
const LATER_MS = 60_000;

type Sizes = readonly [family: string, weight: number, px: readonly number[]][];

// Chromium sets a face up for each size and weight the first time a text uses it (on Linux with a
// call to the browser's font service each): the menu's first frame, drawing some twenty of them at
// once, spent most of its layout on it (a large menu's 25-35 ms of layout at CPU x4, 12-15 ms once
// they were set up). So the sizes the menu, its sheets, the cart and the bill use are laid out once,
// hidden, while the page is idle. A size missing here only costs its first use, as before.
const SIZES: Sizes = [
  ['Inter', 400, [14, 15, 16, 18]],
  ['Inter', 600, [16, 18]],
  ['Inter', 700, [15, 16, 18, 19, 20, 22, 24, 26]],
  ['Inter', 800, [13, 14, 24, 26]],
  ['Roboto', 600, [16]],
  ['Roboto', 700, [18, 20, 22, 24]],
];

// The QRIS code's panel: its first layout, in the tap on "Pay", loaded three faces (the countdown's
// among them, whose figures stay blank until it is in) and set up its sizes, which are these.
const PAYMENT_SIZES: Sizes = [
  ['Inter', 500, [18]],
  ['Inter', 700, [28]],
  ['Roboto', 500, [18]],
  ['Roboto', 600, [18]],
  ['Roboto', 800, [24]],
  ['DigitalNumbers', 700, [60]],
];

// The language panel names Chinese and Korean in their own scripts, which the bundled faces lack: the
// first text in them looks up the system's fallback face (11-14 ms at CPU x4, most of the panel's
// first layout). Set up at the panel's size.
const FALLBACK: readonly Line[] = [['700 22px Inter, sans-serif', '中文 한국어']];

type Line = readonly [font: string, text: string];

const lines = (sizes: Sizes): Line[] =>
  sizes.flatMap(([family, weight, pxs]) =>
    pxs.map(
      (px): Line => [
        `${weight} ${px}px ${family}, sans-serif`,
        // The countdown's face has figures only.
        family === 'DigitalNumbers' ? '00:04:59' : 'Rp 1.234.567 Nasi',
      ],
    ),
  );

async function layOutOneByOne(specimens: readonly Line[]): Promise<void> {
  for (const specimen of specimens) {
    await whenIdle(LATER_MS);
    layOutHidden([specimen]);
  }
}

function layOutHidden(specimens: readonly Line[]): void {
  const specimen = document.createElement('div');
  specimen.setAttribute('aria-hidden', 'true');
  specimen.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none';
  for (const [font, text] of specimens) {
    const line = specimen.appendChild(document.createElement('span'));
    line.style.font = font;
    line.textContent = text;
  }
  document.body.append(specimen);
  // Laid out here, in this idle task, and gone before any frame draws it.
  specimen.getBoundingClientRect();
  specimen.remove();
}
