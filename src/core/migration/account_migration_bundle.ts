/*
 * Turns selected wallet accounts into one checked bundle of records and secrets, and turns the
 * bytes of such a bundle back into the same structure. When sending, fromWallets stores key
 * material in one secrets map and gives the records references into it; encode then writes the
 * whole as UTF-8 JSON. When receiving, decode validates secrets and records one by one, then
 * checks them against each other, and only then constructs the bundle. Both directions end in the
 * same private constructor and the same calculation of next derivation indices. The checks made
 * here report a refusal through fail, as a FormatError with a short code.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { CoinType, VrHdWallet } from '../crypto/vr_hd_wallet';
import { normalizeSecp256k1PublicKeyHex } from '../crypto/public_key_normalizer';
import type { ChainEntry } from '../models/chain_entry';
import { FormatError } from '../models/format_error';
import type { WalletAccount } from '../models/wallet_account';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';

// The plaintext of a device-to-device account transfer: the selected
// accounts, their key material and derivation bookkeeping, as compact JSON.
// Everything is checked on reading, before any key is derived or stored.

export const MAX_BUNDLE_BYTES = 184_320;
const MAX_ACCOUNTS = 64;
/**
 * An account adds at most two entries, a mnemonic plus a separate tron key, so 64 accounts need no
 * more than 2 × 64 = 128.
 */
const MAX_SECRETS = 128;
/**
 * One above the highest derivationIndex that fromJson accepts, because a family mark holds the
 * next index: an account at 2,147,483,647 gives a mark of 2,147,483,648.
 */
const MAX_FAMILY_INDEX = 2_147_483_648;
const MAX_SAFE_INT = 9_007_199_254_740_991;
/**
 * 64 hex digits are 32 bytes. With the optional 0x the text is 66 characters long, which is the
 * length limit applied to tronPrivateKey.
 */
const PRIVATE_KEY = /^(0x)?[0-9a-fA-F]{64}$/;
/**
 * The short form is accepted by length and digits alone; the 130-digit form must also begin with
 * 04.
 */
const PUBLIC_KEY = /^(?:[0-9a-fA-F]{66}|04[0-9a-fA-F]{128})$/;

type Json = Record<string, unknown>;

/**
 * The declared return type never lets the compiler narrow types after a line such as "if (n ===
 * null) fail(...)", so callers need no return or else branch behind it.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * The lossless parser wraps numbers in objects, so typeof alone would let a number pass as a
 * record. Arrays and null are excluded for the same reason: callers go straight on to read named
 * keys.
 */
function isObject(value: unknown): value is Json {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** A JSON integer (no fraction, no exponent) within the bounds, else null. */
function integer(value: unknown, min: number, max: number): number | null {
  // Parsed JSON numbers arrive with their original text, while fromWallet passes plain numbers
  // through the same validators. Both become text here, so one digit pattern decides.
  let text: string;
  if (isLosslessNumber(value)) text = value.value;
  else if (typeof value === 'number' && Number.isInteger(value)) text = String(value);
  else return null;
  // Judging the text rather than the value refuses 5.0 and 1e3, although both equal integers. It
  // also stops a plain number such as 1e21, which prints as "1e+21".
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  // Digits beyond 2^53 - 1 would be rounded silently: "9007199254740993" becomes 9007199254740992,
  // which is not a safe integer, so the result is null.
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

function requiredInteger(value: unknown, min: number, max: number): number {
  const n = integer(value, min, max);
  if (n === null) fail('migration_integer_out_of_range');
  return n;
}

/**
 * The limit is inclusive and counts UTF-16 units, not bytes. An empty string passes, so a caller
 * that needs content has to test for it, as fromJson does for publicKey. The name becomes part of
 * the error code: "alias" gives migration_alias_invalid.
 */
function requiredString(value: unknown, name: string, limit: number): string {
  if (typeof value !== 'string' || value.length > limit) fail(`migration_${name}_invalid`);
  return value;
}

/** Text, null or absent; any other JSON type fails the decode. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail('migration_payload_invalid');
  return value;
}

/**
 * Anything but a literal true, including 1, "true" and an absent key, reads as false; a flag
 * therefore never makes the decode fail.
 */
const bool = (value: unknown): boolean => value === true;

function httpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    !/^[a-z]+:\/\/[^/]*@/i.test(text)
  );
}

