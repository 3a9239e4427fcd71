import { AmountFormatError, ExactDecimal } from '../../../core/network/exact_decimal';
import { FeeRounding } from '../../../core/network/fee_rounding';

/**
 * The one number rule of amount and gas texts: digits with at most one "."
 * (".5" and "1." count). Signs, exponents, hex, blanks and letters are no numbers.
 */
const NUMBER_TEXT = /^(\d*)(?:\.(\d*))?$/;

export function isPlainNumberText(text: string): boolean {
  const m = NUMBER_TEXT.exec(text);
  return m !== null && ((m[1] ?? '') !== '' || (m[2] ?? '') !== '');
}

/** The exact value of a plain number text, or undefined for anything else. */
export function parsePlainNumber(text: string): ExactDecimal | undefined {
  if (!isPlainNumberText(text)) return undefined;
  const [int = '', frac = ''] = text.split('.');
  return ExactDecimal.parseAmount(`${int === '' ? '0' : int}${frac === '' ? '' : `.${frac}`}`);
}

/** Amount decimals of an asset: 8 without one, clamped to 0..18. */
export function transferDecimals(decimals: number | undefined): number {
  if (decimals === undefined || !Number.isFinite(decimals)) return 8;
  return Math.min(18, Math.max(0, Math.trunc(decimals)));
}

/**
 * The amount field's filter: "," becomes "."; a second "." or more than
 * `limit` fraction digits refuses the edit (undefined). Keyboards that type
 * letters exist, so anything but digits and "." is refused too.
 */
export function filterDecimalInput(next: string, limit: number): string | undefined {
  const text = next.replaceAll(',', '.');
  if (text === '') return text;
  if (!/^[0-9.]*$/.test(text)) return undefined;
  const dot = text.indexOf('.');
  if (dot >= 0 && text.indexOf('.', dot + 1) >= 0) return undefined;
  if (dot >= 0 && text.length - dot - 1 > limit) return undefined;
  return text;
}

/**
 * Amount text → integer base units; extra fraction digits are cut, never rounded.
 * Text that is no plain number is an {@link AmountFormatError}.
 */
export function parseAmountToUnits(raw: string, decimals: number): bigint {
  const text = raw.trim();
  if (text === '') return 0n;
  if (!isPlainNumberText(text)) {
    throw new AmountFormatError(`Invalid amount: "${text}"`, 'malformed');
  }
  const [intPart = '', fracPart] = text.split('.');
  let units = BigInt(intPart === '' ? '0' : intPart) * 10n ** BigInt(decimals);
  if (fracPart !== undefined) {
    const frac =
      fracPart.length > decimals ? fracPart.slice(0, decimals) : fracPart.padEnd(decimals, '0');
    units += BigInt(frac === '' ? '0' : frac);
  }
  return units;
}

/** Balance display: at most 8 fraction digits, cut. */
export function truncateTo8Decimals(text: string): string {
  const dot = text.indexOf('.');
  if (dot < 0 || text.length - dot - 1 <= 8) return text;
  return text.slice(0, dot + 9);
}

/** A balance text as an exact decimal ("," grouping removed); 0 when it does not parse. */
export function balanceDecimal(balance: string | undefined): ExactDecimal {
  if (balance === undefined) return ExactDecimal.zero;
  return parsePlainNumber(balance.replaceAll(',', '').trim()) ?? ExactDecimal.zero;
}

export const TBC_MIN_AMOUNT = ExactDecimal.parseAmount('0.000042');
export const BTC_MIN_AMOUNT = ExactDecimal.parseAmount('0.00000546');

export type AmountErrorKey =
  | 'pleaseEnterValidAmount'
  | 'amountBelowMinimumTbc'
  | 'amountBelowMinimumBtc'
  | 'insufficientBalanceShort';

/** Next's amount check, before the balance test. */
export function amountTextError(text: string, chainCode: string): AmountErrorKey | undefined {
  const value = parsePlainNumber(text.trim());
  if (value === undefined || value.sign <= 0) return 'pleaseEnterValidAmount';
  if (chainCode === 'TBC' && value.compare(TBC_MIN_AMOUNT) < 0) return 'amountBelowMinimumTbc';
  if (chainCode === 'BTC' && value.compare(BTC_MIN_AMOUNT) < 0) return 'amountBelowMinimumBtc';
  return undefined;
}

