/*
 * Holds the mutable record of one wallet account, converts it to and from stored JSON and derives
 * views from it, such as the active chain, the avatar URL and the order in which ciphertexts are
 * tried. Stored data enters through fromJson, whose readers check kinds and fill defaults before
 * the constructor runs; toJson writes it back and leaves out most empty values. The constructor's
 * defaults describe a new account and differ from those for stored data, so both must be
 * considered when one changes. A new persistent field has to be added to the init type,
 * constructor, fromJson, toJson and clone, or it is lost on the way.
 */
import { DisplayHosts } from '../config/display_hosts';
import type { ChainEntry } from './chain_entry';
import { canonicalWalletChainCode, decodeWalletChainEntries } from './chain_entry';
import type { JsonMap, JsonObject, JsonValue } from './json_value';
import {
  isJsonMap,
  parseDecimalInt,
  readBool,
  readInt,
  readList,
  readOptionalMap,
  readOptionalText,
  readText,
  readTruncated,
  textForm,
} from './json_value';
import { SafeOwnerLink } from './safe_owner_link';

/**
 * Required fields have no default; the optional ones are filled in by the constructor. The chosen
 * avatar is not part of it and is set on the finished account.
 */
export interface WalletAccountInit {
  id: string;
  alias: string;
  publicKey: string;
  isWatchOnly: boolean;
  hasMnemonic: boolean;
  /**
   * The account keeps this very array, as it does with the other lists and the map, so the caller
   * must not go on changing it for another purpose.
   */
  chains: ChainEntry[];
  avatarIndex: number;
  derivationFamilyId?: string | undefined;
  derivationIndex?: number;
  derivationSchemeVersion?: number;
  isSafeAccount?: boolean;
  safeOwnerLinks?: SafeOwnerLink[];
  vorlaIdName?: string | undefined;
  selectedChain?: string;
  btcAddressType?: number;
  btcAddresses?: Map<number, string>;
  encryptedPrivateKey?: string;
  encryptedMnemonic?: string | undefined;
  encryptedTronPrivateKey?: string | undefined;
  encryptedPrivateKeyCandidates?: string[];
  encryptedMnemonicCandidates?: string[];
  encryptedTronPrivateKeyCandidates?: string[];
  migrationTronPublicKey?: string | undefined;
  migrationRecoveryRequired?: boolean;
  migrationRecoveryReason?: string | undefined;
  backupVerified?: boolean;
  migrationVerifyPending?: boolean;
}

/**
 * One wallet of the user's list. The record is mutable: the wallet services
 * change it in place and hand {@link WalletAccount.clone} copies to work that
 * must not see later changes.
 */
export class WalletAccount {
  id: string;
  alias: string;
  /** The secp256k1 public key in hex ("watch:…" for watch-only accounts). */
  publicKey: string;
  isWatchOnly: boolean;
  derivationFamilyId: string | undefined;
  derivationIndex: number;
  /**
   * 2 for a newly built account, 1 for stored data that names no scheme.
   */
  derivationSchemeVersion: number;
  isSafeAccount: boolean;
  /**
   * addSafeOwnerLink appends to this array in place and prevents equal links.
   */
  safeOwnerLinks: SafeOwnerLink[];
  hasMnemonic: boolean;
  /** The chains shown for the account, in display order. */
  chains: ChainEntry[];
  avatarIndex: number;
  vorlaIdName: string | undefined;
  /** Code of the selected chain; "" for none. */
  selectedChain: string;
  btcAddressType: number;
  /**
   * Keyed by integer in memory; JSON object keys are text, so toJson and readBtcAddresses convert
   * between the two.
   */
  btcAddresses: Map<number, string>;
  /** Avatar picture URL chosen by the user (stored as "avatarUrl"). */
  customAvatarUrl: string | undefined;
  encryptedPrivateKey: string;
  encryptedMnemonic: string | undefined;
  encryptedTronPrivateKey: string | undefined;
  /**
   * Further ciphertexts beside the primary one. Readers should use the matching `all…` getter,
   * which puts the primary first and removes repeats.
   */
  encryptedPrivateKeyCandidates: string[];
  encryptedMnemonicCandidates: string[];
  encryptedTronPrivateKeyCandidates: string[];
  migrationTronPublicKey: string | undefined;
  migrationRecoveryRequired: boolean;
  migrationRecoveryReason: string | undefined;
  /**
   * Starts false for a new account, but stored data without the key counts as backed up.
   */
  backupVerified: boolean;
  migrationVerifyPending: boolean;

