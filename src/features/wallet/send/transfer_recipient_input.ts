import { Eip681Uri, Eip681UriError } from '../../../core/deeplink/eip681_uri';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { AddressValidator } from '../../../core/validation/address_validator';
import { DomainResolver } from '../../../core/network/domain_resolver';
import { MoveAddressValidator } from '../../../core/validation/move_address_validator';
import {
  UtxoTransferSettings,
  type UtxoTransferChain,
} from '../../../core/config/utxo_transfer_settings';
import { BchNativeSigner } from '../../../core/crypto/bch/bch_signer';
import { FchBchNativeSigner } from '../../../core/crypto/fch_bch/fch_bch_native_signer';
import { Bech32 } from '../../../core/crypto/nostr/bech32';
import { decodeNulsAddress } from '../../../core/crypto/nuls/nuls_tx_codec';
import { TbcSigner } from '../../../core/crypto/tbc/tbc_signer';
import { requireMainnetAddress } from '../../../core/crypto/ton/ton_address';
import { tronAddressToHex41 } from '../../../core/crypto/tron_address';
import { parseHash32 } from '../services/solana_nft_accounts';
import { cosmosAddressPrefix } from './handlers/cosmos_transfer_handler';
import { parseUtxoRecipient } from './handlers/bitcoin_transfer_handler';
import { COSMOS_CHAIN_CODES } from './transfer_handler';

/** A scanned recipient and whether the code asked for the TBC chain. */
export interface QrRecipient {
  readonly recipient: string;
  readonly isTbc: boolean;
}

/** A recipient handed back by the address book in pick mode. */
export interface ContactRecipient {
  readonly address: string;
  readonly name: string | undefined;
}

/** Separator of the address book's pick-mode answer: name, separator, address. */
export const CONTACT_HANDOFF_SEPARATOR = '|||';

export function parseTransferQrRecipient(text: string): QrRecipient {
  const trimmed = text.trim();
  if (Eip681Uri.isPaymentLink(trimmed)) {
    // A link the reader refuses stays whole, so the address check rejects it.
    try {
      return { recipient: Eip681Uri.read(trimmed).recipient, isTbc: false };
    } catch (error) {
      if (!(error instanceof Eip681UriError)) throw error;
      return { recipient: trimmed, isTbc: false };
    }
  }
  if (trimmed.startsWith('{')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      return { recipient: trimmed, isTbc: false };
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      return { recipient: trimmed, isTbc: false };
    }
    const map = decoded as Record<string, unknown>;
    const type = map['type'];
    const address = map['address'];
    const recipient =
      type === 'tbc' && address !== undefined && address !== null ? textOf(address) : trimmed;
    const isTbc = (type === undefined || type === null ? '' : textOf(type)).toLowerCase() === 'tbc';
    return { recipient, isTbc };
  }
  return { recipient: trimmed, isTbc: false };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean | bigint);
}

export function parseTransferContactRecipient(text: string): ContactRecipient {
  const parts = text.split(CONTACT_HANDOFF_SEPARATOR);
  if (parts.length === 2) return { address: parts[1] as string, name: parts[0] };
  return { address: text, name: undefined };
}

const BTC_LIKE = /^(bc1|[13])[a-zA-HJ-NP-Z0-9]{24,90}$/;
const TRON = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const SOL = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const DOGE = /^D[1-9A-HJ-NP-Za-km-z]{25,34}$/;
const LTC = /^[LM3][a-km-zA-HJ-NP-Z1-9]{26,33}$/;
/** The wallet's own Litecoin address is SegWit bech32 ("ltc1…"), so that form is a receiver too. */
const LTC_BECH32 = /^ltc1[02-9ac-hj-np-z]{8,87}$/;
/** The longest bech32 text BIP-173 allows; a Cosmos account or contract address is shorter. */
const MAX_BECH32_CHARS = 90;
/** Cosmos accounts carry a 20-byte hash, contracts and module accounts a 32-byte one. */
const COSMOS_ADDRESS_BYTES: ReadonlySet<number> = new Set([20, 32]);
/** Below this a text is no address on chains the form has no decoder for. */
const MIN_OTHER_ADDRESS_CHARS = 8;

/** True when the decoder takes the text; its error only says the text is no address. */
function decodes(decode: () => unknown): boolean {
  try {
    decode();
    return true;
  } catch {
    return false;
  }
}

