import type { BackgroundRunner } from '../platform/background_runner';
import type { PreferenceStore } from '../platform/preference_store';
import { Logger } from '../platform/logger';
import { ChainDisplayLabel } from '../config/chain_display_label';
import { ArgumentError, StateError } from '../crypto/crypto_errors';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdWallet } from '../crypto/vr_hd_wallet';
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
import type {
  CreationChainSlot,
  PreparedWalletData,
  SelectedWalletChains,
} from './wallet_creation_session';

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

export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

export const EnsureWatchOnlyDisposition = {
  created: 'created',
  chainAdded: 'chainAdded',
  alreadyPresent: 'alreadyPresent',
} as const;
export type EnsureWatchOnlyDisposition =
  (typeof EnsureWatchOnlyDisposition)[keyof typeof EnsureWatchOnlyDisposition];

export class EnsureWatchOnlyResult {
  constructor(
    readonly account: WalletAccount,
    readonly disposition: EnsureWatchOnlyDisposition,
  ) {}
}

const WATCH_FORMS: readonly { pattern: RegExp; code: string; name: string }[] = [
  { pattern: /^(bc1|tb1|[13])[a-zA-HJ-NP-Z0-9]{25,62}$/, code: 'BTC', name: 'Bitcoin' },
  { pattern: /^(NULSd|tNULS)[a-zA-Z0-9]{25,45}$/, code: 'NULS', name: 'NULS' },
  { pattern: /^(NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/, code: 'NERVE', name: 'NERVE' },
  { pattern: /^0x[0-9a-fA-F]{40}$/, code: 'ETH', name: 'Ethereum' },
];

const AVATAR_COUNT = 6;

/** 64 lowercase hex digits: trimmed, lower-cased, one "0x" removed. */
export function normalizePrivateKey(text: string): string {
  let key = text.trim().toLowerCase();
  if (key.startsWith('0x')) key = key.slice(2);
  if (!/^[0-9a-f]{64}$/.test(key)) throw new ArgumentError('Private key must be 32-byte hex');
  return key;
}

/** The first account whose public key text equals `publicKey`, letter case ignored. */
export function walletByPubKey(
  publicKey: string,
  roster: readonly WalletAccount[],
): WalletAccount | undefined {
  const wanted = publicKey.toLowerCase();
  return roster.find((w) => w.publicKey.toLowerCase() === wanted);
}

/** The trimmed phrase with each run of white space as one space. */
export function normalizeMnemonic(mnemonic: string): string {
  return mnemonic.trim().split(/\s+/).join(' ');
}

function normalizedCodes(codes: Iterable<string> | null | undefined): Set<string> | null {
  if (codes === null || codes === undefined) return null;
  const out = new Set<string>();
  for (const code of codes) {
    const upper = code.trim().toUpperCase();
    if (upper !== '') out.add(upper);
  }
  return out;
}

/** The registry's chains, in registry order, as the worker needs them. */
export function registryChainSlots(): CreationChainSlot[] {
  return [...ChainRegistry.allInfos()].map((info) => ({
    code: info.code,
    chainType: info.chainType,
    chainName: ChainDisplayLabel.apiChainForWalletChain(info.code),
  }));
}

/**
 * A wallet being created: the public data and envelopes of one mnemonic
 * account and its live worker. The holder must dispose it, which stops the
 * worker and with it the phrase and the password.
 */
export class PreparedMnemonicWallet {
  private _closed = false;

  constructor(
    readonly prepared: PreparedWalletData,
    readonly accountIndex: number,
    readonly derivationSchemeVersion: number,
    private readonly _worker: MnemonicWalletWorker,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  deriveSelectedChains(
    enabledChainIds?: ReadonlySet<string> | null,
  ): Promise<SelectedWalletChains> {
    if (this._closed) {
      return Promise.reject(new StateError('Prepared wallet creation session is closed'));
    }
    return this._worker.deriveSelectedChains(enabledChainIds ?? null, registryChainSlots());
  }

  deriveEvmPrivateKeyForBackup(): Promise<string> {
    if (this._closed) {
      return Promise.reject(new StateError('Prepared wallet creation session is closed'));
    }
    return this._worker.deriveEvmPrivateKey();
  }

  async dispose(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._worker.dispose();
  }
}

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
  private readonly _emptyRoster: WalletAccount[] = [];
  private readonly _watchInFlight = new Map<string, Promise<EnsureWatchOnlyResult>>();
  private _watchChain: Promise<void> = Promise.resolve();
  hooks: WalletAccountHooks;

  constructor(options: WalletAccountServiceOptions) {
    this.storage = options.storage;
    this._runner = options.runner;
    this._prefs = options.prefs ?? null;
    this._track = options.track ?? ((_label, action) => action());
    this._deleteBiometric = options.deleteBiometricPassword ?? null;
    this._newId = options.idGenerator ?? (() => globalThis.crypto.randomUUID());
    this._workerTimeoutMs = options.workerTimeoutMs;
    this.hooks = { ...options.hooks };
  }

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
    VrHdWallet.validateAccountIndex(accountIndex);
    if (scheme !== 1 && scheme !== 2) {
      throw new UnsupportedOperationError('Unsupported wallet derivation scheme');
    }
    const phrase = normalizeMnemonic(mnemonic);
    if (!VrMnemonic.validate(phrase)) throw new ArgumentError('Invalid mnemonic');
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
      await worker.dispose();
      throw error;
    }
  }

  async commitPreparedMnemonicWallet(
    enabledChainIds: ReadonlySet<string> | null,
    name: string,
    overwriteIfExists: boolean,
    prepared: PreparedMnemonicWallet,
  ): Promise<WalletAccount> {
    const data = prepared.prepared;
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
    const index = options.derivationIndex ?? prepared.accountIndex;
    if (index !== prepared.accountIndex) {
      throw new StateError('Prepared wallet derivation index changed');
    }
    const enabled = normalizedCodes(options.enabledChainIds);
    const source = options.preferencesSource ?? null;
    const preferenceCodes = source ? normalizedCodes(source.chains.map((c) => c.chain)) : null;
    const answer = await this._track('wallet.create.derive_selected_chains', () =>
      prepared.deriveSelectedChains(preferenceCodes ?? enabled),
    );
    const data = prepared.prepared;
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
    await this.storage.insertWalletWithSensitive(
      [account, ...roster],
      account.publicKey,
      account.encryptedPrivateKey,
      account.encryptedMnemonic ?? null,
      account.encryptedTronPrivateKey ?? null,
    );
    roster.unshift(account);
    if (options.activate ?? true) await this._select(account.id);
  }

  async _overwriteExistingWallet(
    existing: WalletAccount,
    secrets: {
      encryptedPrivateKey: string;
      encryptedMnemonic: string | null;
      encryptedTronPrivateKey: string | null;
      replaceMnemonic: boolean;
      name: string;
      migrationTronPublicKey: string | null;
    },
  ): Promise<WalletAccount> {
    const roster = this._roster;
    const position = roster.findIndex((w) => w.id === existing.id);
    if (position < 0) throw new StateError('Wallet already exists');
    const json = { ...existing.toJson() } as Record<string, unknown>;
    const name = secrets.name.trim();
    if (name !== '') json['alias'] = name;
    json['isWatchOnly'] = false;
    if (secrets.replaceMnemonic) {
      json['hasMnemonic'] = true;
      json['encryptedMnemonic'] = secrets.encryptedMnemonic;
    }
    json['encryptedPrivateKey'] = secrets.encryptedPrivateKey;
    json['encryptedTronPrivateKey'] = secrets.encryptedTronPrivateKey;
    json['migrationTronPublicKey'] = secrets.migrationTronPublicKey;
    json['encryptedPrivateKeyCandidates'] = [];
    json['encryptedMnemonicCandidates'] = [];
    json['encryptedTronPrivateKeyCandidates'] = [];
    json['migrationRecoveryRequired'] = false;
    delete json['migrationRecoveryReason'];
    json['migrationVerifyPending'] = false;
    const replacement = WalletAccount.fromJson(json as JsonMap);
    if (existing.avatarUrl !== WalletAccount.hashAvatarUrl(existing.publicKey)) {
      replacement.customAvatarUrl = existing.customAvatarUrl;
    }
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
    const existing = walletByPubKey(publicKey, this._roster);
    if (existing) {
      if (!options.overwriteIfExists) throw new StateError('Wallet already exists');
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
    const prepared = await this.prepareMnemonicWallet(mnemonic, password);
    try {
      return await this.commitPreparedMnemonicWallet(
        DEFAULT_MAINNET_CHAINS,
        name,
        options.overwriteIfExists ?? false,
        prepared,
      );
    } finally {
      await prepared.dispose();
    }
  }

  async importWatchOnly(address: string, name: string): Promise<WalletAccount> {
    const trimmed = address.trim();
    const form = WATCH_FORMS.find((f) => f.pattern.test(trimmed));
    if (!form) throw new ArgumentError('Invalid address format');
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
      return Promise.reject(new ArgumentError('Invalid EVM address'));
    }
    const key = `${normalized}:${chainEntry.chain}:${chainEntry.nativeId ?? ''}:${ownerLink.ownerWalletId}`;
    const pending = this._watchInFlight.get(key);
    if (pending) return pending;
    const work = this._watchChain.then(() =>
      this._ensureWatchOnlyOnChain(normalized, ownerLink, name, chainEntry),
    );
    this._watchChain = work.then(
      () => undefined,
      () => undefined,
    );
    this._watchInFlight.set(key, work);
    const forget = (): void => {
      if (this._watchInFlight.get(key) === work) this._watchInFlight.delete(key);
    };
    work.then(forget, forget);
    return work;
  }

  private async _ensureWatchOnlyOnChain(
    address: string,
    ownerLink: SafeOwnerLink,
    name: string,
    chainEntry: ChainEntry,
  ): Promise<EnsureWatchOnlyResult> {
    const publicKey = `watch:${address}`;
    const roster = this._roster;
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
    const oldLinks = [...account.safeOwnerLinks];
    const oldChains = [...account.chains];
    account.isSafeAccount = true;
    const linkAdded = account.addSafeOwnerLink(ownerLink);
    const present = account.chains.some((c) => sameWatchChain(c, entry));
    if (!present) account.chains = [...account.chains, entry];
    if (!wasSafe || linkAdded || !present) {
      try {
        await this.storage.saveWallets(roster);
      } catch (error) {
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

  async deleteWallet(id: string): Promise<void> {
    const account = this._walletById(id);
    if (!account) return;
    const roster = this._roster;
    await this.storage.saveWalletsForDeletion([WalletStorage.walletIdentity(account)]);
    for (let i = roster.length - 1; i >= 0; i--) if (roster[i]!.id === id) roster.splice(i, 1);
    // The current account stays unless it was the one deleted (the facade then picks the first).
    if (roster.length > 0 && this._deletedWasCurrent(id)) await this._select(roster[0]!.id);
    await this._cleanUpCredentials(id);
  }

  /** Set by the facade; without it every deletion reselects the first account. */
  currentWalletIdProvider: (() => string | null) | null = null;

  private _deletedWasCurrent(id: string): boolean {
    const current = this.currentWalletIdProvider?.() ?? null;
    return current === null || current === id || !this._walletById(current);
  }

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
      account.vorlaIdName = name === '' ? undefined : name;
      return () => {
        account.customAvatarUrl = oldAvatar;
        account.vorlaIdName = oldName;
      };
    });
  }

  async applyWalletOrder(wallets: readonly WalletAccount[]): Promise<void> {
    const copy = [...wallets];
    await this.storage.saveWallets(copy);
    const roster = this._roster;
    roster.splice(0, roster.length, ...copy);
  }

  setCurrentWallet(id: string): Promise<void> {
    return this._select(id);
  }
}