  /**
   * Assigns lists and maps by reference without copying. clone makes fresh ones before it calls
   * this.
   */
  constructor(init: WalletAccountInit) {
    this.id = init.id;
    this.alias = init.alias;
    this.publicKey = init.publicKey;
    this.isWatchOnly = init.isWatchOnly;
    this.derivationFamilyId = init.derivationFamilyId;
    this.derivationIndex = init.derivationIndex ?? 0;
    // Differs from the default of 1 in fromJson, so the value has to be stored explicitly to
    // survive a reload.
    this.derivationSchemeVersion = init.derivationSchemeVersion ?? 2;
    this.isSafeAccount = init.isSafeAccount ?? false;
    this.safeOwnerLinks = init.safeOwnerLinks ?? [];
    this.hasMnemonic = init.hasMnemonic;
    this.chains = init.chains;
    this.avatarIndex = init.avatarIndex;
    this.vorlaIdName = init.vorlaIdName;
    this.selectedChain = init.selectedChain ?? '';
    this.btcAddressType = init.btcAddressType ?? 0;
    this.btcAddresses = init.btcAddresses ?? new Map();
    // Not accepted through `init`: fromJson and clone assign it after construction.
    this.customAvatarUrl = undefined;
    this.encryptedPrivateKey = init.encryptedPrivateKey ?? '';
    this.encryptedMnemonic = init.encryptedMnemonic;
    this.encryptedTronPrivateKey = init.encryptedTronPrivateKey;
    this.encryptedPrivateKeyCandidates = init.encryptedPrivateKeyCandidates ?? [];
    this.encryptedMnemonicCandidates = init.encryptedMnemonicCandidates ?? [];
    this.encryptedTronPrivateKeyCandidates = init.encryptedTronPrivateKeyCandidates ?? [];
    this.migrationTronPublicKey = init.migrationTronPublicKey;
    this.migrationRecoveryRequired = init.migrationRecoveryRequired ?? false;
    this.migrationRecoveryReason = init.migrationRecoveryReason;
    this.backupVerified = init.backupVerified ?? false;
    this.migrationVerifyPending = init.migrationVerifyPending ?? false;
  }

