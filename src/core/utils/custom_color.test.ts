import { describe, expect, it } from 'vitest';
import { argbToCss, argbToHex, CustomColors, contrastRatio, lerpArgb, readableOn } from './custom_color';

describe('CustomColors', () => {
  it.each([
    [0, 0xff979797],
    [1, 0xff555555],
    [0.5, 0xff767676],
  ])('moves the muted colour linearly towards another CustomColors (t = %s)', (t, expected) => {
    const light = new CustomColors(0xff979797);
    expect(light.lerp(new CustomColors(0xff555555), t).mutedColor).toBe(expected);
  });

  it.each([[null], [undefined], [{ mutedColor: 0xff000000 }], ['grey']])(
    'stays as it is when interpolated towards anything else (%s)',
    (other) => {
      const colors = new CustomColors(0xff979797);
      expect(colors.lerp(other, 0.5)).toBe(colors);
    },
  );

  it('copies with a changed muted colour', () => {
    expect(new CustomColors(0xff979797).copyWith({ mutedColor: 0xff616161 }).mutedColor).toBe(0xff616161);
    expect(new CustomColors(0xff979797).copyWith({}).mutedColor).toBe(0xff979797);
  });
});

describe('colour helpers', () => {
  it.each([
    [0xffff3b30, 'rgb(255, 59, 48)'],
    [0x4d000000, 'rgba(0, 0, 0, 0.302)'],
    [0xde000000, 'rgba(0, 0, 0, 0.871)'],
  ])('writes ARGB %s as CSS %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('interpolates the alpha channel too, staying unsigned', () => {
    expect(lerpArgb(0x00000000, 0xffffffff, 1)).toBe(0xffffffff);
    expect(lerpArgb(0xff000000, 0x00000000, 0.5)).toBe(0x80000000);
  });
});

describe('contrast', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff000000, 0xff000000, 1],
    [0xffffffff, 0xff777777, 4.48],
    [0xffff3b30, 0xff1e1e1e, 4.7],
  ])('%s on %s reads at %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([
    [0xff628c04, 0xff000000],
    [0xff616161, 0xffffffff],
    [0xffff3b30, 0xff000000],
    [0xff1e1e1e, 0xffffffff],
  ])('text on %s is %s', (ground, text) => {
    expect(readableOn(ground)).toBe(text);
  });

  it('writes a colour as its own hex value, the alpha dropped', () => {
    expect([argbToHex(0xff628c04), argbToHex(0x80000a0b)]).toEqual(['#628c04', '#000a0b']);
  });
});
