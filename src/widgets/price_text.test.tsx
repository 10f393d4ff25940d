import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { buildPriceText } from './price_text';

describe('buildPriceText', () => {
  it('puts "Rp" at the left and the formatted price in tabular figures at the right of a box of the given width', () => {
    const html = renderToStaticMarkup(buildPriceText(1234567, 700, '#ff0000', 22, 120));
    const container = html.match(/^<div[^>]*style="([^"]*)"/)![1];
    expect(container).toContain('width:120px');
    expect(container).toContain('justify-content:space-between');
    const spans = [...html.matchAll(/<span style="([^"]*)">([^<]*)<\/span>/g)].map((m) => [m[2], m[1]]);
    expect(spans.map(([text]) => text)).toEqual(['Rp', '1.234.567']);
    const [[, rp], [, amount]] = spans;
    for (const style of [rp, amount]) {
      expect(style).toContain('color:#ff0000');
      expect(style).toContain('font-size:22px');
      expect(style).toContain('font-weight:700');
    }
    expect(rp).toContain('font-family:Inter');
    expect(rp).toContain('letter-spacing:-0.44px');
    expect(amount).toContain('font-family:Roboto');
    expect(amount).toContain('font-variant-numeric:tabular-nums');
  });
});
