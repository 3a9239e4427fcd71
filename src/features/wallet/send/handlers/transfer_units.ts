import { isPlainNumberText, parseAmountToUnits } from '../transfer_amount_rules';
import { INVALID_AMOUNT } from '../transfer_handler';

/**
 * The amount in smallest units by the send form's strict decimal rule: a
 * comma, sign, exponent or an amount below one unit is "Invalid amount".
 */
export function positiveUnits(amount: string, decimals: number): bigint {
  const text = amount.trim();
  if (!isPlainNumberText(text)) throw new Error(INVALID_AMOUNT);
  const units = parseAmountToUnits(text, decimals);
  if (units <= 0n) throw new Error(INVALID_AMOUNT);
  return units;
}

/** A token asset's contract, trimmed; a token without one is refused, never sent as the native coin. */
export function requireTokenContract(contract: string | undefined, chain: string): string {
  const text = (contract ?? '').trim();
  if (text === '') throw new Error(`${chain} token contract is missing`);
  return text;
}

/** A planned fee in smallest units as the review's fee row writes it: "0.00000423 BTC". */
export function plannedFeeText(fee: bigint, decimals: number, symbol: string): string {
  const scale = 10n ** BigInt(decimals);
  const whole = fee / scale;
  const fraction = (fee % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${whole}${fraction === '' ? '' : `.${fraction}`} ${symbol}`;
}