  /**
   * Decodes a stored account. Missing or null keys take their defaults
   * (stored accounts without a scheme are scheme 1, without "backupVerified"
   * backed up); a value of the wrong kind is a type error.
   */
  static fromJson(map: JsonMap): WalletAccount {
    const safeOwnerLinks: SafeOwnerLink[] = [];
    for (const element of readList(map, 'safeOwnerLinks')) {
      // Elements that are not maps are skipped instead of failing the account.
      if (!isJsonMap(element)) continue;
      const link = SafeOwnerLink.fromJson(element);
      // A link missing its wallet id, owner address or chain is dropped, so the account holds
      // complete links after decoding. The chain id plays no part in this check.
      if (link.ownerWalletId !== '' && link.ownerAddress !== '' && link.chain !== '') {
        safeOwnerLinks.push(link);
      }
    }
    const account = new WalletAccount({
      id: readText(map, 'id', ''),
      alias: readText(map, 'alias', ''),
      publicKey: readText(map, 'publicKey', ''),
      isWatchOnly: readBool(map, 'isWatchOnly', false),
      derivationFamilyId: readOptionalText(map, 'derivationFamilyId'),
      derivationIndex: readTruncated(map, 'derivationIndex', 0),
      derivationSchemeVersion: readTruncated(map, 'derivationSchemeVersion', 1),
      isSafeAccount: readBool(map, 'isSafeAccount', false),
      safeOwnerLinks,
      hasMnemonic: readBool(map, 'hasMnemonic', false),
      chains: decodeWalletChainEntries(readList(map, 'chains')),
      avatarIndex: readInt(map, 'avatarIndex', 0),
      vorlaIdName: readOptionalText(map, 'vorlaIdName'),
      selectedChain: canonicalWalletChainCode(textForm(map['selectedChain'])),
      btcAddressType: readInt(map, 'btcAddressType', 0),
      btcAddresses: readBtcAddresses(map),
      encryptedPrivateKey: readText(map, 'encryptedPrivateKey', ''),
      encryptedMnemonic: readOptionalText(map, 'encryptedMnemonic'),
      encryptedTronPrivateKey: readOptionalText(map, 'encryptedTronPrivateKey'),
      encryptedPrivateKeyCandidates: stringList(map['encryptedPrivateKeyCandidates']),
      encryptedMnemonicCandidates: stringList(map['encryptedMnemonicCandidates']),
      encryptedTronPrivateKeyCandidates: stringList(map['encryptedTronPrivateKeyCandidates']),
      migrationTronPublicKey: readOptionalText(map, 'migrationTronPublicKey'),
      migrationRecoveryRequired: readBool(map, 'migrationRecoveryRequired', false),
      migrationRecoveryReason: readOptionalText(map, 'migrationRecoveryReason'),
      backupVerified: readBool(map, 'backupVerified', true),
      migrationVerifyPending: readBool(map, 'migrationVerifyPending', false),
    });
    // A missing picture becomes "" here and undefined in a new account; nonEmpty treats both as no
    // picture.
    account.customAvatarUrl = readText(map, 'avatarUrl', '');
    return account;
  }

