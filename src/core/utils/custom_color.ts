// The theme extension for colours the standard theme has no slot for. Colours are ARGB numbers.

/** ARGB (0xAARRGGBB) to a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** ARGB to #rrggbb, the alpha dropped: for a style written as the colour's own hex value. */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The relative luminance of a colour (WCAG 2.1), its alpha ignored. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The contrast ratio of two colours (WCAG 2.1): 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Black or white, whichever reads better on the ground. */
export function readableOn(ground: number): number {
  return contrastRatio(ground, 0xff000000) >= contrastRatio(ground, 0xffffffff) ? 0xff000000 : 0xffffffff;
}

/** Each ARGB channel moved from a towards b by fraction t. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    out += channel * 2 ** shift;
  }
  return out;
}

export class CustomColors {
  constructor(readonly mutedColor: number) {}

  copyWith(changes: { mutedColor?: number }): CustomColors {
    return new CustomColors(changes.mutedColor ?? this.mutedColor);
  }

  /** Towards another CustomColors the muted colour moves linearly; towards anything else nothing changes. */
  lerp(other: unknown, t: number): CustomColors {
    if (!(other instanceof CustomColors)) return this;
    return new CustomColors(lerpArgb(this.mutedColor, other.mutedColor, t));
  }
}