export type ChainJson = Readonly<Record<string, unknown>>;
export type OwnerLinkJson = Readonly<{
  /**
   * Position of the owner in this bundle's account list, or null when the owner was not selected
   * along with this account.
   */
  ownerAccountIndex: number | null;
  ownerAddress: string;
  chain: string;
  chainId: number;
}>;

/**
 * Copies known fields into a new frozen object, so unknown keys in the input are dropped. The
 * sender runs its own chains through here as well, by way of chainToJson, and so meets the same
 * limits as the receiver.
 */
function validateChainJson(json: Json): ChainJson {
  const out: Record<string, unknown> = {
    chain: requiredString(json['chain'], 'chain', 32),
    chainName: requiredString(json['chainName'], 'chainName', 128),
    address: requiredString(json['address'], 'address', 256),
    isHidden: bool(json['isHidden']),
    isCustom: bool(json['isCustom']),
  };
  // For this and the following optional fields null counts as absent, and an absent field gets no
  // key in the result. Readers can therefore test for presence instead of comparing with null.
  const rpcUrls = json['rpcUrls'];
  if (rpcUrls !== undefined && rpcUrls !== null) {
    if (!Array.isArray(rpcUrls) || rpcUrls.length > 8) fail('migration_rpc_urls_invalid');
    // Frozen separately because the freeze at the end is shallow and would leave the array itself
    // changeable.
    out['rpcUrls'] = Object.freeze(
      rpcUrls.map((u: unknown) => {
        if (typeof u !== 'string' || u.length > 2048) fail('migration_rpcUrl_invalid');
        if (!httpUrl(u)) fail('migration_rpc_url_invalid');
        return u;
      }),
    );
  }
  const explorer = json['explorerUrl'];
  if (explorer !== undefined && explorer !== null) {
    const text = requiredString(explorer, 'explorerUrl', 2048);
    if (!httpUrl(text)) fail('migration_explorer_url_invalid');
    out['explorerUrl'] = text;
  }
  const symbol = json['nativeSymbol'];
  if (symbol !== undefined && symbol !== null) {
    out['nativeSymbol'] = requiredString(symbol, 'nativeSymbol', 16);
  }
  const nativeId = json['nativeId'];
  if (nativeId !== undefined && nativeId !== null) {
    out['nativeId'] = requiredInteger(nativeId, 0, MAX_SAFE_INT);
  }
  return Object.freeze(out);
}

function validateOwnerLinkJson(json: Json): OwnerLinkJson {
  const index = json['ownerAccountIndex'];
  let ownerAccountIndex: number | null = null;
  // Null has to be written out. With the key missing, index is undefined, integer returns null for
  // it, and the link is refused instead of being read as "owner not selected".
  if (index !== null) {
    ownerAccountIndex = integer(index, 0, MAX_ACCOUNTS - 1);
    if (ownerAccountIndex === null) fail('migration_owner_index_invalid');
  }
  return Object.freeze({
    ownerAccountIndex,
    ownerAddress: requiredString(json['ownerAddress'], 'ownerAddress', 256),
    chain: requiredString(json['chain'], 'ownerChain', 32),
    chainId: requiredInteger(json['chainId'], 0, MAX_SAFE_INT),
  });
}

/**
 * Carries none of the network settings, so a custom chain is sent as hidden whatever its own flag
 * says: isHidden false with isCustom true goes out as true and true. The keys rpcUrls, explorerUrl
 * and nativeSymbol must stay out, since a schema 3 decode refuses a chain that has them.
 */
function chainToJson(entry: ChainEntry): ChainJson {
  const json: Json = {
    chain: entry.chain,
    chainName: entry.chainName,
    address: entry.address,
    isHidden: entry.isHidden || entry.isCustom,
    isCustom: entry.isCustom,
  };
  if (entry.nativeId !== undefined) json['nativeId'] = entry.nativeId;
  return validateChainJson(json);
}

export type AccountMigrationSecretKind = 'mnemonic' | 'privateKey';

/**
 * One piece of key material. The constructor checks nothing; text from outside has to come through
 * fromJson.
 */
export class AccountMigrationSecret {
  constructor(
    readonly kind: AccountMigrationSecretKind,
    readonly value: string,
    readonly tronPrivateKey?: string,
  ) {}