/** What the balance test needs of the form. */
export interface BalanceTestInput {
  readonly amount: ExactDecimal;
  readonly balance: ExactDecimal;
  readonly decimals: number;
  /** The fee of the current level when it comes out of the same asset, else undefined. */
  readonly sameAssetFee: number | undefined;
  /** SUI native: the largest sendable units for a balance in units. */
  readonly suiMaxUnits?: (balanceUnits: bigint) => bigint;
}

export function isAmountExceedingBalance(input: BalanceTestInput): boolean {
  const { amount, balance, decimals } = input;
  if (amount.sign <= 0) return false;
  if (input.suiMaxUnits !== undefined) {
    const amountUnits = amount.truncate(decimals).toBaseUnits(decimals);
    const balanceUnits = balance.sign > 0 ? balance.truncate(decimals).toBaseUnits(decimals) : 0n;
    return amountUnits > input.suiMaxUnits(balanceUnits);
  }
  let total = amount;
  const fee = input.sameAssetFee;
  if (fee !== undefined && Number.isFinite(fee) && fee > 0) {
    total = total.add(FeeRounding.roundUp(ExactDecimal.fromNumber(fee), decimals));
  }
  return total.compare(balance) > 0;
}

const HEX_REMARK = /^0[xX]([0-9a-fA-F]{2})+$/;

export function isHexString(text: string): boolean {
  return HEX_REMARK.test(text);
}

export const MEMO_MAX_LENGTH = 200;

const MEMO_CHAINS = new Set(['NULS', 'NERVE', 'COSMOS', 'FCH', 'TON', 'ITAC']);
const COSMOS_WORDING = new Set(['COSMOS', 'TERRA', 'INJ', 'INJECTIVE', 'KAVA']);

/** Which memo section the asset gets and how it is worded. */
export interface MemoView {
  readonly show: boolean;
  readonly showRemarkTypeToggle: boolean;
  readonly cosmosWording: boolean;
}

export function memoView(input: {
  readonly chainCode: string;
  readonly isEvm: boolean;
  readonly hasAsset: boolean;
  readonly hasContract: boolean;
}): MemoView {
  const toggle = input.hasAsset && input.isEvm && !input.hasContract;
  return {
    show: MEMO_CHAINS.has(input.chainCode) || toggle,
    showRemarkTypeToggle: toggle,
    cosmosWording: COSMOS_WORDING.has(input.chainCode),
  };
}

export function memoHintKey(
  isHexRemark: boolean,
  cosmosWording: boolean,
): 'inputHexRemarkHint' | 'inputMemoHint' | 'transferMemoHint' {
  if (isHexRemark) return 'inputHexRemarkHint';
  return cosmosWording ? 'inputMemoHint' : 'transferMemoHint';
}

/** Gas texts follow the amount number rule; anything else counts as 0. */
export function gasPriceOf(text: string): number {
  const value = parsePlainNumber(text.trim());
  return value === undefined ? 0 : value.toNumber();
}

export function gasLimitOf(text: string): bigint {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? BigInt(trimmed) : 0n;
}

/** What the fiat lines need of the currency service. */
export interface DisplayCurrency {
  readonly symbol: string;
  convertCurrent(usd: number): number;
}

/**
 * The amount's fiat equivalent in the display currency. Prices are USD, so the
 * figure is converted before the currency's symbol is put in front.
 */
export function amountFiatValue(
  amountText: string,
  usdPrice: number,
  currency: DisplayCurrency,
): number {
  const value = parsePlainNumber(amountText.trim());
  if (value === undefined || !(usdPrice > 0)) return 0;
  return currency.convertCurrent(value.toNumber() * usdPrice);
}

/** "≈€1.23", or "" when there is no figure to show. */
export function amountFiatLine(value: number, currency: DisplayCurrency): string {
  return value > 0 ? `≈${currency.symbol}${value.toFixed(2)}` : '';
}

/** A fee's fiat text in the display currency (the fee price is USD). */
export function feeFiatText(usd: number, currency: DisplayCurrency): string {
  return FeeRounding.formatAdaptiveUsdEstimate(currency.symbol, currency.convertCurrent(usd));
}
