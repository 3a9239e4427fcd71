import { ExactDecimal } from './exact_decimal';

const SUBSCRIPT_DIGITS = ['₀', '₁', '₂', '₃', '₄', '₅', '₆', '₇', '₈', '₉'] as const;
const SMALL_PRICE_LIMIT = ExactDecimal.parse('0.001');
const FRACTION_DIGITS = 20;
const SIGNIFICANT_DIGITS = 4;

/** A count written in subscript digits; counts of ten and more take several digits. */
function subscript(count: number): string {
  return [...String(count)].map((d) => SUBSCRIPT_DIGITS[Number(d)] ?? '').join('');
}

/**
 * Writes prices; one below 0.001 in the compact form "0.0₄1234": the
 * subscript counts the zeros after the point, then up to four significant
 * digits follow.
 */
export class SmallPriceFormatter {
  private constructor() {}

  static format(price: ExactDecimal): string {
    if (price.isNegative) return `-${SmallPriceFormatter.format(price.abs())}`;
    if (price.compare(SMALL_PRICE_LIMIT) >= 0) return price.toString();
    if (price.isZero) return '0';
    const parts = price.toFixed(FRACTION_DIGITS).split('.');
    if (parts.length !== 2) return parts.join('.');
    const fraction = parts[1] ?? '';
    const zeros = fraction.length - fraction.replace(/^0+/, '').length;
    if (zeros === fraction.length) return '0';
    const significant =
      fraction.slice(zeros, zeros + SIGNIFICANT_DIGITS).replace(/0+$/, '') ||
      fraction.charAt(zeros);
    return `0.0${subscript(zeros)}${significant}`;
  }
}
