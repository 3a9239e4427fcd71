import type { WalletAsset } from '../../../core/models/wallet_asset';
import { COSMOS_CHAIN_CODES } from './transfer_handler';

/** Up to 22 characters whole; longer: the first 10, "...", the last 12. */
export function compactAddress(text: string): string {
  return text.length <= 22 ? text : `${text.slice(0, 10)}...${text.slice(-12)}`;
}

const PLAIN_DECIMAL = /^(-?)(\d*)(?:\.(\d*))?$/;

/**
 * The amount line: the integer digits grouped by threes with commas, the
 * fraction exactly as typed. Works on the text itself, so no digit of a long
 * amount is lost to a real number; text that is no plain decimal stays as it is.
 */
export function formatAmountWithSeparator(text: string): string {
  if (text === '') return '0';
  const plain = text.replaceAll(',', '');
  const match = PLAIN_DECIMAL.exec(plain);
  if (!match || plain === '-' || plain === '.' || plain === '-.') return text;
  const [, sign = '', whole = '', fraction] = match;
  const digits = whole.replace(/^0+(?=\d)/, '') || '0';
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const isZero = /^0*$/.test(whole) && /^0*$/.test(fraction ?? '');
  return `${sign === '-' && !isZero ? '-' : ''}${grouped}${fraction !== undefined ? `.${fraction}` : ''}`;
}

const UTF8 = new TextEncoder();

/**
 * The remark as the user reads it. Hex view: the UTF-8 bytes the remark is
 * sent as, "0x" in front. Text view: a "0x" remark of hex pairs decoded as
 * UTF-8 (an odd last digit ignored); anything else, or bytes that are no
 * UTF-8, is shown as typed.
 */
export function remarkDisplayText(remark: string, showHex: boolean): string {
  if (showHex) {
    let hex = '';
    for (const byte of UTF8.encode(remark)) hex += byte.toString(16).padStart(2, '0');
    return `0x${hex}`;
  }
  if (!remark.startsWith('0x') && !remark.startsWith('0X')) return remark;
  const digits = remark.slice(2);
  const pairs = digits.slice(0, digits.length - (digits.length % 2));
  if (!/^[0-9a-fA-F]*$/.test(pairs)) return remark;
  const bytes = new Uint8Array(pairs.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(pairs.slice(i * 2, i * 2 + 2), 16);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return remark;
  }
}

export function displayFromAddress(chain: string, fromAddress: string): string {
  return chain === 'XinFin' && fromAddress.startsWith('0x')
    ? `xdc${fromAddress.slice(2)}`
    : fromAddress;
}

export function showCrossChainFlag(asset: WalletAsset): boolean {
  if (asset.registerChain === '' || asset.registerChain === asset.chain) return false;
  return (asset.icon ?? '') !== '';
}

export function remarkLabelKey(chain: string): 'memo' | 'transferRemarks' {
  return COSMOS_CHAIN_CODES.has(chain.toUpperCase()) ? 'memo' : 'transferRemarks';
}