  /**
   * Keys come out in the order they are assigned below, and the tests fix that order. Optional
   * values that are empty or false are left out where fromJson restores an equivalent value for a
   * missing key.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      alias: this.alias,
      publicKey: this.publicKey,
      isWatchOnly: this.isWatchOnly,
    };
    if (nonEmpty(this.derivationFamilyId)) json['derivationFamilyId'] = this.derivationFamilyId;
    // Index and scheme are written unconditionally. If scheme 2 were left out, the account would
    // be read back as scheme 1.
    json['derivationIndex'] = this.derivationIndex;
    json['derivationSchemeVersion'] = this.derivationSchemeVersion;
    // Written just when true, because a missing key reads as false.
    if (this.isSafeAccount) json['isSafeAccount'] = true;
    if (this.safeOwnerLinks.length > 0) {
      json['safeOwnerLinks'] = this.safeOwnerLinks.map((link) => link.toJson());
    }
    json['hasMnemonic'] = this.hasMnemonic;
    json['chains'] = this.chains.map((entry) => entry.toJson());
    json['avatarIndex'] = this.avatarIndex;
    // Unlike the other optional texts, an absent name is kept as a null key.
    json['vorlaIdName'] = this.vorlaIdName ?? null;
    json['selectedChain'] = this.selectedChain;
    json['btcAddressType'] = this.btcAddressType;
    const btc: Record<string, JsonValue> = {};
    // Integer 1 becomes the key "1", which readBtcAddresses parses back to 1.
    for (const [type, address] of this.btcAddresses) btc[String(type)] = address;
    json['btcAddresses'] = btc;
    if (nonEmpty(this.customAvatarUrl)) json['avatarUrl'] = this.customAvatarUrl;
    if (this.encryptedPrivateKey !== '') json['encryptedPrivateKey'] = this.encryptedPrivateKey;
    if (nonEmpty(this.encryptedMnemonic)) json['encryptedMnemonic'] = this.encryptedMnemonic;
    if (nonEmpty(this.encryptedTronPrivateKey)) {
      json['encryptedTronPrivateKey'] = this.encryptedTronPrivateKey;
    }
    // The candidate lists are cleaned of empty and repeated texts on writing; the account's own
    // arrays stay as they are.
    writeCandidates(json, 'encryptedPrivateKeyCandidates', this.encryptedPrivateKeyCandidates);
    writeCandidates(json, 'encryptedMnemonicCandidates', this.encryptedMnemonicCandidates);
    writeCandidates(
      json,
      'encryptedTronPrivateKeyCandidates',
      this.encryptedTronPrivateKeyCandidates,
    );
    if (nonEmpty(this.migrationTronPublicKey)) {
      json['migrationTronPublicKey'] = this.migrationTronPublicKey;
    }
    if (this.migrationRecoveryRequired) json['migrationRecoveryRequired'] = true;
    if (nonEmpty(this.migrationRecoveryReason)) {
      json['migrationRecoveryReason'] = this.migrationRecoveryReason;
    }
    // Must be written even when false, since a missing key is read as true and would mark an
    // account as backed up that is not.
    json['backupVerified'] = this.backupVerified;
    if (this.migrationVerifyPending) json['migrationVerifyPending'] = true;
    return json;
  }

  /** An independent copy; a given family id replaces the copied one. */
  clone(options: { derivationFamilyId?: string } = {}): WalletAccount {
    // Lists and the map are new, and the chain entries are cloned one by one, so editing an entry
    // of the copy leaves the original alone. The owner link objects themselves are shared; only
    // their list is new. A given family id of "" also replaces the copied one, because `??` falls
    // through on null and undefined only.
    const copy = new WalletAccount({
      id: this.id,
      alias: this.alias,
      publicKey: this.publicKey,
      isWatchOnly: this.isWatchOnly,
      derivationFamilyId: options.derivationFamilyId ?? this.derivationFamilyId,
      derivationIndex: this.derivationIndex,
      derivationSchemeVersion: this.derivationSchemeVersion,
      isSafeAccount: this.isSafeAccount,
      safeOwnerLinks: [...this.safeOwnerLinks],
      hasMnemonic: this.hasMnemonic,
      chains: this.chains.map((entry) => entry.clone()),
      avatarIndex: this.avatarIndex,
      vorlaIdName: this.vorlaIdName,
      selectedChain: this.selectedChain,
      btcAddressType: this.btcAddressType,
      btcAddresses: new Map(this.btcAddresses),
      encryptedPrivateKey: this.encryptedPrivateKey,
      encryptedMnemonic: this.encryptedMnemonic,
      encryptedTronPrivateKey: this.encryptedTronPrivateKey,
      encryptedPrivateKeyCandidates: [...this.encryptedPrivateKeyCandidates],
      encryptedMnemonicCandidates: [...this.encryptedMnemonicCandidates],
      encryptedTronPrivateKeyCandidates: [...this.encryptedTronPrivateKeyCandidates],
      migrationTronPublicKey: this.migrationTronPublicKey,
      migrationRecoveryRequired: this.migrationRecoveryRequired,
      migrationRecoveryReason: this.migrationRecoveryReason,
      backupVerified: this.backupVerified,
      migrationVerifyPending: this.migrationVerifyPending,
    });
    // The constructor leaves this undefined, so without this line a copy would lose the chosen
    // picture.
    copy.customAvatarUrl = this.customAvatarUrl;
    return copy;
  }

  /** The chain the wallet works on; absent when it has no chains. */
  get activeChain(): ChainEntry | undefined {
    const first = this.chains[0];
    if (first === undefined) return undefined;
    // The selection counts only if a chain with exactly that code exists. A code left over from a
    // removed chain falls through to the default below.
    if (this.selectedChain !== '') {
      const selected = this.chains.find((entry) => entry.chain === this.selectedChain);
      if (selected) return selected;
    }
    const fallback = this.resolveDefaultChainCode();
    // Happens when the default entry itself has an empty code; the first entry then serves.
    if (fallback === '') return first;
    return this.chains.find((entry) => entry.chain === fallback) ?? first;
  }

  /** The chain used when none is selected; "" when the account has no chains. */
  resolveDefaultChainCode(): string {
    // An ETH entry wins even when it is hidden or has no address. The later rules apply to
    // accounts without one.
    if (this.chains.some((entry) => entry.chain === 'ETH')) return 'ETH';
    // The next choice is the first chain the user can see and that has an address. With SOL
    // lacking an address and BTC visible with one, BTC is chosen.
    const visible = this.chains.find((entry) => !entry.isHidden && entry.address !== '');
    if (visible) return visible.chain;
    return this.chains[0]?.chain ?? '';
  }