  static fromJson(json: Json): AccountMigrationSecret {
    const kind = requiredString(json['kind'], 'secretKind', 24);
    if (kind !== 'mnemonic' && kind !== 'privateKey') fail('migration_secret_kind_unsupported');
    const value = requiredString(json['value'], 'secretValue', 512);
    const tron = json['tronPrivateKey'];
    // A mnemonic entry may be shared by several accounts, so a tron key belonging to one of them
    // cannot sit inside it. It travels as its own privateKey entry, named by the record's
    // tronSecretRef.
    if (kind === 'mnemonic' && tron !== undefined && tron !== null) {
      fail('migration_secret_kind_mismatch');
    }
    if (kind === 'privateKey' && !PRIVATE_KEY.test(value)) fail('migration_private_key_invalid');
    let tronPrivateKey: string | undefined;
    if (tron !== undefined && tron !== null) {
      tronPrivateKey = requiredString(tron, 'tronPrivateKey', 66);
      if (!PRIVATE_KEY.test(tronPrivateKey)) fail('migration_tron_key_invalid');
    }
    return new AccountMigrationSecret(kind, value, tronPrivateKey);
  }

  toJson(): Json {
    const json: Json = { kind: this.kind, value: this.value };
    // An empty key is left out because fromJson would refuse it: the pattern there demands 64
    // digits once the field is present.
    if (this.tronPrivateKey !== undefined && this.tronPrivateKey !== '') {
      json['tronPrivateKey'] = this.tronPrivateKey;
    }
    return json;
  }
}

export interface AccountMigrationWalletRecordInit {
  readonly recordId: string;
  readonly alias: string;
  readonly publicKey: string;
  readonly tronPublicKey: string | undefined;
  readonly avatarIndex: number;
  readonly isWatchOnly: boolean;
  readonly isSafeAccount: boolean;
  readonly hasMnemonic: boolean;
  readonly derivationFamilyId: string | undefined;
  readonly derivationIndex: number;
  readonly derivationSchemeVersion: number;
  readonly selectedChain: string;
  readonly btcAddressType: number;
  readonly btcAddresses: ReadonlyMap<number, string>;
  readonly chains: readonly ChainJson[];
  readonly safeOwnerLinks: readonly OwnerLinkJson[];
  /**
   * Key into the bundle's secrets map, absent for a watch-only account. Several mnemonic accounts
   * may hold the same reference.
   */
  readonly secretRef: string | undefined;
  /**
   * Set only for a mnemonic account whose tron key is separate from its phrase; a private key
   * account keeps such a key inside its own secret.
   */
  readonly tronSecretRef: string | undefined;
}

export class AccountMigrationWalletRecord implements AccountMigrationWalletRecordInit {
  /**
   * The fields carry "!" because the constructor fills them through Object.assign, which the
   * compiler does not count as initialisation.
   */
  readonly recordId!: string;
  readonly alias!: string;
  readonly publicKey!: string;
  readonly tronPublicKey!: string | undefined;
  readonly avatarIndex!: number;
  readonly isWatchOnly!: boolean;
  readonly isSafeAccount!: boolean;
  readonly hasMnemonic!: boolean;
  readonly derivationFamilyId!: string | undefined;
  readonly derivationIndex!: number;
  readonly derivationSchemeVersion!: number;
  readonly selectedChain!: string;
  readonly btcAddressType!: number;
  readonly btcAddresses!: ReadonlyMap<number, string>;
  readonly chains!: readonly ChainJson[];
  readonly safeOwnerLinks!: readonly OwnerLinkJson[];
  readonly secretRef!: string | undefined;
  readonly tronSecretRef!: string | undefined;

  constructor(init: AccountMigrationWalletRecordInit) {
    // The containers are copied so that later changes to the caller's map or arrays do not reach
    // the record. The freeze has to come last, as assigning to a frozen object throws.
    Object.assign(this, init, {
      btcAddresses: new Map(init.btcAddresses),
      chains: Object.freeze([...init.chains]),
      safeOwnerLinks: Object.freeze([...init.safeOwnerLinks]),
    });
    Object.freeze(this);
  }