function sameWatchChain(a: ChainEntry, b: ChainEntry): boolean {
  if (a.chain === b.chain) return true;
  return a.nativeId !== undefined && b.nativeId !== undefined && a.nativeId === b.nativeId;
}

/**
 * The TRON secret of an overwrite: the new material must control the TRON
 * identity the account already shows, or the overwrite is refused.
 */
export function replacementTronKey(
  existing: WalletAccount,
  encryptedPrivateKey: string,
  hd: { hdTronAddress?: string; hdTronPublicKey?: string; hdTronCiphertext?: string } = {},
): { ciphertext: string | null; publicKey: string | null } {
  const savedAddress =
    existing.chains
      .find((c) => c.chain.toUpperCase() === 'TRON' && c.address.trim() !== '')
      ?.address.trim() ?? '';
  const savedPublicKey = (existing.migrationTronPublicKey ?? '').trim();
  const accountKey = { ciphertext: encryptedPrivateKey, publicKey: existing.publicKey };
  const hdKey = { ciphertext: hd.hdTronCiphertext ?? null, publicKey: hd.hdTronPublicKey ?? null };
  const same = (a: string, b: string | undefined): boolean =>
    b !== undefined && b !== '' && a.toLowerCase() === b.toLowerCase();
  if (savedAddress === '' && savedPublicKey !== '') {
    if (same(savedPublicKey, existing.publicKey)) return accountKey;
    if (same(savedPublicKey, hd.hdTronPublicKey)) return hdKey;
    throw new StateError(
      'The supplied recovery material does not control the saved TRON public key',
    );
  }
  if (savedAddress !== '') {
    if (savedAddress === accountTronAddress(existing.publicKey)) return accountKey;
    if (hd.hdTronAddress !== undefined && savedAddress === hd.hdTronAddress) return hdKey;
    throw new StateError('The supplied recovery material does not control the saved TRON address');
  }
  if (existing.allEncryptedTronPrivateKeyCandidates.length === 0) {
    return hd.hdTronCiphertext ? hdKey : accountKey;
  }
  throw new StateError(
    'The saved TRON identity cannot be verified without an address or public key',
  );
}

