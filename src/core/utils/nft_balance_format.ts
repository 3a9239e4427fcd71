import { parseDecimalDouble } from '../models/json_value';

/** An integer with "," between groups of three digits, sign first. */
export function groupInt(n: number | bigint): string {
  const big = typeof n === 'bigint' ? n : BigInt(Math.trunc(n));
  const negative = big < 0n;
  const digits = (negative ? -big : big).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return negative ? `-${grouped}` : grouped;
}

/** The display text of an item count: grouped digits, at most 4 decimals; anything else unchanged. */
export function formatNftBalance(value: string): string {
  const number = parseDecimalDouble(value.replaceAll(',', ''));
  if (number === undefined || !Number.isFinite(number)) return value;
  if (Number.isInteger(number)) return groupInt(number);
  const fixed = number.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
  const negative = fixed.startsWith('-');
  const [whole = '0', fraction] = (negative ? fixed.slice(1) : fixed).split('.');
  const grouped = `${negative ? '-' : ''}${groupInt(BigInt(whole))}`;
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}