  static fromWallet(
    account: WalletAccount,
    options: {
      readonly familyId: string | undefined;
      readonly recordId: string;
      readonly secretRef: string | undefined;
      readonly positions: ReadonlyMap<string, number>;
      readonly tronPublicKey: string | undefined;
      readonly tronSecretRef: string | undefined;
    },
  ): AccountMigrationWalletRecord {
    // Chains are counted for watch-only accounts alone, because other accounts send an empty list
    // however many they hold.
    if (account.alias.length > 64 || (account.isWatchOnly && account.chains.length > 64)) {
      fail('migration_account_metadata_too_large');
    }
    // A custom network's settings do not travel, so a watch-only account that has one selected
    // falls back to ETH.
    const customCodes = new Set(account.chains.filter((c) => c.isCustom).map((c) => c.chain));
    // For an account with keys, chains and BTC addresses are sent empty and selectedChain is ETH,
    // which is exactly what fromJson demands under schema 3. A watch-only account has no key to
    // derive them from and sends its own. An owner at position 0 keeps its 0, since ?? replaces
    // only a missing position; an owner outside the selection becomes null.
    return new AccountMigrationWalletRecord({
      recordId: options.recordId,
      alias: account.alias,
      publicKey: account.isWatchOnly
        ? account.publicKey
        : normalizeSecp256k1PublicKeyHex(account.publicKey),
      tronPublicKey: options.tronPublicKey ?? account.migrationTronPublicKey,
      avatarIndex: account.avatarIndex,
      isWatchOnly: account.isWatchOnly,
      isSafeAccount: account.isSafeAccount,
      hasMnemonic: account.hasMnemonic,
      derivationFamilyId: options.familyId,
      derivationIndex: account.derivationIndex,
      derivationSchemeVersion: account.derivationSchemeVersion,
      selectedChain:
        account.isWatchOnly && !customCodes.has(account.selectedChain)
          ? account.selectedChain
          : 'ETH',
      btcAddressType: account.btcAddressType,
      btcAddresses: account.isWatchOnly ? account.btcAddresses : new Map(),
      chains: account.isWatchOnly ? account.chains.map(chainToJson) : [],
      safeOwnerLinks: account.safeOwnerLinks.map((link) =>
        validateOwnerLinkJson({
          ownerAccountIndex: options.positions.get(link.ownerWalletId) ?? null,
          ownerAddress: link.ownerAddress,
          chain: link.chain,
          chainId: link.chainId,
        }),
      ),
      secretRef: options.secretRef,
      tronSecretRef: options.tronSecretRef,
    });
  }

  static fromJson(json: Json, accountOnly: boolean): AccountMigrationWalletRecord {
    const chains = json['chains'];
    const links = json['safeOwnerLinks'];
    const btc = json['btcAddresses'];
    // Container types and sizes are settled first, so the loops below run over bounded input: 64
    // chains, 64 links and 16 BTC addresses at most.
    if (
      !Array.isArray(chains) ||
      chains.length > 64 ||
      !Array.isArray(links) ||
      links.length > 64 ||
      !isObject(btc) ||
      Object.keys(btc).length > 16
    ) {
      fail('migration_account_metadata_invalid');
    }
    const btcAddresses = new Map<number, string>();
    // JSON keys are text, so the numeric address type is rebuilt here: "2" becomes 2. toJson does
    // the reverse.
    for (const [key, value] of Object.entries(btc)) {
      if (!/^-?\d+$/.test(key) || typeof value !== 'string' || value.length > 256) {
        fail('migration_btc_addresses_invalid');
      }
      btcAddresses.set(Number(key), value);
    }
    const watchOnly = bool(json['isWatchOnly']);
    if (accountOnly) {
      // Tests the raw input with "in", so a network key is refused even when its value is null;
      // validateChainJson would drop such a null and hide it. Elements that are not objects are
      // passed over here and refused by the map further down.
      const networkKeys = chains.some(
        (c: unknown) =>
          isObject(c) && ('rpcUrls' in c || 'explorerUrl' in c || 'nativeSymbol' in c),
      );
      if (
        networkKeys ||
        (!watchOnly &&
          (chains.length > 0 || btcAddresses.size > 0 || json['selectedChain'] !== 'ETH'))
      ) {
        fail('migration_account_metadata_invalid');
      }
    }
    const validChains = chains.map((c: unknown) => {
      if (!isObject(c)) fail('migration_chain_invalid');
      return validateChainJson(c);
    });
    const validLinks = links.map((l: unknown) => {
      if (!isObject(l)) fail('migration_owner_link_invalid');
      return validateOwnerLinkJson(l);
    });
    const publicKey = requiredString(json['publicKey'], 'publicKey', 128);
    if (publicKey === '') fail('migration_public_key_missing');
    const tronText = optionalText(json['tronPublicKey']);
    if (accountOnly && !watchOnly) {
      // Under schema 3 an account with keys must name its tron public key. A malformed one throws
      // inside the call, and a blank or absent one returns undefined and fails here with the same
      // code.
      if (AccountMigrationBundle.normalizePublicKeyForMigration(tronText) === undefined) {
        fail('migration_public_key_invalid');
      }
    }
    const hasMnemonic = bool(json['hasMnemonic']);
    const familyId = optionalText(json['derivationFamilyId']);
    // The family id ties the account to its next-index mark, so a mnemonic account cannot do
    // without it. Other accounts may lack it.
    if (hasMnemonic && (familyId === undefined || familyId.length < 1 || familyId.length > 160)) {
      fail('migration_family_id_missing');
    }
    if (watchOnly && hasMnemonic) fail('migration_watch_only_has_mnemonic');
    // Unlike the other optional texts, null is refused here: a reference is either absent or a
    // string. The two casts in the constructor call below rely on this.
    for (const key of ['secretRef', 'tronSecretRef']) {
      if (json[key] !== undefined && typeof json[key] !== 'string')
        fail('migration_secret_ref_invalid');
    }
    return new AccountMigrationWalletRecord({
      recordId: requiredString(json['recordId'], 'recordId', 64),
      alias: requiredString(json['alias'], 'alias', 64),
      publicKey,
      tronPublicKey: AccountMigrationBundle.normalizePublicKeyForMigration(tronText),
      avatarIndex: requiredInteger(json['avatarIndex'], 0, 5),
      isWatchOnly: watchOnly,
      isSafeAccount: bool(json['isSafeAccount']),
      hasMnemonic,
      derivationFamilyId: familyId,
      derivationIndex: requiredInteger(json['derivationIndex'], 0, 2_147_483_647),
      derivationSchemeVersion: requiredInteger(json['derivationSchemeVersion'], 1, 100),
      selectedChain: requiredString(json['selectedChain'], 'selectedChain', 32),
      btcAddressType: requiredInteger(json['btcAddressType'], 0, 3),
      btcAddresses,
      chains: validChains,
      safeOwnerLinks: validLinks,
      secretRef: json['secretRef'] as string | undefined,
      tronSecretRef: json['tronSecretRef'] as string | undefined,
    });
  }