  /** Appends the link unless an equal one is present; true when appended. */
  addSafeOwnerLink(link: SafeOwnerLink): boolean {
    // sameAs decides equality; the tests show that letter case in the owner address does not
    // matter and that a different chain id does.
    if (this.safeOwnerLinks.some((existing) => existing.sameAs(link))) return false;
    this.safeOwnerLinks.push(link);
    return true;
  }

  /** The chosen avatar, else the hash-avatar image of the public key. */
  get avatarUrl(): string {
    if (nonEmpty(this.customAvatarUrl)) return this.customAvatarUrl;
    return WalletAccount.hashAvatarUrl(this.publicKey);
  }

  /**
   * The generated avatar URL of a public key. The key is percent-encoded: a
   * watch-only "watch:0x…" key or a stored text with "&", "#" or "/" must
   * not change which image, query or path the service is asked for.
   */
  static hashAvatarUrl(publicKey: string): string {
    // The base is joined without a separator, so it has to end with its own slash, as in
    // ".../avatar/" plus "02ab". It is read on each call, so a changed configuration takes effect
    // at once.
    return DisplayHosts.current.hashAvatarBaseUrl + encodeURIComponent(publicKey);
  }

  /** Ciphertexts to try, in order, when opening the private key. */
  get allEncryptedPrivateKeyCandidates(): string[] {
    // With primary "a" and list ["b", "a", ""] the result is ["a", "b"]: the primary is tried
    // first and not a second time.
    return uniqueNonEmpty([this.encryptedPrivateKey, ...this.encryptedPrivateKeyCandidates]);
  }

  get allEncryptedMnemonicCandidates(): string[] {
    // A missing mnemonic ciphertext becomes "" and is filtered out, so an account without any
    // yields an empty list.
    return uniqueNonEmpty([this.encryptedMnemonic ?? '', ...this.encryptedMnemonicCandidates]);
  }

  get allEncryptedTronPrivateKeyCandidates(): string[] {
    // The same rule for the Tron key; an empty result means there is no ciphertext to open.
    return uniqueNonEmpty([
      this.encryptedTronPrivateKey ?? '',
      ...this.encryptedTronPrivateKeyCandidates,
    ]);
  }
}

/**
 * The type predicate lets callers use an optional text as a plain string after the check, without
 * a cast.
 */
function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** Texts without empty ones and repeats, first occurrence kept; blanks count as text. */
export function uniqueNonEmpty(list: readonly string[]): string[] {
  // A Set keeps insertion order, so filtering first and then removing repeats preserves the order
  // of trial.
  return [...new Set(list.filter((text) => text !== ''))];
}

/** A stored candidate list: its non-empty texts without repeats; anything else gives []. */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Elements that are not text are dropped silently, unlike the single text fields, where a wrong
  // kind is an error.
  return uniqueNonEmpty(value.filter((item): item is string => typeof item === 'string'));
}

function writeCandidates(json: JsonObject, key: string, list: readonly string[]): void {
  // The length is tested before cleaning, so [""] writes an empty list while [] writes no key at
  // all.
  if (list.length > 0) json[key] = uniqueNonEmpty(list);
}

function readBtcAddresses(map: JsonMap): Map<number, string> {
  // An account stored without the key gets an empty map.
  const stored = readOptionalMap(map, 'btcAddresses') ?? {};
  const addresses = new Map<number, string>();
  for (const [key, value] of Object.entries(stored)) {
    // One value of another kind fails the whole account rather than being skipped.
    if (typeof value !== 'string') throw new TypeError('"btcAddresses" values must be text');
    // A key that does not parse counts as 0. Object.entries lists integer-like keys before other
    // text, so with both "0" and an unreadable key present, the value of the unreadable one is set
    // later and wins.
    addresses.set(parseDecimalInt(key) ?? 0, value);
  }
  return addresses;
}
