import { ExactDecimal } from './exact_decimal';

/** Removes insignificant zeros from decimal texts. */
export class TrailingZerosStripper {
  private constructor() {}

  /** "1.500" → "1.5", "2.0" → "2"; text without "." is left as it is ("100"). */
  static strip(text: string): string {
    if (text === '' || !text.includes('.')) return text;
    return text.replace(/0+$/, '').replace(/\.$/, '');
  }
}

/** The largest amount that can be sent when the fee comes out of the same balance. */
export class SendallGuardian {
  private constructor() {}

  static getMaxAmount(balance: ExactDecimal, fee: ExactDecimal): ExactDecimal {
    const rest = balance.sub(fee);
    return rest.sign > 0 ? rest : ExactDecimal.zero;
  }
}

/** Rounding of fee amounts and adaptive-precision fee and fiat texts. */
export class FeeRounding {
  private constructor() {}

  /** Toward positive infinity at `places` fraction digits (so toward zero for negatives). */
  static roundUp(value: ExactDecimal, places: number): ExactDecimal {
    return value.ceil(places);
  }

  /** Toward zero at `places` fraction digits. */
  static roundDown(value: ExactDecimal, places: number): ExactDecimal {
    return value.truncate(places);
  }

  /**
   * A fee with the asset's decimals as fraction digits, or with 8 when the fee
   * is smaller than one base unit; trailing zeros removed.
   */
  static formatAdaptiveFee(decimals: number, fee: number): string {
    if (!Number.isInteger(decimals) || decimals < 0) {
      throw new RangeError('decimals must be >= 0');
    }
    if (fee === 0) return '0';
    // Display text never fails: a fee that is not a finite number is written as it is.
    if (!Number.isFinite(fee)) return String(fee);
    const value = ExactDecimal.fromNumber(fee);
    const threshold = ExactDecimal.one.shift(-decimals);
    const places = value.abs().compare(threshold) >= 0 ? decimals : 8;
    return TrailingZerosStripper.strip(value.toFixed(places));
  }

  /** "≈$1.23", "≈$0.0046", "≈<$0.01", or "" for nothing to show. */
  static formatAdaptiveUsdEstimate(symbol: string, value: number): string {
    if (Number.isNaN(value)) return `≈<${symbol}0.01`;
    if (value <= 0) return '';
    // Infinity is at least 0.01: never claim it is below a cent.
    if (value === Number.POSITIVE_INFINITY) return `≈${symbol}Infinity`;
    const exact = ExactDecimal.fromNumber(value);
    if (value >= 0.01) return `≈${symbol}${exact.toFixed(2)}`;
    if (value >= 0.0001) return `≈${symbol}${TrailingZerosStripper.strip(exact.toFixed(4))}`;
    return `≈<${symbol}0.01`;
  }
}
