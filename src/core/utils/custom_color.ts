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