function accountTronAddress(publicKey: string): string {
  try {
    return VrAddressUtils.tronAddressFromPublicKey(publicKey);
  } catch {
    return '';
  }
}

/** Chain entries that follow another account's chain list, with this account's addresses. */
export function chainEntriesFromPreferences(
  source: WalletAccount,
  addresses: ReadonlyMap<string, string>,
  btcAddresses: ReadonlyMap<number, string>,
  ethAddress: string,
): ChainEntry[] {
  const upper = new Map([...addresses].map(([code, address]) => [code.toUpperCase(), address]));
  return source.chains.map((entry) => {
    const code = entry.chain.trim();
    let address: string | undefined;
    if (code.toUpperCase() === 'BTC') {
      address = btcAddresses.get(source.btcAddressType);
    } else {
      address = upper.get(code.toUpperCase());
      if (
        address === undefined &&
        (ChainRegistry.byCode(code)?.chainType === 2 || entry.isCustom)
      ) {
        address = ethAddress;
      }
    }
    if (address === undefined || address === '') {
      throw new StateError('Unsupported chain in wallet preferences');
    }
    return new ChainEntry({
      chain: entry.chain,
      chainName:
        entry.chainName !== '' ? entry.chainName : ChainDisplayLabel.apiChainForWalletChain(code),
      address,
      isHidden: entry.isHidden,
      isCustom: entry.isCustom,
      rpcUrls: entry.rpcUrls,
      explorerUrl: entry.explorerUrl,
      nativeSymbol: entry.nativeSymbol,
      nativeId: entry.nativeId,
    });
  });
}
