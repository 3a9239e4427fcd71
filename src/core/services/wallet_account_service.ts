/*
 * Turns recovery phrases, private keys and bare addresses into wallet accounts, stores them, and
 * keeps an in-memory roster owned by the caller in step with storage. A phrase import first starts
 * a worker that prepares the keys, then commits: a public key not yet in the roster becomes a new
 * account, a known one is overwritten if the caller allows it. Imports and overwrites write to
 * storage, then touch the live roster array, then select the account and report it. Small edits
 * run the other way round: they change the live account first and undo the change if the save
 * fails. Watch-only Safe requests share a queue, so they run one after another.
 */
import type { BackgroundRunner } from '../platform/background_runner';
import type { PreferenceStore } from '../platform/preference_store';
import { Logger } from '../platform/logger';
import { ChainDisplayLabel } from '../config/chain_display_label';
import { ArgumentError, StateError } from '../crypto/crypto_errors';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdPath } from '../crypto/vr_hd_path';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import { VrMnemonic } from '../crypto/vr_mnemonic';
import { Vrx3PlatformCrypto, type Vrx3PerformanceTrack } from '../crypto/vrx3_platform_crypto';
import { ChainEntry } from '../models/chain_entry';
import { ChainRegistry } from '../models/chain_registry';
import type { SafeOwnerLink } from '../models/safe_owner_link';
import { WalletAccount } from '../models/wallet_account';
import type { JsonMap } from '../models/json_value';
import { WalletStorage } from '../storage/wallet_storage';
import { MnemonicWalletWorker } from './mnemonic_wallet_worker';
import { addressForChainType } from './wallet_chain_addresses';
import { walletByPubKey } from './wallet_roster_lookup';
import {
  UnsupportedSchemeError,
  WalletAccountJobs,
  type MnemonicMetadataAnswer,
  type MnemonicMetadataRequest,
} from './wallet_account_templates';
import { WalletKeyJobs } from '../migration/native_wallet_migration_jobs';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import { PreparedMnemonicWallet, registryChainSlots } from './prepared_mnemonic_wallet';
import { replacementTronKey } from './replacement_tron_key';
import { chainEntriesFromPreferences, sameWatchChain } from './wallet_chain_entries';
import {
  normalizedCodes,
  normalizeMnemonic,
  normalizePrivateKey,
} from './wallet_input_normalization';
import { WalletMigrationBuilder } from './wallet_migration_builder';

export { PreparedMnemonicWallet, registryChainSlots } from './prepared_mnemonic_wallet';
export { replacementTronKey } from './replacement_tron_key';
export { chainEntriesFromPreferences } from './wallet_chain_entries';
export { normalizeMnemonic, normalizePrivateKey } from './wallet_input_normalization';

/** The facade's hooks (each optional until the facade sets it). */
export interface WalletAccountHooks {
  /** An account was added or changed. */
  onMutated?: (account: WalletAccount) => void;
  /** The live, ordered roster; changed in place by the service. */
  walletsProvider?: () => WalletAccount[];
  /** Makes the account current in memory and in storage; the latest request wins. */
  selectAndPersist?: (walletId: string) => Promise<void>;
}

/** Removal of an account's stored biometric password (the app-lock store). */
export type BiometricPasswordDelete = (walletId: string) => Promise<void>;

export interface WalletAccountServiceOptions {
  readonly storage: WalletStorage;
  readonly runner: BackgroundRunner;
  readonly hooks?: WalletAccountHooks;
  readonly prefs?: PreferenceStore | null;
  readonly track?: Vrx3PerformanceTrack;
  readonly deleteBiometricPassword?: BiometricPasswordDelete | null;
  readonly idGenerator?: () => string;
  /** Longest wait for one answer of a wallet-creation worker. */
  readonly workerTimeoutMs?: number;
}

/** The chains a new private-key account shows and a mnemonic import commits with. */
export const DEFAULT_MAINNET_CHAINS: ReadonlySet<string> = new Set([
  'BTC',
  'ETH',
  'BSC',
  'SOL',
  'TRON',
  'NERVE',
  'AKASHIC',
]);

/**
 * Raised by `prepareMnemonicWallet` for a derivation scheme other than 1 or 2. The name is set by
 * hand because an `Error` subclass otherwise reports the name "Error".
 */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/**
 * The outcome describes the chain entry, not the owner link: `alreadyPresent` can still come with
 * a newly saved owner link.
 */
export const EnsureWatchOnlyDisposition = {
  created: 'created',
  chainAdded: 'chainAdded',
  alreadyPresent: 'alreadyPresent',
} as const;
export type EnsureWatchOnlyDisposition =
  (typeof EnsureWatchOnlyDisposition)[keyof typeof EnsureWatchOnlyDisposition];

/**
 * The account is the same object that sits in the live roster, not a copy, so changing it changes
 * the roster's entry.
 */
export class EnsureWatchOnlyResult {
  constructor(
    readonly account: WalletAccount,
    readonly disposition: EnsureWatchOnlyDisposition,
  ) {}
}

/**
 * Each pattern checks prefix, alphabet and length, not a checksum. The prefixes do not overlap, so
 * an address matches at most one row and the order is free. An address of 0x and 40 hex digits is
 * filed under ETH whichever EVM chain it is used on. The patterns carry no `g` flag, so `test`
 * keeps no position between calls.
 */
