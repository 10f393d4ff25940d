// The price label: "Rp" at the left edge, the amount at the right, in tabular figures so a column lines up.
import type { CSSProperties, ReactElement } from 'react';
import { PriceFormatter } from '../core/utils/utils';

export interface PriceTextProps {
  /** The formatted amount. */
  amount: string;
  fontWeight: CSSProperties['fontWeight'];
  color: string;
  /** In CSS pixels. */
  fontSize: number;
  /** The exact width of the label, in CSS pixels. */
  width: number;
}

export function PriceText({ amount, fontWeight, color, fontSize, width }: PriceTextProps): ReactElement {
  const text: CSSProperties = { color, fontSize, fontWeight, lineHeight: 1.2, whiteSpace: 'nowrap' };
  return (
    <div
      className="price-text"
      style={{ width, display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}
    >
      <span style={{ ...text, fontFamily: 'Inter, sans-serif', letterSpacing: -0.44 }}>Rp</span>
      <span style={{ ...text, fontFamily: 'Roboto, sans-serif', fontVariantNumeric: 'tabular-nums' }}>
        {amount}
      </span>
    </div>
  );
}

/** A label exactly width wide: "Rp" at the left, the formatted price at the right. */
export function buildPriceText(
  price: number,
  fontWeight: CSSProperties['fontWeight'],
  color: string,
  fontSize: number,
  width: number,
): ReactElement {
  return (
    <PriceText
      amount={PriceFormatter.formatPrice(price)}
      fontWeight={fontWeight}
      color={color}
      fontSize={fontSize}
      width={width}
    />
  );
}