function decodesUtxo(chain: UtxoTransferChain, text: string): boolean {
  return decodes(() => parseUtxoRecipient(text, UtxoTransferSettings.forChain(chain).network));
}

/** A bech32 account of the chain's own prefix, checksum and hash length verified. */
function decodesCosmos(code: string, text: string): boolean {
  if (text.length > MAX_BECH32_CHARS || text !== text.toLowerCase()) return false;
  try {
    const decoded = Bech32.decode(text);
    return (
      decoded.hrp === cosmosAddressPrefix(code) && COSMOS_ADDRESS_BYTES.has(decoded.data.length)
    );
  } catch {
    return false;
  }
}

/** The chain rules of a recipient typed on the send form, per chain code of the asset. */
export class TransferRecipientRules {
  /** `chain` is the asset's chain as the asset record holds it. */
  constructor(readonly chain: string) {}

  get code(): string {
    return this.chain.trim().toUpperCase();
  }

  get isEvm(): boolean {
    return this.chain !== '' && EvmRpcResolver.isEvmChain(this.chain);
  }

  get isMove(): boolean {
    return this.chain !== '' && MoveAddressValidator.isMoveChain(this.chain);
  }

  /** True when the text may be sent to on this chain (a supported domain always may). */
  validateByChain(raw: string): boolean {
    const text = raw.trim();
    if (text === '') return false;
    if (DomainResolver.isDomain(text)) return true;
    const code = this.code;
    const noHexPrefix = !text.startsWith('0x');
    // Each pattern is followed by the decoder the chain's send uses: a text
    // whose checksum or check byte fails could never receive anything.
    if (code === 'BTC') return BTC_LIKE.test(text) && decodesUtxo('BTC', text);
    if (code === 'TBC') return BTC_LIKE.test(text) && TbcSigner.isValidAddress(text);
    if (code === 'TRON') return TRON.test(text) && decodes(() => tronAddressToHex41(text));
    if (code === 'NULS' || code === 'NERVE') {
      return (
        text.startsWith(code) &&
        text.length >= 20 &&
        decodes(() => decodeNulsAddress(text, code === 'NERVE' ? 9 : 1))
      );
    }
    if (this.isEvm) {
      if (code === 'XINFIN' && text.startsWith('xdc')) return text.length === 43;
      return AddressValidator.isEvmAddress(text);
    }
    if (code === 'SOL' || code === 'SOLANA') {
      // No checksum: the text must be the canonical form of 32 bytes.
      return noHexPrefix && SOL.test(text) && decodes(() => parseHash32(text, 'Solana address'));
    }
    if (code === 'DOGE') return noHexPrefix && DOGE.test(text) && decodesUtxo('DOGE', text);
    if (code === 'LTC') {
      return noHexPrefix && (LTC.test(text) || LTC_BECH32.test(text)) && decodesUtxo('LTC', text);
    }
    if (this.isMove) return MoveAddressValidator.isValid(text);
    if (!noHexPrefix || text.length < MIN_OTHER_ADDRESS_CHARS) return false;
    if (code === 'BCH') return decodes(() => BchNativeSigner._parseBchAddress(text));
    if (code === 'FCH') return decodes(() => FchBchNativeSigner._parseAddress('fch', text));
    if (code === 'TON') return decodes(() => requireMainnetAddress(text, 'TON recipient'));
    if (COSMOS_CHAIN_CODES.has(code)) return decodesCosmos(code, text);
    return true;
  }

  /** XinFin's "xdc" form becomes the "0x" form; everything else is only trimmed. */
  normaliseEvm(raw: string): string {
    const text = raw.trim();
    if (this.code === 'XINFIN' && text.toLowerCase().startsWith('xdc')) return `0x${text.slice(3)}`;
    return text;
  }

  normalise(raw: string): string {
    if (this.isMove) return MoveAddressValidator.tryCanonical(raw) ?? raw.trim();
    return this.normaliseEvm(raw);
  }

  isSameAsSender(fromAddress: string, raw: string): boolean {
    if (fromAddress === '' || raw === '') return false;
    const code = this.code;
    if (code === 'TRON') return fromAddress.trim() === raw.trim();
    if (this.isMove) {
      const a = MoveAddressValidator.tryCanonical(fromAddress);
      const b = MoveAddressValidator.tryCanonical(raw);
      if (a !== undefined && b !== undefined) return a === b;
    }
    if (!this.isEvm && code !== 'XINFIN') {
      return fromAddress.trim().toLowerCase() === raw.trim().toLowerCase();
    }
    return this.normaliseEvm(fromAddress).toLowerCase() === this.normaliseEvm(raw).toLowerCase();
  }
}

