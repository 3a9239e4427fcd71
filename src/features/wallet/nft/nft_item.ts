import { TbcSigner } from '../../../core/crypto/tbc/tbc_signer';
import { AddressValidator } from '../../../core/validation/address_validator';
import { SolanaNftTransferKind } from '../models/solana_nft_transfer_plan';

/** One NFT as the NFT list parser gives it: a string-keyed map of loose values. */
export type NftItem = Readonly<Record<string, unknown>>;

export type NftKind = 'solana' | 'nulsSeries' | 'tbc' | 'erc1155' | 'erc721';

/** Text of a loose value: strings as they are, finite numbers and booleans printed, else none. */
export function looseText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

/** The first present key's text (present means not null/undefined), else `fallback`. */
export function firstText(item: NftItem, keys: readonly string[], fallback = ''): string {
  for (const key of keys) {
    const value = item[key];
    if (value === undefined || value === null) continue;
    return looseText(value) ?? fallback;
  }
  return fallback;
}

export const nftTypeOf = (nft: NftItem): string =>
  firstText(nft, ['nftType', 'contract_type'], 'ERC721');
export const nftContractOf = (nft: NftItem): string => firstText(nft, ['contractAddress', 'id']);
export const nftTokenIdOf = (nft: NftItem): string => firstText(nft, ['tokenId']);
export const isErc1155Type = (nft: NftItem): boolean => nftTypeOf(nft) === 'ERC1155';

/** A whole number text (optional sign, digits), else null. */
export function parseIntegerText(text: string): bigint | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  return BigInt(trimmed);
}

/** The ERC-1155 upper bound: "balance", else "amount", else 1; 1 when it does not parse. */
export function nftMaxAmount(nft: NftItem): bigint {
  const parsed = parseIntegerText(firstText(nft, ['balance', 'amount'], '1'));
  return parsed ?? 1n;
}

export const isSolanaChain = (chain: string): boolean => chain === 'SOL' || chain === 'Solana';
export const isNulsSeriesChain = (chain: string): boolean => chain === 'NULS' || chain === 'NERVE';

export function nftKindOf(nft: NftItem, chain: string): NftKind {
  if (isSolanaChain(chain)) return 'solana';
  if (isNulsSeriesChain(chain)) return 'nulsSeries';
  if (chain === 'TBC') return 'tbc';
  return isErc1155Type(nft) ? 'erc1155' : 'erc721';
}

const isTrue = (value: unknown): boolean =>
  value === true || (typeof value === 'string' && value.toLowerCase() === 'true');

export function solanaKindOf(nft: NftItem): SolanaNftTransferKind {
  const compression = nft['compression'];
  const compressed =
    isTrue(nft['compressed']) ||
    (typeof compression === 'object' &&
      compression !== null &&
      isTrue((compression as Record<string, unknown>)['compressed']));
  if (compressed) return SolanaNftTransferKind.compressed;
  const type = nftTypeOf(nft).trim().toLowerCase();
  if (type.includes('programmable') || type === 'pnft') return SolanaNftTransferKind.programmable;
  return SolanaNftTransferKind.standard;
}

const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;
const TBC_ADDRESS = /^(bc1|[13])[a-zA-HJ-NP-Z0-9]{24,90}$/;

/**
 * Whether the trimmed recipient is an address of the chain's form; EVM text goes
 * through the address validator, so a mixed-case address needs its EIP-55 checksum.
 */
export function isValidNftRecipient(chain: string, text: string): boolean {
  const address = text.trim();
  if (isSolanaChain(chain)) {
    return address.length >= 32 && address.length <= 44 && BASE58.test(address);
  }
  if (isNulsSeriesChain(chain)) {
    return address.length >= 30 && (address.startsWith('NULS') || address.startsWith('NERVE'));
  }
  if (chain === 'TBC') {
    if (TBC_ADDRESS.test(address)) return true;
    try {
      return TbcSigner.isValidAddress(address);
    } catch {
      return false;
    }
  }
  return AddressValidator.validate(address).chainKind === 'EVM';
}

const UINT256_MAX = (1n << 256n) - 1n;

/**
 * A token id: decimal digits, or hexadecimal after "0x"; null when empty,
 * unreadable or above 256 bits, so a bad id never turns into token 0.
 */