  toJson(): Json {
    const json: Json = {
      recordId: this.recordId,
      alias: this.alias,
      publicKey: this.publicKey,
    };
    // Optional fields are left out instead of written as null; for the two secret references a
    // null would make fromJson refuse the record.
    if (this.tronPublicKey !== undefined && this.tronPublicKey !== '') {
      json['tronPublicKey'] = this.tronPublicKey;
    }
    Object.assign(json, {
      avatarIndex: this.avatarIndex,
      isWatchOnly: this.isWatchOnly,
      isSafeAccount: this.isSafeAccount,
      hasMnemonic: this.hasMnemonic,
    });
    if (this.derivationFamilyId !== undefined) json['derivationFamilyId'] = this.derivationFamilyId;
    const btcAddresses: Json = {};
    for (const [type, address] of this.btcAddresses) btcAddresses[String(type)] = address;
    Object.assign(json, {
      derivationIndex: this.derivationIndex,
      derivationSchemeVersion: this.derivationSchemeVersion,
      selectedChain: this.selectedChain,
      btcAddressType: this.btcAddressType,
      btcAddresses,
      chains: this.chains,
      safeOwnerLinks: this.safeOwnerLinks,
    });
    if (this.secretRef !== undefined) json['secretRef'] = this.secretRef;
    if (this.tronSecretRef !== undefined) json['tronSecretRef'] = this.tronSecretRef;
    return json;
  }
}

/**
 * Lower-casing comes first so that a 0X prefix is removed too: "0XAB…" becomes "0xab…" and then
 * "ab…".
 */
const stripKey = (key: string): string => key.toLowerCase().replace(/^0x/, '');

/**
 * Returns 66 hex digits. The finally block clears the byte copy even when the curve library
 * rejects the key; the hex string it came from is immutable and cannot be cleared.
 */
function compressedPublicKeyOf(privateKeyHex: string): string {
  const key = hexToBytes(stripKey(privateKeyHex));
  try {
    return bytesToHex(secp256k1.getPublicKey(key, true));
  } finally {
    key.fill(0);
  }
}