const WATCH_FORMS: readonly { pattern: RegExp; code: string; name: string }[] = [
  { pattern: /^(bc1|tb1|[13])[a-zA-HJ-NP-Z0-9]{25,62}$/, code: 'BTC', name: 'Bitcoin' },
  { pattern: /^(NULSd|tNULS)[a-zA-Z0-9]{25,45}$/, code: 'NULS', name: 'NULS' },
  { pattern: /^(NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/, code: 'NERVE', name: 'NERVE' },
  { pattern: /^0x[0-9a-fA-F]{40}$/, code: 'ETH', name: 'Ethereum' },
];

/**
 * New accounts take the roster length modulo this number: with 5 accounts present the next gets
 * index 5, with 6 it starts again at 0.
 */
const AVATAR_COUNT = 6;

/**
 * `preferencesSource` outranks `enabledChainIds`: when it is set, its chains decide what is
 * derived and how the entries are built. When both are absent, no derived chain is hidden.
 */
export interface BuildFromPreparedOptions {
  readonly name?: string | null;
  readonly enabledChainIds?: ReadonlySet<string> | null;
  readonly derivationFamilyId?: string | null;
  readonly derivationIndex?: number | null;
  readonly preferencesSource?: WalletAccount | null;
}

/**
 * Creates, imports, edits and deletes wallet accounts for the wallet facade.
 * It changes the facade's live roster in place, only after storage accepted
 * the change, and reports every added or changed account through `onMutated`.
 */
export class WalletAccountService {
  readonly storage: WalletStorage;
  private readonly _runner: BackgroundRunner;
  private readonly _prefs: PreferenceStore | null;
  private readonly _track: Vrx3PerformanceTrack;
  private readonly _deleteBiometric: BiometricPasswordDelete | null;
  private readonly _newId: () => string;
  private readonly _workerTimeoutMs: number | undefined;
  /**
   * Stands in while no `walletsProvider` is set. It is one lasting array rather than a new one per
   * read, so an account inserted early is still found by later lookups.
   */
  private readonly _emptyRoster: WalletAccount[] = [];
  /**
   * Unfinished watch-only requests by key, so that a repeated request gets the promise of the
   * first. An entry leaves the map when its request settles.
   */
  private readonly _watchInFlight = new Map<string, Promise<EnsureWatchOnlyResult>>();
  /**
   * The tail of the watch-only queue. It resolves after the last queued request whether that one
   * succeeded or failed, and must never reject, or later requests would not run.
   */
  private _watchChain: Promise<void> = Promise.resolve();
  private readonly _migration: WalletMigrationBuilder;
  /**
   * Read afresh at each use, so a hook set after construction takes effect at once.
   */
  hooks: WalletAccountHooks;

  constructor(options: WalletAccountServiceOptions) {
    this.storage = options.storage;
    this._runner = options.runner;
    this._prefs = options.prefs ?? null;
    // Without a tracker the action is simply run and its result passed on, so callers need no
    // separate path.
    this._track = options.track ?? ((_label, action) => action());
    this._deleteBiometric = options.deleteBiometricPassword ?? null;
    this._newId = options.idGenerator ?? (() => globalThis.crypto.randomUUID());
    this._workerTimeoutMs = options.workerTimeoutMs;
    // A shallow copy: assigning to the options object later does not alter the service's hooks.
    this.hooks = { ...options.hooks };
    // The builder receives a callback instead of the service itself. The arrow function keeps
    // `this` bound when the builder calls it.
    this._migration = new WalletMigrationBuilder(this._newId, (mnemonic, password, prepare) =>
      this.prepareMnemonicWallet(mnemonic, password, prepare),
    );
  }

  /**
   * The provider has to return the live array itself. Methods here change it with `unshift`,
   * `splice` and index writes, which would be lost on a copy.
   */
  private get _roster(): WalletAccount[] {
    return this.hooks.walletsProvider?.() ?? this._emptyRoster;
  }

  private _mutated(account: WalletAccount): void {
    this.hooks.onMutated?.(account);
  }

  private async _select(walletId: string): Promise<void> {
    await this.hooks.selectAndPersist?.(walletId);
  }

  walletExistsForPubKey(publicKey: string): boolean {
    return walletByPubKey(publicKey, this._roster) !== undefined;
  }

  // ---- mnemonic creation ----------------------------------------------------

  async prepareMnemonicWallet(
    mnemonic: string,
    password: string,
    options: { accountIndex?: number; derivationSchemeVersion?: number } = {},
  ): Promise<PreparedMnemonicWallet> {
    const accountIndex = options.accountIndex ?? 0;
    const scheme = options.derivationSchemeVersion ?? 2;
    // Index, scheme and phrase are all checked before the worker starts, so refused input leaves
    // no worker to clean up.
    VrHdPath.validateAccountIndex(accountIndex);
    if (scheme !== 1 && scheme !== 2) {
      throw new UnsupportedOperationError('Unsupported wallet derivation scheme');
    }
    const phrase = normalizeMnemonic(mnemonic);
    if (!VrMnemonic.validate(phrase)) throw new ArgumentError('Invalid mnemonic');
    // On success the worker outlives this method, because `deriveSelectedChains` is still needed
    // at commit time. The returned object takes it over, and the caller must call its `dispose`. A
    // missing timeout is left out of the options rather than passed as undefined.
    const worker = await MnemonicWalletWorker.start(this._runner, {
      accountIndex,
      derivationSchemeVersion: scheme,
      mnemonic: phrase,
      rootToken: Vrx3PlatformCrypto.captureRootIsolateToken(),
      password,
      ...(this._workerTimeoutMs === undefined ? {} : { timeoutMs: this._workerTimeoutMs }),
    });
    try {
      const prepared = await this._track('wallet.create.prepare', () => worker.prepare());
      return new PreparedMnemonicWallet(prepared, accountIndex, scheme, worker);
    } catch (error) {
      // No `PreparedMnemonicWallet` exists yet that the caller could dispose, so the worker has to
      // be ended here before the error goes on.
      await worker.dispose();
      throw error;
    }
  }

  /**
   * Leaves `prepared` undisposed on both paths; that stays with the caller, as in
   * `importByMnemonic`. `enabledChainIds` matters just for a new account, since an overwritten one
   * keeps the chains it has.
   */
  async commitPreparedMnemonicWallet(
    enabledChainIds: ReadonlySet<string> | null,
    name: string,
    overwriteIfExists: boolean,
    prepared: PreparedMnemonicWallet,
  ): Promise<WalletAccount> {
    const data = prepared.prepared;
    // The roster is searched at commit time, not during preparation, so an account added in
    // between is noticed.
    const existing = walletByPubKey(data.pubKey, this._roster);
    if (!existing) {
      const account = await this._buildWalletFromPreparedMnemonic(prepared, {
        name,
        enabledChainIds,
      });
      await this._track('wallet.create.secure_commit', () => this._insertWallet(account));
      this._mutated(account);
      return account;
    }
    if (!overwriteIfExists) throw new StateError('Wallet already exists');
    // Ciphertext and public key of the TRON key are picked together in one call and stored
    // together below; taking them from different sources would leave a pair that does not belong
    // together.
    const tron = replacementTronKey(existing, data.encryptedPrivateKey, {
      hdTronAddress: data.tronAddress,
      hdTronPublicKey: data.tronPublicKey,
      hdTronCiphertext: data.encryptedTronPrivateKey,
    });
    return this._overwriteExistingWallet(existing, {
      encryptedPrivateKey: data.encryptedPrivateKey,
      encryptedMnemonic: data.encryptedMnemonic,
      encryptedTronPrivateKey: tron.ciphertext,
      replaceMnemonic: true,
      name,
      migrationTronPublicKey: tron.publicKey,
    });
  }

  /** A new account of the prepared keys; not yet stored. */
  async _buildWalletFromPreparedMnemonic(
    prepared: PreparedMnemonicWallet,
    options: BuildFromPreparedOptions = {},
  ): Promise<WalletAccount> {
    // The worker was started for one account index, so its keys fit no other: a wallet prepared
    // for index 0 and built with `derivationIndex` 1 is refused.
    const index = options.derivationIndex ?? prepared.accountIndex;
    if (index !== prepared.accountIndex) {
      throw new StateError('Prepared wallet derivation index changed');
    }
    const enabled = normalizedCodes(options.enabledChainIds);
    const source = options.preferencesSource ?? null;
    const preferenceCodes = source ? normalizedCodes(source.chains.map((c) => c.chain)) : null;
    // With a source account the worker is asked for that account's chains, and `enabled` is used
    // only when there is none.
    const answer = await this._track('wallet.create.derive_selected_chains', () =>
      prepared.deriveSelectedChains(preferenceCodes ?? enabled),
    );
    const data = prepared.prepared;
    // The second answer of the worker must describe the same key as the first. Otherwise the
    // account would join the ciphertexts of one identity with the addresses of another.
    if (
      answer.pubKey !== data.pubKey ||
      answer.derivationIndex !== index ||
      answer.derivationSchemeVersion !== prepared.derivationSchemeVersion ||
      answer.tronAddress !== data.tronAddress ||
      answer.tronPublicKey !== data.tronPublicKey
    ) {
      throw new StateError('Prepared wallet identity changed before commit');
    }
    const addresses = new Map(answer.chains.map((c) => [c.chain, c.address]));
    const btcAddresses = new Map(VrAddressUtils.btcAllAddressesFromPublicKeyHex(data.pubKey));
    const ethAddress = VrAddressUtils.ethAddressFromPublicKey(data.pubKey);
    // A source hands its chain preferences on to the new account. Without one, each derived chain
    // is kept and those outside the set are merely hidden: with BTC and ETH enabled, a derived SOL
    // entry is stored with `isHidden` true. A null set hides nothing.
    const chains = source
      ? chainEntriesFromPreferences(source, addresses, btcAddresses, ethAddress)
      : answer.chains.map(
          (c) =>
            new ChainEntry({
              chain: c.chain,
              chainName: c.chainName,
              address: c.address,
              isHidden: enabled !== null && !enabled.has(c.chain.toUpperCase()),
            }),
        );
    return new WalletAccount({
      id: this._newId(),
      alias: (options.name ?? '').trim(),
      avatarIndex: this._roster.length % AVATAR_COUNT,
      chains,
      hasMnemonic: true,
      isWatchOnly: false,
      publicKey: data.pubKey,
      selectedChain: source ? source.selectedChain : 'ETH',
      btcAddresses,
      btcAddressType: source ? source.btcAddressType : 0,
      encryptedPrivateKey: data.encryptedPrivateKey,
      encryptedMnemonic: data.encryptedMnemonic,
      encryptedTronPrivateKey: data.encryptedTronPrivateKey,
      migrationTronPublicKey: data.tronPublicKey,
      derivationFamilyId: options.derivationFamilyId ?? undefined,
      derivationIndex: index,
      derivationSchemeVersion: prepared.derivationSchemeVersion,
    });
  }

  /** Stores a new account first in the list; the live roster changes only after that. */
  async _insertWallet(account: WalletAccount, options: { activate?: boolean } = {}): Promise<void> {
    const roster = this._roster;
    // Storage gets a new list with the account in front while the live roster is still untouched,
    // so a failed write leaves memory as it was.
    await this.storage.insertWalletWithSensitive(
      [account, ...roster],
      account.publicKey,
      account.encryptedPrivateKey,
      account.encryptedMnemonic ?? null,
      account.encryptedTronPrivateKey ?? null,
    );
    // The same array is changed in place, so other holders of the roster see the account too.
    roster.unshift(account);
    // Selection is the default. The Safe path passes false, so that adding a watched address does
    // not switch the current account.
    if (options.activate ?? true) await this._select(account.id);
  }

  /**
   * Rebuilds an account under new ciphertexts by editing its JSON form, so that id, chains and
   * other fields not named here carry over. The result is a new object that takes the old one's
   * place in the list; references to `existing` are out of date afterwards.
   */
  async _overwriteExistingWallet(
    existing: WalletAccount,
    secrets: {
      encryptedPrivateKey: string;
      /**
       * Used only if `replaceMnemonic` is true; the private-key import passes null here together
       * with false.
       */
      encryptedMnemonic: string | null;
      encryptedTronPrivateKey: string | null;
      replaceMnemonic: boolean;
      /**
       * A blank name keeps the present alias.
       */
      name: string;
      migrationTronPublicKey: string | null;
    },
  ): Promise<WalletAccount> {
    const roster = this._roster;
    // Searched by id, because the position is needed to keep the account's place in the order. An
    // account no longer in the roster is refused rather than added.
    const position = roster.findIndex((w) => w.id === existing.id);
    if (position < 0) throw new StateError('Wallet already exists');
    const json = { ...existing.toJson() } as Record<string, unknown>;
    const name = secrets.name.trim();
    if (name !== '') json['alias'] = name;
    json['isWatchOnly'] = false;
    // When false, `hasMnemonic` and the phrase ciphertext stay as the JSON has them.
    if (secrets.replaceMnemonic) {
      json['hasMnemonic'] = true;
      json['encryptedMnemonic'] = secrets.encryptedMnemonic;
    }
    json['encryptedPrivateKey'] = secrets.encryptedPrivateKey;
    json['encryptedTronPrivateKey'] = secrets.encryptedTronPrivateKey;
    json['migrationTronPublicKey'] = secrets.migrationTronPublicKey;
    // Candidate keys and recovery marks belong to the old ciphertexts and are cleared along with
    // them. `migrationRecoveryRequired` in particular has to be false, since
    // `_mnemonicMatchesWallet` turns down an account that still carries it.
    json['encryptedPrivateKeyCandidates'] = [];
    json['encryptedMnemonicCandidates'] = [];
    json['encryptedTronPrivateKeyCandidates'] = [];
    json['migrationRecoveryRequired'] = false;
    delete json['migrationRecoveryReason'];
    json['migrationVerifyPending'] = false;
    const replacement = WalletAccount.fromJson(json as JsonMap);
    // An avatar equal to the one hashed from the public key is the default and needs no copying.
    // Any other value means a chosen picture, which is set on the replacement explicitly.
    if (existing.avatarUrl !== WalletAccount.hashAvatarUrl(existing.publicKey)) {
      replacement.customAvatarUrl = existing.customAvatarUrl;
    }
    // The swap is made in a copy first, so the live roster still holds the old account if the save
    // fails.
    const list = [...roster];
    list[position] = replacement;
    await this.storage.saveWalletWithSensitive(
      list,
      replacement.publicKey,
      replacement.encryptedPrivateKey,
      secrets.replaceMnemonic ? secrets.encryptedMnemonic : (replacement.encryptedMnemonic ?? null),
      replacement.encryptedTronPrivateKey ?? null,
    );
    roster[position] = replacement;
    // The password has changed: a stored biometric copy of the old one must go.
    await this._cleanUpCredentials(replacement.id);
    await this._select(replacement.id);
    this._mutated(replacement);
    return replacement;
  }

  /**
   * Best effort: the deletion or overwrite is already stored by now, so a failure here is logged
   * and not passed on. The preference is removed only after the biometric deletion went through.
   * The log gets the error's name, not its message.
   */
  private async _cleanUpCredentials(walletId: string): Promise<void> {
    try {
      await this._deleteBiometric?.(walletId);
      await this._prefs?.remove(`biometric_wallet_${walletId}`);
    } catch (error) {
      Logger.log(
        `WalletAccountService: deferred credential cleanup failed: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
  }

  // ---- imports --------------------------------------------------------------

  async importByPrivateKey(
    name: string,
    password: string,
    privateKey: string,
    options: { overwriteIfExists?: boolean } = {},
  ): Promise<WalletAccount> {
    const key = normalizePrivateKey(privateKey);
    let publicKey: string;
    try {
      publicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key);
    } catch {
      // Zero or not below the curve order: no key at all, so the same refusal.
      throw new ArgumentError('Private key must be 32-byte hex');
    }
    // The derived public key decides whether this is a known account, so the same private key is
    // recognised whatever name is given.
    const existing = walletByPubKey(publicKey, this._roster);
    if (existing) {
      if (!options.overwriteIfExists) throw new StateError('Wallet already exists');
      // An account with a phrase is refused because this path encrypts only the private key anew.
      // Its phrase would stay encrypted under the old password while the key used the new one.
      if (existing.hasMnemonic) throw new StateError('Use mnemonic to reset password');
      const ciphertext = await VrKeyCrypto.encryptPrivateKeyAsync(key, password);
      const tron = replacementTronKey(existing, ciphertext);
      return this._overwriteExistingWallet(existing, {
        encryptedPrivateKey: ciphertext,
        encryptedMnemonic: null,
        encryptedTronPrivateKey: tron.ciphertext,
        replaceMnemonic: false,
        name,
        migrationTronPublicKey: tron.publicKey,
      });
    }
    const btcAddresses = new Map(VrAddressUtils.btcAllAddressesFromPrivateKey(key));
    const tronAddress = VrAddressUtils.tronAddressFromPublicKey(publicKey);
    const chains: ChainEntry[] = [];
    // Chains for which no address can be made from this key give an empty string and are left out.
    // The rest are all stored, visible only if in the default set: BTC shows, while a code such as
    // NULS would be stored hidden.
    for (const info of ChainRegistry.allInfos()) {
      const address = addressForChainType(info, publicKey, key, tronAddress);
      if (address === '') continue;
      chains.push(
        new ChainEntry({
          chain: info.code,
          chainName: ChainDisplayLabel.apiChainForWalletChain(info.code),
          address,
          isHidden: !DEFAULT_MAINNET_CHAINS.has(info.code),
        }),
      );
    }
    const encryptedPrivateKey = await VrKeyCrypto.encryptPrivateKeyAsync(key, password);
    // No TRON ciphertext is set, so `_insertWallet` hands storage null for it, as it does for the
    // phrase.
    const account = new WalletAccount({
      id: this._newId(),
      alias: name.trim(),
      avatarIndex: this._roster.length % AVATAR_COUNT,
      chains,
      hasMnemonic: false,
      isWatchOnly: false,
      publicKey,
      selectedChain: 'ETH',
      btcAddresses,
      btcAddressType: 0,
      encryptedPrivateKey,
    });
    await this._insertWallet(account);
    this._mutated(account);
    return account;
  }

  async importByMnemonic(
    mnemonic: string,
    name: string,
    password: string,
    options: { overwriteIfExists?: boolean } = {},
  ): Promise<WalletAccount> {
    // Uses the defaults of `prepareMnemonicWallet`, account index 0 and scheme 2. The call stands
    // outside the `try` because it ends its own worker on failure.
    const prepared = await this.prepareMnemonicWallet(mnemonic, password);
    try {
      return await this.commitPreparedMnemonicWallet(
        DEFAULT_MAINNET_CHAINS,
        name,
        options.overwriteIfExists ?? false,
        prepared,
      );
    } finally {
      // Runs after success and failure alike, so the worker does not outlive the import.
      await prepared.dispose();
    }
  }

  async importWatchOnly(address: string, name: string): Promise<WalletAccount> {
    const trimmed = address.trim();
    const form = WATCH_FORMS.find((f) => f.pattern.test(trimmed));
    if (!form) throw new ArgumentError('Invalid address format');
    // There is no real public key, so the lowercased address with a prefix serves as the identity.
    // Two spellings of one 0x address that differ in case therefore count as the same account,
    // while the chain entry keeps the spelling given. `_ensureWatchOnlyOnChain` builds its key the
    // same way and so finds accounts added here.
    const publicKey = `watch:${trimmed.toLowerCase()}`;
    if (walletByPubKey(publicKey, this._roster)) throw new StateError('Wallet already exists');
    const account = new WalletAccount({
      id: this._newId(),
      alias: name.trim(),
      avatarIndex: this._roster.length % AVATAR_COUNT,
      chains: [new ChainEntry({ chain: form.code, chainName: form.name, address: trimmed })],
      hasMnemonic: false,
      isWatchOnly: true,
      publicKey,
      selectedChain: form.code,
    });
    await this._insertWallet(account);
    this._mutated(account);
    return account;
  }

  // ---- watch-only Safe addresses ---------------------------------------------

  ensureWatchOnlyOnChain(
    address: string,
    ownerLink: SafeOwnerLink,
    name: string,
    chainEntry: ChainEntry,
  ): Promise<EnsureWatchOnlyResult> {
    const normalized = address.trim().toLowerCase();
    if (!/^0x[0-9a-f]{40}$/.test(normalized)) {
      // The method is not async, so a plain throw would escape synchronously; callers get a
      // rejected promise as for other failures.
      return Promise.reject(new ArgumentError('Invalid EVM address'));
    }
    // Chain, native id and owner are part of the key, because a request that differs in one of
    // them has its own work to do. The name is not: a repeat with another name receives the result
    // of the first.
    const key = `${normalized}:${chainEntry.chain}:${chainEntry.nativeId ?? ''}:${ownerLink.ownerWalletId}`;
    const pending = this._watchInFlight.get(key);
    if (pending) return pending;
    // Queued, so that each request sees the roster the previous one left. Two requests for a new
    // address on two chains thus create one account and then add a chain, instead of creating two
    // accounts.
    const work = this._watchChain.then(() =>
      this._ensureWatchOnlyOnChain(normalized, ownerLink, name, chainEntry),
    );
    // Both outcomes become a plain success for the queue. The error itself still reaches the
    // caller through `work`.
    this._watchChain = work.then(
      () => undefined,
      () => undefined,
    );
    this._watchInFlight.set(key, work);
    const forget = (): void => {
      // The comparison makes sure that a request removes its own entry and not one set later under
      // the same key.
      if (this._watchInFlight.get(key) === work) this._watchInFlight.delete(key);
    };
    // The handler is given for both outcomes, so this side promise does not reject and cause an
    // unhandled rejection of its own.
    work.then(forget, forget);
    return work;
  }

  /**
   * Expects the lowercased address and must be run through the queue, as it reads the roster and
   * changes it only after an await.
   */
  private async _ensureWatchOnlyOnChain(
    address: string,
    ownerLink: SafeOwnerLink,
    name: string,
    chainEntry: ChainEntry,
  ): Promise<EnsureWatchOnlyResult> {
    const publicKey = `watch:${address}`;
    const roster = this._roster;
    // The caller's entry is not used as it is: the copy takes the normalized address, starts at a
    // zero value and is visible.
    const entry = chainEntry.copyWith({ address, usdValue: '$0.00', isHidden: false });
    const account = walletByPubKey(publicKey, roster);
    if (!account) {
      const created = new WalletAccount({
        id: this._newId(),
        alias: name.trim() === '' ? 'Safe' : name.trim(),
        avatarIndex: roster.length % AVATAR_COUNT,
        chains: [entry],
        hasMnemonic: false,
        isWatchOnly: true,
        publicKey,
        isSafeAccount: true,
        safeOwnerLinks: [ownerLink],
        selectedChain: entry.chain,
      });
      await this._insertWallet(created, { activate: false });
      this._mutated(created);
      return new EnsureWatchOnlyResult(created, EnsureWatchOnlyDisposition.created);
    }
    if (!account.isWatchOnly) throw new StateError('A signing wallet already uses this address');
    const wasSafe = account.isSafeAccount;
    // Copies of the lists, kept for the rollback below; holding the same arrays would not help if
    // adding a link changed them in place.
    const oldLinks = [...account.safeOwnerLinks];
    const oldChains = [...account.chains];
    account.isSafeAccount = true;
    const linkAdded = account.addSafeOwnerLink(ownerLink);
    const present = account.chains.some((c) => sameWatchChain(c, entry));
    if (!present) account.chains = [...account.chains, entry];
    // Saves and reports only if the Safe mark, the owner link or the chain is new. A full repeat
    // writes nothing.
    if (!wasSafe || linkAdded || !present) {
      try {
        await this.storage.saveWallets(roster);
      } catch (error) {
        // The live account was changed before the save, so all three fields go back to their old
        // values before the error is passed on.
        account.isSafeAccount = wasSafe;
        account.safeOwnerLinks = oldLinks;
        account.chains = oldChains;
        throw error;
      }
      this._mutated(account);
    }
    return new EnsureWatchOnlyResult(
      account,
      present ? EnsureWatchOnlyDisposition.alreadyPresent : EnsureWatchOnlyDisposition.chainAdded,
    );
  }

  // ---- edits ----------------------------------------------------------------

  private _walletById(id: string): WalletAccount | undefined {
    return this._roster.find((w) => w.id === id);
  }

  /**
   * An unknown id ends quietly without a write. For a known one storage comes first, then the
   * roster, the selection and last the credentials, so a failed write leaves the account usable
   * with its biometric entry in place.
   */
  async deleteWallet(id: string): Promise<void> {
    const account = this._walletById(id);
    if (!account) return;
    const roster = this._roster;
    await this.storage.saveWalletsForDeletion([WalletStorage.walletIdentity(account)]);
    // Runs backwards because `splice` moves later items down; going forwards would skip the item
    // after each removal.
    for (let i = roster.length - 1; i >= 0; i--) if (roster[i]!.id === id) roster.splice(i, 1);
    // The current account stays unless it was the one deleted (the facade then picks the first).
    if (roster.length > 0 && this._deletedWasCurrent(id)) await this._select(roster[0]!.id);
    await this._cleanUpCredentials(id);
  }

  /** Set by the facade; without it every deletion reselects the first account. */
  currentWalletIdProvider: (() => string | null) | null = null;

  /**
   * Called after the roster was shortened, so a current id that is no longer found there also
   * counts as deleted. An unknown current id (null) does too.
   */
  private _deletedWasCurrent(id: string): boolean {
    const current = this.currentWalletIdProvider?.() ?? null;
    return current === null || current === id || !this._walletById(current);
  }

  /**
   * Shared frame of the small edits. `change` alters the live account at once and returns a
   * function that undoes it, which runs if saving the roster fails. An unknown id resolves without
   * doing anything, and the report follows only a successful save.
   */
  private async _edit(id: string, change: (account: WalletAccount) => () => void): Promise<void> {
    const account = this._walletById(id);
    if (!account) return;
    const restore = change(account);
    try {
      await this.storage.saveWallets(this._roster);
    } catch (error) {
      restore();
      throw error;
    }
    this._mutated(account);
  }

  renameWallet(id: string, name: string): Promise<void> {
    return this._edit(id, (account) => {
      const old = account.alias;
      // Stored exactly as given; unlike the imports, this does not trim the name.
      account.alias = name;
      return () => {
        account.alias = old;
      };
    });
  }

  setAvatarUrl(id: string, avatarUrl: string): Promise<void> {
    return this._edit(id, (account) => {
      const old = account.customAvatarUrl;
      account.customAvatarUrl = avatarUrl;
      return () => {
        account.customAvatarUrl = old;
      };
    });
  }

  setVorlaIdInfo(id: string, avatarUrl: string, name: string): Promise<void> {
    return this._edit(id, (account) => {
      const oldAvatar = account.customAvatarUrl;
      const oldName = account.vorlaIdName;
      account.customAvatarUrl = avatarUrl;
      // An empty name clears the field, so undefined is the one form of "no name".
      account.vorlaIdName = name === '' ? undefined : name;
      return () => {
        account.customAvatarUrl = oldAvatar;
        account.vorlaIdName = oldName;
      };
    });
  }

  /**
   * The list replaces the roster as a whole and is not merged, so it has to contain all accounts:
   * one left out is gone from memory. The copy fixes the order before the await, in case the
   * caller changes its list during the save.
   */
  async applyWalletOrder(wallets: readonly WalletAccount[]): Promise<void> {
    const copy = [...wallets];
    await this.storage.saveWallets(copy);
    const roster = this._roster;
    // Empties and refills the same array, so holders of the roster keep seeing the current order.
    roster.splice(0, roster.length, ...copy);
  }

  setCurrentWallet(id: string): Promise<void> {
    return this._select(id);
  }

  // ---- derivation families ------------------------------------------------

  /** The trimmed family id, after checking that it extends `source`'s family. */
  private _checkFamily(familyId: string, scheme: number, source: WalletAccount | null): string {
    const given = familyId.trim();
    if (given === '') throw new ArgumentError('must not be empty', 'derivationFamilyId', familyId);
    if (scheme !== 1 && scheme !== 2) throw new UnsupportedSchemeError();
    // With no source to compare against, any id that is not blank is accepted.
    if (source === null) return given;
    const own = source.derivationSchemeVersion;
    if (own !== 1 && own !== 2) throw new UnsupportedSchemeError();
    // Under the source's own scheme its stored family id counts; under the other scheme the id is
    // worked out for that scheme. If the source has family "f1" and the schemes are equal, " f1 "
    // passes and comes back as "f1", while "f2" is refused. An empty expected id sets no
    // condition.
    const expected =
      own === scheme
        ? (source.derivationFamilyId ?? '').trim()
        : WalletDerivationFamily.forSource(source, { derivationSchemeVersion: scheme });
    if (expected !== '' && expected !== given) {
      throw new StateError('Wallet belongs to a different derivation family');
    }
    return given;
  }

  /** Whether the phrase derives the account's own key; never throws. */
  async _mnemonicMatchesWallet(mnemonic: string, account: WalletAccount): Promise<boolean> {
    const index = account.derivationIndex;
    const scheme = account.derivationSchemeVersion;
    // These accounts have no phrase to compare with, are marked for recovery, or lack a valid
    // scheme or index to derive at. The answer is then false without running a job.
    if (
      account.isWatchOnly ||
      account.migrationRecoveryRequired ||
      !account.hasMnemonic ||
      !VrHdPath.isDerivationScheme(scheme) ||
      !VrHdPath.isAccountIndex(index)
    ) {
      return false;
    }
    try {
      const publicKey = await this._runner.run<string | null>(
        WalletKeyJobs.deriveMnemonicPublicKey,
        {
          mnemonic: normalizeMnemonic(mnemonic),
          derivationIndex: index,
          derivationSchemeVersion: scheme,
        },
      );
      return (
        publicKey !== null && VrAddressUtils.sameSecp256k1PublicKey(publicKey, account.publicKey)
      );
    } catch {
      // A phrase that cannot be normalized or a job that fails counts as no match. Callers turn
      // false into their own `StateError`.
      return false;
    }
  }

  /** The public data of the family's account at `derivationIndex`; no secrets. */
  async deriveMnemonicAccountMetadata(
    derivationFamilyId: string,
    derivationIndex: number,
    derivationSchemeVersion: number,
    mnemonic: string,
    options: { preferencesSource?: WalletAccount | null } = {},
  ): Promise<WalletAccount> {
    VrHdPath.validateAccountIndex(derivationIndex);
    const source = options.preferencesSource ?? null;
    this._checkFamily(derivationFamilyId, derivationSchemeVersion, source);
    const phrase = normalizeMnemonic(mnemonic);
    if (!VrMnemonic.validate(phrase)) throw new ArgumentError('Invalid mnemonic');
    // With a source the phrase must also reproduce that account's key. Without one it only has to
    // be a valid phrase.
    if (source !== null && !(await this._mnemonicMatchesWallet(phrase, source))) {
      throw new StateError('Mnemonic does not match the source wallet');
    }
    // Null leaves the choice of chains to the job; a source limits the request to the chains it
    // already has.
    const selected = source
      ? [...(normalizedCodes(source.chains.map((c) => c.chain)) ?? [])]
      : null;
    const request: MnemonicMetadataRequest = {
      mnemonic: phrase,
      derivationIndex,
      derivationSchemeVersion,
      selectedChains: selected,
      chainSlots: registryChainSlots(),
    };
    const answer = await this._track('wallet.subaccount.metadata', () =>
      this._runner.run<MnemonicMetadataAnswer>(WalletAccountJobs.deriveMetadata, request),
    );
    const btcAddresses = new Map(answer.btcAddresses);
    const chains = source
      ? chainEntriesFromPreferences(
          source,
          new Map(Object.entries(answer.addresses)),
          btcAddresses,
          VrAddressUtils.ethAddressFromPublicKey(answer.pubKey),
        )
      : answer.chains.map(
          (c) =>
            new ChainEntry({
              chain: c.chain,
              chainName: c.chainName,
              address: c.address,
              isHidden: !DEFAULT_MAINNET_CHAINS.has(c.chain),
            }),
        );
    // The id is built from family and index, so deriving the same account again gives the same id,
    // unlike the generated ids of stored accounts. Names count from one: index 1 becomes "Account
    // 2", or "Main 2" for a source called "Main". No ciphertext is set.
    return new WalletAccount({
      id: `derived:${derivationFamilyId}:${derivationIndex}`,
      alias: source ? `${source.alias} ${derivationIndex + 1}` : `Account ${derivationIndex + 1}`,
      avatarIndex: source?.avatarIndex ?? 0,
      hasMnemonic: true,
      isWatchOnly: false,
      publicKey: answer.pubKey,
      selectedChain: source ? source.selectedChain : 'ETH',
      chains,
      btcAddresses,
      btcAddressType: source?.btcAddressType ?? 0,
      migrationTronPublicKey: answer.tronPublicKey,
      derivationFamilyId,
      derivationIndex,
      derivationSchemeVersion,
    });
  }

  /** A complete child account of `source`'s phrase at a new index; not stored. */
  async buildDerivedMnemonicWallet(
    derivationFamilyId: string,
    derivationIndex: number,
    derivationSchemeVersion: number,
    password: string,
    mnemonic: string,
    name: string,
    source: WalletAccount,
  ): Promise<WalletAccount> {
    VrHdPath.validateAccountIndex(derivationIndex);
    // Index and scheme are compared as a pair. For a source at index 0 under scheme 1, index 0
    // under scheme 2 is allowed, but index 0 under scheme 1 would be the source itself.
    if (
      derivationIndex === source.derivationIndex &&
      derivationSchemeVersion === source.derivationSchemeVersion
    ) {
      throw new ArgumentError('A child wallet must use a new derivation index');
    }
    this._checkFamily(derivationFamilyId, derivationSchemeVersion, source);
    // Checked before any keys are prepared, so a valid phrase of another wallet cannot produce a
    // child in this family.
    if (!(await this._mnemonicMatchesWallet(mnemonic, source))) {
      throw new StateError('Mnemonic does not match the source wallet');
    }
    const prepared = await this.prepareMnemonicWallet(mnemonic, password, {
      accountIndex: derivationIndex,
      derivationSchemeVersion,
    });
    try {
      return await this._buildWalletFromPreparedMnemonic(prepared, {
        name,
        derivationFamilyId,
        derivationIndex,
        preferencesSource: source,
      });
    } finally {
      // Ends the child's worker whether or not the build succeeded; the returned account no longer
      // needs it.
      await prepared.dispose();
    }
  }

  // ---- migration templates --------------------------------------------------

  /** Throws unless the private key (and TRON key) are the template account's own. */
  validateMigrationWalletIdentity(
    privateKey: string,
    template: WalletAccount,
    tronPrivateKey?: string | null,
  ): void {
    this._migration.validateMigrationWalletIdentity(privateKey, template, tronPrivateKey);
  }

  /** The template's account rebuilt from its private key under `password`; not stored. */
  buildImportedWalletFromPrivateKeys(
    password: string,
    privateKey: string,
    template: WalletAccount,
    tronPrivateKey?: string | null,
  ): Promise<WalletAccount> {
    return this._migration.buildImportedWalletFromPrivateKeys(
      password,
      privateKey,
      template,
      tronPrivateKey,
    );
  }

  /** The template's account rebuilt from its phrase under `password`; not stored. */
  buildImportedWalletFromMnemonic(
    password: string,
    mnemonic: string,
    template: WalletAccount,
    tronPrivateKey?: string | null,
  ): Promise<WalletAccount> {
    return this._migration.buildImportedWalletFromMnemonic(
      password,
      mnemonic,
      template,
      tronPrivateKey,
    );
  }

  /** Stores new accounts and family indices in one transaction, then adds them first in the list. */
  async importWalletBatch(
    wallets: readonly WalletAccount[],
    familyNextIndices: ReadonlyMap<string, number>,
    options: { familySource?: WalletAccount | null; requiredSource?: WalletAccount | null } = {},
  ): Promise<void> {
    const familySource = options.familySource ?? null;
    const requiredSource = options.requiredSource ?? null;
    // All four inputs have to be empty to skip the call. A required source on its own still goes
    // to storage.
    if (wallets.length === 0 && familyNextIndices.size === 0 && !familySource && !requiredSource) {
      return;
    }
    // Asks the hook directly instead of using `_roster`, so a missing provider is an error before
    // anything is written, not a silent use of the fallback array.
    const roster = this.hooks.walletsProvider?.();
    if (!roster) throw new StateError('Wallet roster is not available');
    const copies = wallets.map((w) => w.clone());
    await this.storage.insertWalletBatch(copies, familyNextIndices, familySource, requiredSource);
    // Taken after the write, so an account whose identity is already in the live roster by then is
    // not added a second time.
    const present = new Set(roster.map((w) => WalletStorage.walletIdentity(w)));
    const fresh = copies.filter((w) => !present.has(WalletStorage.walletIdentity(w)));
    // The new accounts keep their order in front: a and b added to a roster of c give a, b, c. The
    // roster gets clones of its own, separate from the objects passed to storage.
    roster.unshift(...fresh.map((w) => w.clone()));
    if (familySource) {
      // Both id and public key must agree, so the family id cannot land on a different account
      // that merely shares the id.
      const at = roster.findIndex(
        (w) =>
          w.id === familySource.id &&
          VrAddressUtils.sameSecp256k1PublicKey(w.publicKey, familySource.publicKey),
      );
      const family = familySource.derivationFamilyId;
      // Replaces and reports the source's entry only if a family id is given and differs from the
      // one in the roster, so a repeated batch causes no needless report.
      if (at >= 0 && family !== undefined && family !== roster[at]!.derivationFamilyId) {
        const replacement = roster[at]!.clone({ derivationFamilyId: family });
        roster[at] = replacement;
        this._mutated(replacement);
      }
    }
  }
}