export function parseNftTokenId(text: string): bigint | null {
  const trimmed = text.trim();
  let value: bigint;
  if (/^\d+$/.test(trimmed)) value = BigInt(trimmed);
  else if (/^0[xX][0-9a-fA-F]+$/.test(trimmed)) value = BigInt(trimmed);
  else return null;
  return value <= UINT256_MAX ? value : null;
}

/** An ERC-1155 amount: a whole number of copies from 1 up; null otherwise. */
export function parseNftAmount(text: string): bigint | null {
  const value = parseIntegerText(text);
  return value !== null && value >= 1n && value <= UINT256_MAX ? value : null;
}

export class NftAddressError extends Error {
  constructor() {
    super('Invalid EVM address');
    this.name = 'NftAddressError';
  }
}

function word(value: bigint): Uint8Array {
  if (value < 0n || value > UINT256_MAX) throw new RangeError('Value out of uint256 range');
  const out = new Uint8Array(32);
  let rest = value;
  for (let i = 31; i >= 0 && rest > 0n; i -= 1) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** The ABI word of an address: twelve zero bytes, then its 20 bytes; exactly 40 hex digits. */
export function padAddr(address: string): Uint8Array {
  const digits = address.startsWith('0x') || address.startsWith('0X') ? address.slice(2) : address;
  if (!/^[0-9a-fA-F]{40}$/.test(digits)) throw new NftAddressError();
  return word(BigInt(`0x${digits}`));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const ERC721_SAFE_TRANSFER_FROM = Uint8Array.of(0x42, 0x84, 0x2e, 0x0e);
const ERC1155_SAFE_TRANSFER_FROM = Uint8Array.of(0xf2, 0x42, 0x43, 0x2a);

/** `safeTransferFrom(address,address,uint256)`: 100 bytes. */
export function encodeErc721SafeTransferFrom(
  from: string,
  to: string,
  tokenId: bigint,
): Uint8Array {
  return concat([ERC721_SAFE_TRANSFER_FROM, padAddr(from), padAddr(to), word(tokenId)]);
}

/** `safeTransferFrom(address,address,uint256,uint256,bytes)` with empty data: 196 bytes. */
export function encodeErc1155SafeTransferFrom(
  from: string,
  to: string,
  tokenId: bigint,
  amount: bigint,
): Uint8Array {
  return concat([
    ERC1155_SAFE_TRANSFER_FROM,
    padAddr(from),
    padAddr(to),
    word(tokenId),
    word(amount),
    word(160n),
    word(0n),
  ]);
}

const FEE_SYMBOLS: Readonly<Record<string, string>> = {
  ETH: 'ETH',
  BSC: 'BNB',
  MATIC: 'MATIC',
  AVAX: 'AVAX',
  ARB: 'ETH',
  OP: 'ETH',
};

/** The symbol printed after an EVM fee. */
export function nftChainSymbol(chain: string): string {
  return Object.hasOwn(FEE_SYMBOLS, chain) ? FEE_SYMBOLS[chain]! : chain;
}

/** At most 20 characters whole; else the first 10, "…" and the last 8. */
export function nftShortAddress(text: string): string {
  return text.length <= 20 ? text : `${text.slice(0, 10)}…${text.slice(-8)}`;
}

/** Base units as a decimal text with trailing zeros cut, then the symbol. */
export function unitsText(units: bigint, decimals: number, symbol: string): string {
  const scale = 10n ** BigInt(decimals);
  const whole = units / scale;
  const fraction = (units % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return fraction === '' ? `${whole} ${symbol}` : `${whole}.${fraction} ${symbol}`;
}

/** Wei as a fee text with exactly six decimals (half up) and the chain's symbol. */
export function evmFeeText(feeWei: bigint, chain: string): string {
  const micro = (feeWei + 5n * 10n ** 11n) / 10n ** 12n;
  const whole = micro / 1_000_000n;
  const fraction = (micro % 1_000_000n).toString().padStart(6, '0');
  return `${whole}.${fraction} ${nftChainSymbol(chain)}`;
}

/** Gas limit from an estimate: ⌈estimate × 1.3⌉, in whole numbers. */
export function nftGasLimit(estimate: bigint): bigint {
  return (estimate * 13n + 9n) / 10n;
}

/** The fee text the form starts with before any estimate. */
export function initialNftFeeText(chain: string): string {
  if (isSolanaChain(chain)) return '0.000005 SOL';
  if (isNulsSeriesChain(chain)) return `0.01 ${chain}`;
  if (chain === 'TBC') return '—';
  return '';
}
