export type AmountFormatFailure = 'malformed' | 'negative' | 'precision' | 'range';

/** Amount or number text that cannot stand for the value it claims. */
export class AmountFormatError extends Error {
  constructor(
    message: string,
    readonly reason: AmountFormatFailure,
  ) {
    super(message);
    this.name = 'AmountFormatError';
  }
}

const NUMBER_TEXT = /^([+-]?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
const AMOUNT_TEXT = /^(\d+)(?:\.(\d+))?$/;
/** Exponents beyond this are refused rather than expanded into huge digit strings. */
const MAX_EXPONENT = 4_000;

const POW10: bigint[] = [1n];
function pow10(n: number): bigint {
  if (n < POW10.length) return POW10[n] as bigint;
  if (n > 64) return 10n ** BigInt(n);
  for (let i = POW10.length; i <= n; i++) POW10.push((POW10[i - 1] as bigint) * 10n);
  return POW10[n] as bigint;
}

function checkPlaces(places: number): void {
  if (!Number.isInteger(places) || places < 0) {
    throw new RangeError('decimalPlaces must be >= 0');
  }
}

/**
 * An exact decimal number: an integer count of 10^-scale units. Display
 * arithmetic of amounts, fees and prices runs on it, never on floating point.
 */
export class ExactDecimal {
  static readonly zero = new ExactDecimal(0n, 0);
  static readonly one = new ExactDecimal(1n, 0);

  /** The value is `units / 10^scale`; trailing zero digits are always removed. */
  readonly units: bigint;
  readonly scale: number;

  private constructor(units: bigint, scale: number) {
    while (scale > 0 && units % 10n === 0n) {
      units /= 10n;
      scale--;
    }
    this.units = units;
    this.scale = units === 0n ? 0 : scale;
  }

  /**
   * A decimal number text: optional sign, digits, optional fraction and
   * exponent ("-1.25", "3e-7"). Anything else is an {@link AmountFormatError}.
   */
  static parse(text: string): ExactDecimal {
    const m = NUMBER_TEXT.exec(text);
    if (!m) throw new AmountFormatError(`Invalid number: "${text}"`, 'malformed');
    const fraction = m[3] ?? '';
    const exponent = Number(m[4] ?? '0');
    if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > MAX_EXPONENT) {
      throw new AmountFormatError(`Number out of range: "${text}"`, 'range');
    }
    let units = BigInt((m[2] ?? '0') + fraction);
    if (m[1] === '-') units = -units;
    let scale = fraction.length - exponent;
    if (scale < 0) {
      units *= pow10(-scale);
      scale = 0;
    }
    return new ExactDecimal(units, scale);
  }

  /**
   * An amount as a person or a service writes it: digits with an optional
   * fraction, nothing else. A sign, an exponent, blanks or separators are
   * errors, so a malformed amount never turns into some other number.
   */
  static parseAmount(text: string): ExactDecimal {
    if (/^\s*-/.test(text)) throw new AmountFormatError('Amount must not be negative', 'negative');
    const m = AMOUNT_TEXT.exec(text);
    if (!m) throw new AmountFormatError(`Invalid amount: "${text}"`, 'malformed');
    const fraction = m[2] ?? '';
    return new ExactDecimal(BigInt((m[1] ?? '0') + fraction), fraction.length);
  }

  /** The decimal a finite double is written as (its shortest round-trip text). */
  static fromNumber(value: number): ExactDecimal {
    if (!Number.isFinite(value)) {
      throw new AmountFormatError(`Not a finite number: ${value}`, 'range');
    }
    return ExactDecimal.parse(String(value));
  }

  /** An integer amount of base units with the asset's decimals. */
  static fromBaseUnits(units: bigint, decimals: number): ExactDecimal {
    checkPlaces(decimals);
    return new ExactDecimal(units, decimals);
  }

  static of(value: ExactDecimal | number | string | bigint): ExactDecimal {
    if (value instanceof ExactDecimal) return value;
    if (typeof value === 'bigint') return new ExactDecimal(value, 0);
    if (typeof value === 'number') return ExactDecimal.fromNumber(value);
    return ExactDecimal.parse(value);
  }

  /** The amount in base units; more fraction digits than `decimals` is an error, never cut. */
  toBaseUnits(decimals: number): bigint {
    checkPlaces(decimals);
    if (this.scale > decimals) {
      throw new AmountFormatError(`Amount has more than ${decimals} decimal places`, 'precision');
    }
    return this.units * pow10(decimals - this.scale);
  }

  get sign(): -1 | 0 | 1 {
    return this.units === 0n ? 0 : this.units < 0n ? -1 : 1;
  }

  get isZero(): boolean {
    return this.units === 0n;
  }

  get isNegative(): boolean {
    return this.units < 0n;
  }

  abs(): ExactDecimal {
    return this.units < 0n ? new ExactDecimal(-this.units, this.scale) : this;
  }

  negate(): ExactDecimal {
    return new ExactDecimal(-this.units, this.scale);
  }

  add(other: ExactDecimal): ExactDecimal {
    const scale = Math.max(this.scale, other.scale);
    return new ExactDecimal(this._unitsAt(scale) + other._unitsAt(scale), scale);
  }

  sub(other: ExactDecimal): ExactDecimal {
    return this.add(other.negate());
  }

  mul(other: ExactDecimal): ExactDecimal {
    return new ExactDecimal(this.units * other.units, this.scale + other.scale);
  }

  /** This value times 10^n. */
  shift(n: number): ExactDecimal {
    if (!Number.isInteger(n)) throw new RangeError('shift must be an integer');
    return n >= 0
      ? new ExactDecimal(
          this.units * pow10(Math.max(0, n - this.scale)),
          Math.max(0, this.scale - n),
        )
      : new ExactDecimal(this.units, this.scale - n);
  }

  compare(other: ExactDecimal): -1 | 0 | 1 {
    const scale = Math.max(this.scale, other.scale);
    const a = this._unitsAt(scale);
    const b = other._unitsAt(scale);
    return a === b ? 0 : a < b ? -1 : 1;
  }

  equals(other: ExactDecimal): boolean {
    return this.compare(other) === 0;
  }

  /** Cut to `places` fraction digits, toward zero. */
  truncate(places: number): ExactDecimal {
    checkPlaces(places);
    if (this.scale <= places) return this;
    return new ExactDecimal(this.units / pow10(this.scale - places), places);
  }

  /** Rounded to `places` fraction digits toward positive infinity. */
  ceil(places: number): ExactDecimal {
    const cut = this.truncate(places);
    if (cut.equals(this) || this.units < 0n) return cut;
    return cut.add(new ExactDecimal(1n, places));
  }

  /** Rounded to `places` fraction digits, halves away from zero. */
  roundHalfUp(places: number): ExactDecimal {
    checkPlaces(places);
    if (this.scale <= places) return this;
    const divisor = pow10(this.scale - places);
    const magnitude = this.units < 0n ? -this.units : this.units;
    let q = magnitude / divisor;
    if ((magnitude % divisor) * 2n >= divisor) q += 1n;
    return new ExactDecimal(this.units < 0n ? -q : q, places);
  }

  /** Exactly `places` fraction digits, rounded half away from zero; no "-" on a zero result. */
  toFixed(places: number): string {
    const rounded = this.roundHalfUp(places);
    return rounded._digits(places);
  }

  /** The plain decimal text: no exponent, no trailing zeros ("1.5", "100", "-0.0002"). */
  toString(): string {
    return this._digits(this.scale);
  }

  toNumber(): number {
    return Number(this.toString());
  }

  private _unitsAt(scale: number): bigint {
    return this.units * pow10(scale - this.scale);
  }

  private _digits(places: number): string {
    const magnitude = (this.units < 0n ? -this.units : this.units) * pow10(places - this.scale);
    const text = magnitude.toString().padStart(places + 1, '0');
    const whole = text.slice(0, text.length - places);
    const fraction = text.slice(text.length - places);
    const sign = this.units < 0n ? '-' : '';
    return places === 0 ? `${sign}${whole}` : `${sign}${whole}.${fraction}`;
  }
}