export class AccountMigrationBundle {
  readonly accounts: readonly AccountMigrationWalletRecord[];
  readonly secrets: ReadonlyMap<string, AccountMigrationSecret>;
  readonly familyNextIndices: ReadonlyMap<string, number>;

  /**
   * Private, so that an instance comes only from fromWallets or decode, after their checks. The
   * collections are copied before the instance is frozen.
   */
  private constructor(
    readonly schemaVersion: number,
    accounts: readonly AccountMigrationWalletRecord[],
    secrets: ReadonlyMap<string, AccountMigrationSecret>,
    readonly customNetworkSettingsIncluded: boolean,
    familyNextIndices: ReadonlyMap<string, number>,
  ) {
    this.accounts = Object.freeze([...accounts]);
    this.secrets = new Map(secrets);
    this.familyNextIndices = new Map(familyNextIndices);
    Object.freeze(this);
  }

  /** Blank or absent gives absent; else 66 hex digits or 04 + 128, lower-cased. */
  static normalizePublicKeyForMigration(text: string | null | undefined): string | undefined {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return undefined;
    if (!PUBLIC_KEY.test(trimmed)) fail('migration_public_key_invalid');
    return trimmed.toLowerCase();
  }

  /** The bundle of the user's selection (schema 3: keys only, the receiver derives the rest). */
  static fromWallets(
    nextIndices: ReadonlyMap<string, number>,
    secretsByWalletId: ReadonlyMap<string, AccountMigrationSecret>,
    wallets: readonly WalletAccount[],
  ): AccountMigrationBundle {
    if (wallets.length < 1 || wallets.length > MAX_ACCOUNTS)
      fail('migration_account_count_invalid');
    // The same zero-based position is used for owner links, record ids and the per-account secret
    // names, so the order of wallets must not change between here and the loop.
    const positions = new Map(wallets.map((w, i) => [w.id, i] as const));
    const seen = new Set<string>();
    const secrets = new Map<string, AccountMigrationSecret>();
    const records: AccountMigrationWalletRecord[] = [];
    for (const [i, account] of wallets.entries()) {
      if (account.migrationRecoveryRequired) fail('migration_account_recovery_required');
      // Duplicates are found by the trimmed, lower-cased public key, the comparison decode
      // repeats. An empty key is refused under the same code.
      const identity = account.publicKey.trim().toLowerCase();
      if (identity === '' || seen.has(identity)) fail('migration_duplicate_account');
      seen.add(identity);
      if (account.isWatchOnly) {
        // A watch-only identity is "watch:" plus an address; slice(6) removes the prefix.
        // "watch:0xab" gives "0xab", which must match the address of one of the account's chains.
        // Without the prefix the result is empty and the account is refused.
        const watched = identity.startsWith('watch:') ? identity.slice(6) : '';
        if (
          account.hasMnemonic ||
          account.chains.length === 0 ||
          watched === '' ||
          !account.chains.some((c) => c.address.trim().toLowerCase() === watched) ||
          (!account.isSafeAccount && account.safeOwnerLinks.length > 0)
        ) {
          fail('migration_watch_account_invalid');
        }
      }
      // A blank id becomes undefined, so that ??= below can replace it for mnemonic accounts.
      let familyId: string | undefined = (account.derivationFamilyId ?? '').trim() || undefined;
      let secretRef: string | undefined;
      let tronSecretRef: string | undefined;
      let tronPublicKey: string | undefined;
      if (!account.isWatchOnly) {
        const secret = secretsByWalletId.get(account.id);
        if (!secret) fail('migration_account_secret_missing');
        if (account.hasMnemonic) {
          if (secret.kind !== 'mnemonic') fail('migration_mnemonic_metadata_invalid');
          // Runs of white space collapse to one space, so the same phrase spaced differently still
          // compares equal within a family.
          const phrase = secret.value.trim().replace(/\s+/g, ' ');
          familyId ??= WalletDerivationFamily.forSource(account);
          secretRef = `mnemonic:${familyId}`;
          // Accounts of one family share a single entry: three accounts from one phrase add one
          // mnemonic, not three. A different phrase under the same family id stops the transfer,
          // since the records could not tell the two apart.
          const existing = secrets.get(secretRef);
          if (existing && existing.value !== phrase) fail('migration_mnemonic_family_mismatch');
          if (!existing) secrets.set(secretRef, new AccountMigrationSecret('mnemonic', phrase));
          if (secret.tronPrivateKey) {
            // Named by position rather than by family, because this key belongs to one account
            // while the phrase is shared.
            tronSecretRef = `tron:${i}`;
            secrets.set(
              tronSecretRef,
              new AccountMigrationSecret('privateKey', stripKey(secret.tronPrivateKey)),
            );
          }
          // A separately held tron key takes precedence; otherwise the key is derived from the
          // phrase at the account's own index and scheme version.
          tronPublicKey = compressedPublicKeyOf(
            secret.tronPrivateKey ??
              // The receiver derives from the normalised phrase: so must the sender.
              VrHdWallet._derivePrivateKeyHex(
                phrase,
                VrHdWallet._accountPath(
                  CoinType.tron,
                  account.derivationIndex,
                  account.derivationSchemeVersion,
                ),
              ),
          );
        } else {
          if (secret.kind !== 'privateKey') fail('migration_private_key_invalid');
          // A private key entry is never shared, so the position is enough to make its name
          // unique.
          secretRef = `private:${i}`;
          secrets.set(
            secretRef,
            new AccountMigrationSecret(
              'privateKey',
              stripKey(secret.value),
              secret.tronPrivateKey ? stripKey(secret.tronPrivateKey) : undefined,
            ),
          );
          tronPublicKey = compressedPublicKeyOf(secret.tronPrivateKey ?? secret.value);
        }
      }
      records.push(
        AccountMigrationWalletRecord.fromWallet(account, {
          familyId,
          recordId: `account-${i}`,
          secretRef,
          positions,
          tronPublicKey,
          tronSecretRef,
        }),
      );
    }
    if (secrets.size > MAX_SECRETS) fail('migration_secret_count_invalid');
    return new AccountMigrationBundle(
      3,
      records,
      secrets,
      false,
      AccountMigrationBundle._familyMarksForRecords(records, nextIndices),
    );
  }

