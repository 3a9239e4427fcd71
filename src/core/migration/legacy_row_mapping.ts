import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { ChainEntry } from '../models/chain_entry';
import { ChainRegistry } from '../models/chain_registry';
import { WalletAccount } from '../models/wallet_account';
import { Logger } from '../platform/logger';
import type { LegacyMnemonicCandidate, LegacyWalletRow } from './legacy_wallet_row';

// Every migrated wallet takes its id from its identity, so the same older row
// gets the same id on every device and every run.
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
const WALLET_ID_PREFIX = 'com.vorla.wallet:';

/** A name-based (SHA-1) UUID of `name` in `namespace`, lower-case and hyphenated. */
export function uuidV5(namespace: string, name: string): string {
  const ns = hexToBytes(namespace.replace(/-/g, ''));
  const input = new Uint8Array(ns.length + utf8ToBytes(name).length);
  input.set(ns);
  input.set(utf8ToBytes(name), ns.length);
  const bytes = sha1(input).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function deterministicWalletId(text: string): string {
  return uuidV5(URL_NAMESPACE, WALLET_ID_PREFIX + text.trim().toLowerCase());
}

const EVM = /^0x[a-fA-F0-9]{40}$/;
const BITCOIN = /^(bc1|tb1|[13])[a-zA-HJ-NP-Z0-9]{25,62}$/;
const NULS = /^(NULSd|tNULS)[a-zA-Z0-9]{25,45}$/;
const NERVE = /^(NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/;

export function looksLikeAddress(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && [EVM, BITCOIN, NULS, NERVE].some((shape) => shape.test(trimmed));
}

/** Texts in order, without empty ones and later exact repeats. */
export function uniqueNonEmpty(list: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const text of list) {
    if (text !== null && text !== undefined && text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

export function readHideFlag(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = String(value).trim().toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

// A long list from the older app without its own hide flags shows only these.
const ALWAYS_SHOWN = new Set(['BTC', 'ETH', 'BSC', 'SOL', 'TRON', 'NERVE', 'AKASHIC']);

function chainName(code: string, raw: string): string {
  return ChainRegistry.byCode(code)?.name ?? raw;
}

function parseChains(addressListJson: string | null): ChainEntry[] {
  if (addressListJson === null || addressListJson === '') return [];
  try {
    const decoded: unknown = JSON.parse(addressListJson);
    if (!Array.isArray(decoded)) throw new TypeError('address list is not a list');
    let sawHideKey = false;
    const entries: ChainEntry[] = [];
    for (const element of decoded) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const item = element as Record<string, unknown>;
      if ('isHide' in item || 'isHideChain' in item) sawHideKey = true;
      const raw =
        item['chain'] === undefined || item['chain'] === null ? '' : String(item['chain']);
      const address =
        item['address'] === undefined || item['address'] === null ? '' : String(item['address']);
      if (raw === '' || address === '') continue;
      const code = ChainRegistry.normaliseDappChain(raw);
      const nativeId = item['nativeId'];
      entries.push(
        new ChainEntry({
          chain: code,
          chainName: chainName(code, raw),
          address,
          usdValue: '$0.00',
          isHidden: readHideFlag(item['isHide']) || readHideFlag(item['isHideChain']),
          isCustom: false,
          nativeId: typeof nativeId === 'number' ? Math.trunc(nativeId) : undefined,
        }),
      );
    }
    if (sawHideKey || entries.length <= 12) return entries;
    return entries.map(
      (e) =>
        new ChainEntry({
          chain: e.chain,
          chainName: e.chainName,
          address: e.address,
          usdValue: e.usdValue,
          isHidden: ALWAYS_SHOWN.has(e.chain) ? e.isHidden : true,
          isCustom: e.isCustom,
          nativeId: e.nativeId,
        }),
    );
  } catch (error) {
    Logger.log(`NativeWalletMigration: addressList parse failed: ${String(error)}`);
    return [];
  }
}

function syntheticChainForAddress(address: string): ChainEntry {
  const trimmed = address.trim();
  const [chain, name] = BITCOIN.test(trimmed)
    ? ['BTC', 'Bitcoin']
    : NULS.test(trimmed)
      ? ['NULS', 'NULS']
      : NERVE.test(trimmed)
        ? ['NERVE', 'NERVE']
        : ['ETH', 'Ethereum'];
  return new ChainEntry({ chain, chainName: name, address, usdValue: '$0.00' });
}

export function pickSelectedChain(chains: readonly ChainEntry[]): string {
  if (chains.some((c) => c.chain === 'ETH')) return 'ETH';
  return chains[0]?.chain ?? '';
}

/** The row's secp256k1 key in compressed lower-case hex, or '' when it has none. */
export function pickEcPublicKey(row: LegacyWalletRow): string {
  for (const candidate of [row.compressedPubKeyHex, row.decompressPubKeyHex]) {
    if (candidate === null || candidate === '' || looksLikeAddress(candidate)) continue;
    try {
      return VrAddressUtils.normalizeSecp256k1PublicKeyHex(candidate);
    } catch {
      // Some rows hold other text in these columns: try the next one.
    }
  }
  return '';
}

function firstAddressFromList(addressListJson: string | null): string | null {
  return parseChains(addressListJson)[0]?.address ?? null;
}

function resolveWatchAddress(row: LegacyWalletRow): string | null {
  const eth = row.ethAddress?.trim() ?? '';
  if (eth !== '') return eth;
  const listed = firstAddressFromList(row.addressListJson);
  if (listed !== null && listed !== '') return listed;
  for (const candidate of [row.compressedPubKeyHex, row.decompressPubKeyHex]) {
    if (candidate !== null && looksLikeAddress(candidate)) return candidate.trim();
  }
  return null;
}

function resolveMnemonicCandidates(
  row: LegacyWalletRow,
  cache: readonly LegacyMnemonicCandidate[],
): string[] {
  const alias = row.alias ?? '';
  const cached = alias === '' ? [] : cache.filter((c) => c.walletName === alias);
  return uniqueNonEmpty([
    row.encryptedMnemonicWords,
    ...row.encryptedMnemonicCandidates,
    ...cached.map((c) => c.ciphertext),
  ]);
}

/**
 * One older row as a wallet of this app, or none when it carries no usable
 * identity (the caller then keeps a recovery placeholder). Never throws for
 * bad content; ciphertexts are carried over untouched.
 */
export function mapLegacyRow(
  row: LegacyWalletRow,
  mnemonicCandidates: readonly LegacyMnemonicCandidate[] = [],
): WalletAccount | null {
  const privateKeys = uniqueNonEmpty([row.encryptedPriKeyHex, ...row.encryptedPriKeyCandidates]);
  const tronKeys = uniqueNonEmpty([
    row.encryptedPriKeyTronHex,
    ...row.encryptedPriKeyTronCandidates,
  ]);
  const mnemonics = resolveMnemonicCandidates(row, mnemonicCandidates);
  const ecKey = pickEcPublicKey(row);
  const watchAddress = resolveWatchAddress(row);
  const isWatch =
    row.isWatch ||
    (privateKeys.length === 0 &&
      !row.hasPlaintextPrivateKey &&
      ecKey === '' &&
      watchAddress !== null);
  let publicKey: string;
  let chains: ChainEntry[];
  if (isWatch) {
    if (watchAddress === null || watchAddress === '') return null;
    publicKey = `watch:${watchAddress.toLowerCase()}`;
    chains = parseChains(row.addressListJson);
    if (chains.length === 0) chains = [syntheticChainForAddress(watchAddress)];
  } else {
    if (ecKey === '') return null;
    publicKey = ecKey;
    chains = parseChains(row.addressListJson);
  }
  const btcAddresses = new Map<number, string>();
  if (!isWatch) {
    try {
      for (const [type, address] of VrAddressUtils.btcAllAddressesFromPublicKeyHex(publicKey)) {
        btcAddresses.set(type, address);
      }
    } catch (error) {
      btcAddresses.clear();
      Logger.log(`NativeWalletMigration: btcAddresses derive failed: ${String(error)}`);
    }
  }
  const recoveryReason = isWatch
    ? undefined
    : row.recoveryNeeded
      ? 'native_recovery_review_required'
      : privateKeys.length === 0
        ? 'native_signing_material_unavailable'
        : undefined;
  return new WalletAccount({
    id: deterministicWalletId(publicKey),
    alias: row.alias !== null && row.alias !== '' ? row.alias : 'Wallet',
    publicKey,
    isWatchOnly: isWatch,
    avatarIndex: row.color,
    chains,
    hasMnemonic: mnemonics.length > 0,
    derivationSchemeVersion: 1,
    selectedChain: pickSelectedChain(chains),
    encryptedPrivateKey: isWatch ? '' : (privateKeys[0] ?? ''),
    encryptedMnemonic: isWatch ? undefined : mnemonics[0],
    encryptedTronPrivateKey: isWatch ? undefined : tronKeys[0],
    encryptedPrivateKeyCandidates: isWatch ? [] : privateKeys.slice(1),
    encryptedMnemonicCandidates: isWatch ? [] : mnemonics.slice(1),
    encryptedTronPrivateKeyCandidates: isWatch ? [] : tronKeys.slice(1),
    migrationTronPublicKey: row.compressedPubKeyTronHex ?? undefined,
    migrationRecoveryRequired: recoveryReason !== undefined,
    migrationRecoveryReason: recoveryReason,
    backupVerified: true,
    migrationVerifyPending: !isWatch,
    btcAddresses,
  });
}

/** The wallet of a row with no usable identity; its ciphertexts live on only in the source snapshot. */
export function recoveryPlaceholder(row: LegacyWalletRow): WalletAccount {
  const id = deterministicWalletId(`recovery:${row.source}:${row.sourceId}:${row.id}`);
  return new WalletAccount({
    id,
    alias: row.alias !== null && row.alias !== '' ? row.alias : 'Wallet',
    publicKey: `recovery:${id}`,
    isWatchOnly: false,
    avatarIndex: row.color,
    chains: [],
    hasMnemonic: false,
    derivationSchemeVersion: 1,
    backupVerified: true,
    migrationRecoveryRequired: true,
    migrationRecoveryReason: 'native_public_identity_unavailable',
  });
}
