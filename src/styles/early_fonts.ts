// The faces the first screens set their texts in, asked for as the script starts: each came in
// later, on its first use, and every one that came laid the screen out again (the menu's twice).
// The body's face is among them: the sizes below are set up in all four.
import { whenIdle } from '../core/utils/utils';

if (typeof document !== 'undefined' && document.fonts) {
  const loads = ['400 1em Inter', '600 1em Inter', '700 1em Inter', '700 1em Roboto'].map((face) =>
    document.fonts.load(face).catch(() => []),
  );
  void Promise.all(loads)
    .then(() => whenIdle(2000))
    .then(setUpSizes)
    .then(() => whenIdle(2000))
    .then(setUpFallback);
}

// Chromium sets a face up for each size and weight the first time a text uses it (on Linux with a
// call to the browser's font service each): the menu's first frame, drawing some twenty of them at
// once, spent most of its layout on it (a large menu's 25-35 ms of layout at CPU x4, 12-15 ms once
// they were set up). So the sizes the menu, its sheets, the cart and the bill use are laid out once,
// hidden, while the page is idle. A size missing here only costs its first use, as before.
const SIZES: readonly [family: string, weight: number, px: readonly number[]][] = [
  ['Inter', 400, [14, 15, 16, 18]],
  ['Inter', 600, [16, 18]],
  ['Inter', 700, [15, 16, 18, 19, 20, 22, 24, 26]],
  ['Inter', 800, [13, 14, 24, 26]],
  ['Roboto', 600, [16]],
  ['Roboto', 700, [18, 20, 22, 24]],
];

function setUpSizes(): void {
  layOutHidden(
    SIZES.flatMap(([family, weight, sizes]) =>
      sizes.map((px) => [`${weight} ${px}px ${family}, sans-serif`, 'Rp 1.234.567 Nasi'] as const),
    ),
  );
}

// The language panel names Chinese and Korean in their own scripts, which the bundled faces lack: the
// first text in them looks up the system's fallback face (11-14 ms at CPU x4, most of the panel's
// first layout). Set up in an idle moment of its own, at the panel's size.
function setUpFallback(): void {
  layOutHidden([['700 22px Inter, sans-serif', '中文 한국어']]);
}

function layOutHidden(lines: readonly (readonly [font: string, text: string])[]): void {
  const specimen = document.createElement('div');
  specimen.setAttribute('aria-hidden', 'true');
  specimen.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none';
  for (const [font, text] of lines) {
    const line = specimen.appendChild(document.createElement('span'));
    line.style.font = font;
    line.textContent = text;
  }
  document.body.append(specimen);
  // Laid out here, in this idle task, and gone before any frame draws it.
  specimen.getBoundingClientRect();
  specimen.remove();
}
