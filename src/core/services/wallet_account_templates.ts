/*
 * Derives the public data of a phrase's account, and checks a stored account, the template,
 * against supplied key material while its chain list is rebuilt. The derivation is registered as a
 * background job with its own request and answer types. The validate, require and verify functions
 * return nothing on success and throw on the first mismatch. chainEntriesFromTemplate makes the
 * last comparison as it creates the new entries, using addresses its caller has already computed.
 * No state is kept between calls.
 */
import type { BackgroundJob } from '../platform/background_runner';
import { ChainDisplayLabel } from '../config/chain_display_label';
import { StateError } from '../crypto/crypto_errors';
import { MigrationAddressIdentity } from '../crypto/migration_address_identity';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdPath } from '../crypto/vr_hd_path';
import { ChainEntry } from '../models/chain_entry';
import { ChainRegistry } from '../models/chain_registry';
import type { WalletAccount } from '../models/wallet_account';
import { addressForChainType } from './wallet_chain_addresses';
import {
  deriveMnemonicWalletKeys,
  deriveSelectedWalletChainsFromKeys,
  type CreationChainSlot,
  type SelectedChainAddress,
} from './wallet_creation_session';

/**
 * The name property reads 'UnsupportedOperationError', not the class name, so code that goes by
 * error.name must look for that text.
 */
export class UnsupportedSchemeError extends Error {
  constructor() {
    super('Unsupported wallet derivation scheme');
    this.name = 'UnsupportedOperationError';
  }
}

/** The public data of one account of a phrase, computed off the UI thread. */
export interface MnemonicMetadataRequest {
  readonly mnemonic: string;
  readonly derivationIndex: number;
  readonly derivationSchemeVersion: number;
  /** Upper-case codes, or null for every chain. */
  readonly selectedChains: readonly string[] | null;
  readonly chainSlots: readonly CreationChainSlot[];
}

export interface MnemonicMetadataAnswer {
  readonly pubKey: string;
  readonly tronPublicKey: string;
  /**
   * Pairs of address type and address; passing them to new Map restores the lookup by type.
   */
  readonly btcAddresses: [number, string][];
  readonly addresses: Record<string, string>;
  readonly chains: SelectedChainAddress[];
}

export const WalletAccountJobs = {
  deriveMetadata: 'wallet_account.derive_metadata',
} as const;

/**
 * Derives the keys once and uses them for both the chain list and the Bitcoin addresses. From the
 * keys themselves, the answer takes just the two public ones.
 */
export async function deriveMnemonicMetadata(
  request: MnemonicMetadataRequest,
): Promise<MnemonicMetadataAnswer> {
  const keys = await deriveMnemonicWalletKeys(
    request.mnemonic,
    request.derivationIndex,
    request.derivationSchemeVersion,
  );
  // Null and an empty list differ: null asks for every chain, while an empty list becomes an empty
  // set.
  const selected = deriveSelectedWalletChainsFromKeys(
    keys,
    request.selectedChains === null ? null : new Set(request.selectedChains),
    request.chainSlots,
  );
  const addresses: Record<string, string> = {};
  for (const chain of selected.chains) addresses[chain.chain] = chain.address;
  return {
    pubKey: keys.pubKey,
    tronPublicKey: keys.tronPublicKey,
    btcAddresses: [...VrAddressUtils.btcAllAddressesFromPublicKeyHex(keys.pubKey)],
    addresses,
    chains: [...selected.chains],
  };
}

export const walletAccountJobs: Readonly<Record<string, BackgroundJob>> = {
  // The cast checks nothing at run time, so whoever starts this job must send a
  // MnemonicMetadataRequest.
  [WalletAccountJobs.deriveMetadata]: (input: unknown) =>
    deriveMnemonicMetadata(input as MnemonicMetadataRequest),
};

function samePoint(a: string, b: string): boolean {
  return VrAddressUtils.sameSecp256k1PublicKey(a, b);
}

/** Refuses templates that cannot be rebuilt from a key of the given kind. */
export function validateMigrationTemplate(template: WalletAccount, hasMnemonic: boolean): void {
  // The kind must match in both directions: a phrase account is refused for a bare key, and a key
  // account for a phrase.
  if (
    template.isWatchOnly ||
    template.migrationRecoveryRequired ||
    template.hasMnemonic !== hasMnemonic
  ) {
    throw new StateError('Wallet template does not match the supplied key type');
  }
  const index = template.derivationIndex;
  const scheme = template.derivationSchemeVersion;
  // A bad account index raises the same error as an unknown scheme.
  if (!VrHdPath.isAccountIndex(index) || !VrHdPath.isDerivationScheme(scheme)) {
    throw new UnsupportedSchemeError();
  }
  const type = template.btcAddressType;
  // The integer test is needed beside the range: 1.5 lies between 0 and 3, and NaN fails neither
  // comparison.
  if (!Number.isInteger(type) || type < 0 || type > 3) {
    throw new StateError('Wallet template has an invalid Bitcoin address type');
  }
}

/**
 * Run this before chainEntriesFromTemplate, which computes address variants from the template's
 * own public key and does not compare that key with the supplied one.
 */