  /**
   * Gives each family of a mnemonic record the first index free after these accounts. A family
   * without a mark starts at 1, and marks for families that no record uses are dropped. With a
   * mark of 3 and accounts at indices 1 and 4, the first gives max(3, 2, 1) = 3 and the second
   * max(3, 5, 3) = 5.
   */
  private static _familyMarksForRecords(
    records: readonly AccountMigrationWalletRecord[],
    marks: ReadonlyMap<string, number>,
  ): Map<string, number> {
    const out = new Map<string, number>();
    for (const record of records) {
      if (!record.hasMnemonic || record.derivationFamilyId === undefined) continue;
      const family = record.derivationFamilyId;
      const mark = marks.get(family) ?? 1;
      if (!Number.isInteger(mark) || mark < 1 || mark > MAX_FAMILY_INDEX) {
        fail('migration_family_metadata_invalid');
      }
      out.set(family, Math.max(mark, record.derivationIndex + 1, out.get(family) ?? 1));
    }
    return out;
  }

  encode(): Uint8Array {
    const secrets: Json = {};
    for (const [ref, secret] of this.secrets) secrets[ref] = secret.toJson();
    const familyNextIndices: Json = {};
    for (const [family, next] of this.familyNextIndices) familyNextIndices[family] = next;
    const text = JSON.stringify({
      schemaVersion: this.schemaVersion,
      customNetworkSettingsIncluded: this.customNetworkSettingsIncluded,
      familyNextIndices,
      accounts: this.accounts.map((a) => a.toJson()),
      secrets,
    });
    const bytes = new TextEncoder().encode(text);
    // The limit applies to UTF-8 bytes, so non-ASCII aliases weigh more than their character
    // count. The buffer already holds key material when the size is known and is therefore cleared
    // before the failure is raised.
    if (bytes.length === 0 || bytes.length > MAX_BUNDLE_BYTES) {
      bytes.fill(0);
      fail('migration_payload_too_large');
    }
    return bytes;
  }