/** Text with a "." that does not start "0x": it may be a name-service domain. */
export function isDomainLike(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes('.') && !trimmed.startsWith('0x');
}

/** "0x1234...abcd" for the hint of a resolved domain. */
export function shortenResolvedAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}...${address.slice(-4)}` : address;
}

/** The parts of a wallet the own-address test reads. */
export interface OwnWalletView {
  readonly alias: string;
  readonly chains: readonly { readonly address: string }[];
  readonly btcAddresses: ReadonlyMap<number, string>;
}

/** True when the text is an address of any of the user's wallets, Bitcoin variants included. */
export function isOwnWalletAddress(wallets: readonly OwnWalletView[], raw: string): boolean {
  const text = raw.trim().toLowerCase();
  if (text === '') return false;
  return wallets.some(
    (w) =>
      w.chains.some((c) => c.address.trim().toLowerCase() === text) ||
      [...w.btcAddresses.values()].some((a) => a.trim().toLowerCase() === text),
  );
}

/** The hint line under the recipient field. */
export type RecipientHint =
  | {
      readonly kind: 'message';
      readonly key: 'addressFormatIncorrect' | 'couldNotResolveDomain' | 'domainResolutionFailed';
    }
  | { readonly kind: 'account'; readonly alias: string }
  | { readonly kind: 'contact'; readonly name: string }
  | { readonly kind: 'resolved'; readonly name: string; readonly address: string }
  | { readonly kind: 'contract' };

/** What one validation of the recipient text decides. */
export interface RecipientValidation {
  readonly addressInvalid: boolean;
  readonly hint: RecipientHint | undefined;
  readonly domainResolving: boolean;
  /** A supported domain: the caller starts the lookup (except Next, which resolves itself). */
  readonly lookUpDomain: boolean;
  /** A valid EVM recipient that is not the user's own: the contract check and gas limit run. */
  readonly checkContract: boolean;
  readonly empty: boolean;
}

/**
 * One validation of the recipient text. Dotted text that fails the chain rule and
 * is no supported domain counts as invalid: no lookup could ever resolve it.
 */
export function validateRecipient(input: {
  readonly text: string;
  readonly rules: TransferRecipientRules;
  readonly wallets: readonly OwnWalletView[];
  readonly currentWalletAlias: string | undefined;
  readonly contactName: string | undefined;
}): RecipientValidation {
  const text = input.text.trim();
  if (text === '') {
    return {
      addressInvalid: false,
      hint:
        input.contactName !== undefined ? { kind: 'contact', name: input.contactName } : undefined,
      domainResolving: false,
      lookUpDomain: false,
      checkContract: false,
      empty: true,
    };
  }
  const isDomain = isDomainLike(text) && DomainResolver.isDomain(text);
  const valid = input.rules.validateByChain(text);
  let accountLabel: string | undefined;
  if (valid && isOwnWalletAddress(input.wallets, text)) {
    const lower = text.toLowerCase();
    accountLabel =
      input.wallets.find((w) => w.chains.some((c) => c.address.trim().toLowerCase() === lower))
        ?.alias ?? input.currentWalletAlias;
  }
  const invalid = !valid && !isDomain;
  let hint: RecipientHint | undefined;
  if (invalid) hint = { kind: 'message', key: 'addressFormatIncorrect' };
  else if (accountLabel !== undefined) hint = { kind: 'account', alias: accountLabel };
  else if (input.contactName !== undefined) hint = { kind: 'contact', name: input.contactName };
  return {
    addressInvalid: invalid,
    hint,
    domainResolving: isDomain,
    lookUpDomain: isDomain,
    checkContract: valid && !isDomain && input.rules.isEvm && accountLabel === undefined,
    empty: false,
  };
}

/** The recipient the fee estimation may use, or undefined while there is none. */
export function recipientForEstimation(
  rules: TransferRecipientRules,
  text: string,
  resolvedDomainAddress: string | undefined,
): string | undefined {
  if (text.trim() === '') return undefined;
  if (DomainResolver.isDomain(text)) {
    return resolvedDomainAddress === undefined ? undefined : rules.normalise(resolvedDomainAddress);
  }
  return rules.validateByChain(text) ? rules.normalise(text) : undefined;
}