export function requireTemplatePublicKey(template: WalletAccount, publicKey: string): void {
  if (!samePoint(template.publicKey, publicKey)) {
    throw new StateError('Supplied recovery material does not match the wallet');
  }
}

/**
 * Compares the TRON key with whatever the template records: a saved public key, the addresses of
 * TRON entries, or both. If it records neither, the key must equal the account's main key. An
 * address alone is enough for a TRON key that differs from the main one.
 */
export function verifyTemplateTronIdentity(
  template: WalletAccount,
  tronPublicKey: string,
  tronAddress: string,
): void {
  const saved = (template.migrationTronPublicKey ?? '').trim();
  // Entries with a blank address prove nothing, so a template whose only TRON entry is blank
  // counts as having none.
  const entries = template.chains.filter(
    (c) => c.chain.toUpperCase() === 'TRON' && c.address.trim() !== '',
  );
  if (saved !== '' && !samePoint(saved, tronPublicKey)) {
    throw new StateError('Supplied recovery material does not match the TRON key');
  }
  if (saved === '' && entries.length === 0 && !samePoint(template.publicKey, tronPublicKey)) {
    // Such an account used one key for every chain.
    throw new StateError('Supplied recovery material does not match the TRON key');
  }
  for (const entry of entries) {
    if (entry.address.trim() !== tronAddress) {
      throw new StateError('Supplied recovery material does not match TRON');
    }
  }
}

const EVM = /^0x[0-9a-fA-F]{40}$/;

/**
 * Hex addresses may be stored in lower case or with checksum capitals, so 0xAB… equals 0xab….
 * Other formats must match exactly, since case can carry meaning there.
 */
function sameAddress(stored: string, expected: string): boolean {
  if (EVM.test(stored) && EVM.test(expected))
    return stored.toLowerCase() === expected.toLowerCase();
  return stored === expected;
}

/** The template's chain list with this key's addresses; every stored address must be the key's. */
export function chainEntriesFromTemplate(
  template: WalletAccount,
  addresses: ReadonlyMap<string, string>,
  btcAddresses: ReadonlyMap<number, string>,
  ethAddress: string,
): ChainEntry[] {
  // Codes are upper-cased on both sides, so an entry stored as "eth" finds the address listed
  // under "ETH".
  const upper = new Map([...addresses].map(([code, address]) => [code.toUpperCase(), address]));
  return template.chains.map((entry) => {
    const code = entry.chain.trim();
    const codeUpper = code.toUpperCase();
    let expected: string | undefined;
    if (codeUpper === 'BTC') {
      // The template's address type picks the Bitcoin address; a BTC item in the addresses map is
      // ignored.
      expected = btcAddresses.get(template.btcAddressType);
    } else {
      expected = upper.get(codeUpper);
      if (
        expected === undefined &&
        (ChainRegistry.byCode(code)?.chainType === 2 || entry.isCustom)
      ) {
        // Chains of type 2 and custom entries share the Ethereum address when they have none of
        // their own. Any other unlisted code stays undefined and is refused below.
        expected = ethAddress;
      }
    }
    const variants = MigrationAddressIdentity.variants(code, template.publicKey);
    // Replaces whatever the lookup above found; with no variant the value becomes undefined and
    // the entry is refused.
    if (codeUpper === 'PASTEL') expected = [...variants][0];
    if (expected === undefined || expected === '') {
      throw new StateError('Unsupported chain in wallet migration metadata');
    }
    const stored = entry.address.trim();
    // A blank stored address passes and is filled with the expected one. A stored address that
    // equals a variant is accepted and kept in that form.
    if (stored !== '' && !sameAddress(stored, expected) && !variants.has(stored)) {
      throw new StateError('Wallet address metadata does not match its signing key');
    }
    return new ChainEntry({
      chain: entry.chain,
      chainName:
        entry.chainName !== '' ? entry.chainName : ChainDisplayLabel.apiChainForWalletChain(code),
      address: stored !== '' ? stored : expected,
      isHidden: entry.isHidden,
      isCustom: entry.isCustom,
      rpcUrls: entry.rpcUrls,
      explorerUrl: entry.explorerUrl,
      nativeSymbol: entry.nativeSymbol,
      nativeId: entry.nativeId,
    });
  });
}

/** The address of every registry chain for a key, the table new accounts use. */
export function registryAddresses(
  publicKey: string,
  privateKey: string,
  tronAddress: string,
): Map<string, string> {
  const out = new Map<string, string>();
  for (const info of ChainRegistry.allInfos()) {
    const address = addressForChainType(info, publicKey, privateKey, tronAddress);
    // Chains without an address are left out, so a later lookup gives undefined and not an empty
    // string.
    if (address !== '') out.set(info.code, address);
  }
  return out;
}

/** Checks a template's Bitcoin addresses of the types the key also has. */
export function verifyTemplateBtcAddresses(
  template: WalletAccount,
  computed: ReadonlyMap<number, string>,
): void {
  for (const [type, address] of template.btcAddresses) {
    const mine = computed.get(type);
    // Types the key lacks and blank addresses are skipped, so a template with no Bitcoin addresses
    // passes.
    if (mine === undefined || address === '') continue;
    if (address !== mine)
      throw new StateError('Wallet Bitcoin address metadata does not match key');
  }
}