  static decode(bytes: Uint8Array): AccountMigrationBundle {
    // The size is checked before any parsing, which bounds the work done on a refused input.
    if (bytes.length < 1 || bytes.length > MAX_BUNDLE_BYTES) fail('migration_payload_size_invalid');
    let root: unknown;
    try {
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters. The
      // lossless parser keeps the digits of each number as written, which integer needs.
      root = parseLossless(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      fail('migration_payload_invalid');
    }
    if (!isObject(root)) fail('migration_payload_invalid');
    const schema = integer(root['schemaVersion'], 1, 3);
    if (schema === null) fail('migration_schema_unsupported');
    const accountOnly = schema === 3;
    // Schema 3 requires a literal false, so an absent flag is refused too. Schemas 1 and 2 may
    // carry network settings, and for them the flag is merely passed on.
    if (accountOnly && root['customNetworkSettingsIncluded'] !== false) {
      fail('migration_account_metadata_invalid');
    }
    const accountsJson = root['accounts'];
    const secretsJson = root['secrets'];
    if (
      !Array.isArray(accountsJson) ||
      accountsJson.length < 1 ||
      accountsJson.length > MAX_ACCOUNTS ||
      !isObject(secretsJson) ||
      Object.keys(secretsJson).length > MAX_SECRETS
    ) {
      fail('migration_payload_invalid');
    }
    const secrets = new Map<string, AccountMigrationSecret>();
    for (const [ref, value] of Object.entries(secretsJson)) {
      if (ref.length > 160) fail('migration_secretRef_invalid');
      if (!isObject(value)) fail('migration_secret_invalid');
      secrets.set(ref, AccountMigrationSecret.fromJson(value));
    }
    const records = accountsJson.map((element: unknown) => {
      if (!isObject(element)) fail('migration_account_invalid');
      return AccountMigrationWalletRecord.fromJson(element, accountOnly);
    });
    // From here on the entries are compared with each other, which needs all secrets and records
    // to have been read. The set named used collects the references that records really hold.
    const ids = new Set<string>();
    const keys = new Set<string>();
    const used = new Set<string>();
    for (const record of records) {
      if (ids.has(record.recordId)) fail('migration_duplicate_record_id');
      ids.add(record.recordId);
      const key = record.publicKey.trim().toLowerCase();
      if (keys.has(key)) fail('migration_duplicate_account');
      keys.add(key);
      if (record.isWatchOnly) {
        if (record.secretRef !== undefined || record.tronSecretRef !== undefined) {
          fail('migration_watch_only_has_secret');
        }
        // A watch-only record has no secret, so it must leave the loop before the lookup below,
        // which treats a missing reference as an error.
        continue;
      }
      const secret = record.secretRef === undefined ? undefined : secrets.get(record.secretRef);
      if (secret === undefined) fail('migration_secret_reference_missing');
      // The record's flag and the kind of its secret must agree in both directions: a phrase needs
      // hasMnemonic true, a private key needs it false.
      if (record.hasMnemonic !== (secret.kind === 'mnemonic'))
        fail('migration_secret_kind_mismatch');
      used.add(record.secretRef!);
      if (record.tronSecretRef !== undefined) {
        const tron = secrets.get(record.tronSecretRef);
        // The entry must be a plain private key without a tron key nested inside, and only a
        // mnemonic record may point to one.
        if (!record.hasMnemonic || !tron || tron.kind !== 'privateKey' || tron.tronPrivateKey) {
          fail('migration_tron_secret_invalid');
        }
        used.add(record.tronSecretRef);
      }
    }
    // A secret that no record refers to fails the whole bundle, so no key material comes through
    // without an account.
    for (const ref of secrets.keys()) if (!used.has(ref)) fail('migration_unreferenced_secret');
    const marks = AccountMigrationBundle._decodeFamilyMarks(root['familyNextIndices']);
    const families = new Set(records.filter((r) => r.hasMnemonic).map((r) => r.derivationFamilyId));
    // A mark for a family without a mnemonic account is refused. The reverse is allowed: a missing
    // mark is filled in below from the records' own indices.
    for (const family of marks.keys()) {
      if (!families.has(family)) fail('migration_family_metadata_invalid');
    }
    return new AccountMigrationBundle(
      schema,
      records,
      secrets,
      root['customNetworkSettingsIncluded'] === true,
      AccountMigrationBundle._familyMarksForRecords(records, marks),
    );
  }

  private static _decodeFamilyMarks(value: unknown): Map<string, number> {
    const out = new Map<string, number>();
    if (value === undefined || value === null) return out;
    if (!isObject(value) || Object.keys(value).length > 64)
      fail('migration_family_metadata_invalid');
    for (const [key, mark] of Object.entries(value)) {
      // Called for its length check alone; a key is a string in any case, and the returned value
      // is not needed.
      requiredString(key, 'familyId', 160);
      if (key === '') fail('migration_family_metadata_invalid');
      out.set(key, requiredInteger(mark, 1, MAX_FAMILY_INDEX));
    }
    return out;
  }
}
