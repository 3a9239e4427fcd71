/*
 * Opens an account's encrypted private key, recovery phrase and TRON key with a password, and
 * re-encrypts them when the password changes. An account may hold several envelopes for one
 * secret; an unlock tries them in turn, moves the one that fits into the primary field and saves
 * it through the storage. While a migration is pending, the private-key unlock also runs the
 * verifier and reduces the envelopes to one set, so it has to come before reads of the phrase or
 * TRON key. These steps change the shared account object in place, so failed saves are rolled back
 * in memory, and a per-account lock orders signing unlocks and password changes.
 */
import type { BackgroundRunner } from '../platform/background_runner';
import { Logger } from '../platform/logger';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import type { Vrx3PerformanceTrack } from '../crypto/vrx3_platform_crypto';
import { WalletKeyJobs, runKeyJob } from '../migration/native_wallet_migration_jobs';
import {
  NativeWalletMigrationVerifier,
  isDerivable,
} from '../migration/native_wallet_migration_verifier';
import type { WalletAccount } from '../models/wallet_account';
import type { WalletStorage } from '../storage/wallet_storage';
import { WalletStorageException } from '../storage/wallet_storage_exception';

/** The unlocked keys of an account; the TRON key is the EVM key when it has none of its own. */
export class WalletSigningKeys {
  constructor(
    readonly privateKey: string,
    readonly tronPrivateKey: string,
  ) {}
}

/** Secrets unlocked for backup or export; the screen that asked owns them. */
export class WalletBackupUnlock {
  constructor(
    readonly privateKey: string | null,
    readonly mnemonic: string | null,
  ) {}

  /**
   * Null and the empty string both count as absent.
   */
  get hasPrivateKey(): boolean {
    return (this.privateKey ?? '') !== '';
  }

  /**
   * A phrase of nothing but whitespace counts as absent too.
   */
  get hasMnemonic(): boolean {
    return (this.mnemonic ?? '').trim() !== '';
  }
}

/** The facade's hooks the key service needs. */
export interface WalletKeyHooks {
  /**
   * Called after a password change or a settled migration has been saved. A plain promotion of
   * another envelope is saved without this call.
   */
  onMutated?: (account: WalletAccount) => void;
  /**
   * Asked again at each save, so the storage gets the current list; without this hook it gets an
   * empty one.
   */
  walletsProvider?: () => readonly WalletAccount[];
}

export interface WalletKeyServiceOptions {
  readonly storage: WalletStorage;
  /** Where the phrase checks run; null runs them on this thread. */
  readonly runner?: BackgroundRunner | null;
  readonly hooks?: WalletKeyHooks;
  readonly track?: Vrx3PerformanceTrack;
  /**
   * When left out, the service builds a verifier on the same runner.
   */
  readonly verifier?: NativeWalletMigrationVerifier;
}

/**
 * What a private-key unlock yields. The mnemonic is filled only when that unlock also settled a
 * pending migration; otherwise it is null even for an account that has a phrase.
 */
interface Unlocked {
  readonly privateKey: string;
  readonly mnemonic: string | null;
}

/** Thrown inside an operation to end it with none; never leaves the service. */
class Refused extends Error {}

/**
 * Accounts in either state are turned away before any decryption, so their envelopes stay
 * untouched.
 */
function refused(account: WalletAccount): boolean {
  return account.isWatchOnly || account.migrationRecoveryRequired;
}

/**
 * With more than one envelope for a secret, an unlock may promote another one and write to the
 * account. Callers use this to run their unlocks one after the other instead of in parallel.
 */
function hasSeveralCandidates(account: WalletAccount): boolean {
  return (
    account.allEncryptedPrivateKeyCandidates.length > 1 ||
    account.allEncryptedMnemonicCandidates.length > 1 ||
    account.allEncryptedTronPrivateKeyCandidates.length > 1
  );
}

/**
 * Address of the first TRON chain entry that has one. The empty string means there is no address
 * to check a key against, and callers then skip that check.
 */
function tronEntryAddress(account: WalletAccount): string {
  return (
    account.chains.find((c) => c.chain.toUpperCase() === 'TRON' && c.address !== '')?.address ?? ''
  );
}

/** Same secp256k1 key; texts that do not parse compare trimmed and lower-cased. */
export function sameEcPublicKey(a: string, b: string): boolean {
  try {
    return (
      VrAddressUtils.normalizeSecp256k1PublicKeyHex(a) ===
      VrAddressUtils.normalizeSecp256k1PublicKeyHex(b)
    );
  } catch {
    // One unparsable text is enough to get here, and then both are compared as text.
    return a.trim().toLowerCase() === b.trim().toLowerCase();
  }
}

/**
 * Folds a thrown error, a null and an empty plaintext into null, so the candidate loops can simply
 * move on to the next envelope.
 */
async function open(
  decrypt: (ciphertext: string, password: string) => Promise<string | null>,
  ciphertext: string,
  password: string,
): Promise<string | null> {
  try {
    const plain = await decrypt(ciphertext, password);
    return plain === null || plain === '' ? null : plain;
  } catch {
    return null;
  }
}

/**
 * Turns an account and its password into its secrets, checking each against
 * the account's stored public key, so a wrong password and a foreign
 * envelope both give none. Nothing is cached: every call decrypts again.
 */
export class WalletKeyService {
  private readonly _storage: WalletStorage;
  private readonly _runner: BackgroundRunner | null;
  private readonly _track: Vrx3PerformanceTrack;
  private readonly _verifier: NativeWalletMigrationVerifier;
  /**
   * Holds the promise of the last caller in line for each account. The map compares keys by object
   * identity, so two objects describing the same wallet do not share a lock.
   */
  private readonly _locks = new Map<WalletAccount, Promise<void>>();
  hooks: WalletKeyHooks;

  constructor(options: WalletKeyServiceOptions) {
    this._storage = options.storage;
    this._runner = options.runner ?? null;
    this._track = options.track ?? ((_label, action) => action());
    this._verifier = options.verifier ?? new NativeWalletMigrationVerifier(this._runner);
    // A shallow copy: changing the options' hooks object later has no effect here, whereas
    // assigning to this field does.
    this.hooks = { ...options.hooks };
  }

  private get _wallets(): readonly WalletAccount[] {
    return this.hooks.walletsProvider?.() ?? [];
  }

  /**
   * Writes the primary envelopes as the account holds them at this moment. Callers therefore
   * change the fields first and put them back if this rejects.
   */
  private _saveSecrets(account: WalletAccount): Promise<void> {
    return this._storage.saveWalletWithSensitive(
      this._wallets,
      account.publicKey,
      account.encryptedPrivateKey,
      account.encryptedMnemonic ?? null,
      account.encryptedTronPrivateKey ?? null,
    );
  }

  // ---- reads ----------------------------------------------------------------

  async getPrivateKey(account: WalletAccount, password: string): Promise<string | null> {
    // Not a pure read: the unlock may promote an envelope, settle a pending migration and save the
    // account.
    return this._track('wallet.unlock.private_key', async () => {
      const unlocked = await this._unlockPrivateKey(account, password);
      return unlocked?.privateKey ?? null;
    });
  }

  async getMnemonic(account: WalletAccount, password: string): Promise<string | null> {
    return this._track('wallet.unlock.mnemonic', () => this._getMnemonic(account, password));
  }

  /**
   * The hints are secrets the caller has already unlocked; they are handed on to the verifier,
   * with null for those not given.
   */
  async getTronPrivateKey(
    account: WalletAccount,
    password: string,
    hints: { evmPrivateKeyHint?: string | null; mnemonicHint?: string | null } = {},
  ): Promise<string | null> {
    if (refused(account)) return null;
    try {
      const key = await this._verifier._resolveTronPrivateKeyHex(
        account,
        password,
        hints.evmPrivateKeyHint ?? null,
        hints.mnemonicHint ?? null,
      );
      if (key === null || key === '') return null;
      const expected = tronEntryAddress(account);
      // A key that leads to another address than the stored TRON entry is refused. Without such an
      // entry the resolved key is returned with no address check here.
      if (expected !== '' && VrAddressUtils.tronAddressFromPrivateKey(key) !== expected)
        return null;
      return key;
    } catch {
      return null;
    }
  }

  async getSigningKeys(
    account: WalletAccount,
    password: string,
  ): Promise<WalletSigningKeys | null> {
    if (refused(account)) return null;
    try {
      let privateKey: string | null;
      let tronKey: string | null = null;
      // The private key goes first because its unlock may settle the migration and rewrite the
      // TRON envelopes that the second call reads. The lock keeps a password change from
      // interleaving with these writes.
      if (account.migrationVerifyPending || hasSeveralCandidates(account)) {
        [privateKey, tronKey] = await this._withSigningKeyLock(account, async () => {
          const key = await this.getPrivateKey(account, password);
          if (key === null || key === '') return [null, null] as const;
          return [key, await this.getTronPrivateKey(account, password)] as const;
        });
      } else {
        // With at most one envelope per secret and no pending migration, the two unlocks do not
        // depend on each other's result and can overlap.
        [privateKey, tronKey] = await Promise.all([
          this.getPrivateKey(account, password),
          this.getTronPrivateKey(account, password),
        ]);
      }
      if (privateKey === null || privateKey === '') return null;
      return new WalletSigningKeys(privateKey, tronKey ?? privateKey);
    } catch {
      return null;
    }
  }

  async unlockForBackup(
    account: WalletAccount,
    password: string,
    includeMnemonic: boolean,
  ): Promise<WalletBackupUnlock | null> {
    return this._track('wallet.backup.unlock', async () => {
      if (refused(account)) return null;
      try {
        const single =
          account.allEncryptedPrivateKeyCandidates.length <= 1 &&
          account.allEncryptedMnemonicCandidates.length <= 1 &&
          account.allEncryptedTronPrivateKeyCandidates.length <= 1;
        // The phrase alone is enough here, so the private key is not decrypted and comes back as
        // null. Pending or ambiguous accounts take the longer path below, which unlocks the
        // private key first.
        if (includeMnemonic && account.hasMnemonic && !account.migrationVerifyPending && single) {
          const mnemonic = (await this._getMnemonic(account, password))?.trim() ?? '';
          return mnemonic === '' ? null : new WalletBackupUnlock(null, mnemonic);
        }
        const unlocked = await this._unlockPrivateKey(account, password);
        if (unlocked === null) return null;
        if (!includeMnemonic) return new WalletBackupUnlock(unlocked.privateKey, unlocked.mnemonic);
        let mnemonic = unlocked.mnemonic?.trim() ?? '';
        // The unlock supplies a phrase only when it settled a migration, so otherwise it is
        // fetched separately. If that gives nothing, the private key is still returned, with a
        // null mnemonic.
        if (mnemonic === '') mnemonic = (await this._getMnemonic(account, password))?.trim() ?? '';
        return new WalletBackupUnlock(unlocked.privateKey, mnemonic === '' ? null : mnemonic);
      } catch {
        return null;
      }
    });
  }

  // ---- password change -----------------------------------------------------

  /**
   * Re-encrypts every secret under the new password and drops all other
   * copies. It runs under the account's signing-key lock, so a promotion of
   * a concurrent unlock cannot bring an old-password envelope back.
   */
  async changePassword(
    account: WalletAccount,
    oldPassword: string,
    newPassword: string,
  ): Promise<boolean> {
    if (refused(account)) return false;
    try {
      return await this._withSigningKeyLock(account, () =>
        this._changePassword(account, oldPassword, newPassword),
      );
    } catch {
      return false;
    }
  }

  private async _changePassword(
    account: WalletAccount,
    oldPassword: string,
    newPassword: string,
  ): Promise<boolean> {
    // Read before the unlocks, since settling a migration may clear the TRON envelopes. An account
    // that started with one must still yield a TRON key below.
    const hasTronEnvelope = account.allEncryptedTronPrivateKeyCandidates.length > 0;
    let privateKey: string | null;
    let mnemonic: string | null;
    // Undefined means not resolved yet, null means tried without success. Only undefined leads to
    // the verifier call further down.
    let tronKey: string | null | undefined;
    // Run in sequence because the private-key unlock may replace the mnemonic envelopes. The TRON
    // key stays undefined and is resolved later with both secrets as hints.
    if (account.migrationVerifyPending || hasSeveralCandidates(account)) {
      privateKey = await this.getPrivateKey(account, oldPassword);
      mnemonic = await this.getMnemonic(account, oldPassword);
    } else {
      [privateKey, mnemonic, tronKey] = await Promise.all([
        this.getPrivateKey(account, oldPassword),
        this.getMnemonic(account, oldPassword),
        hasTronEnvelope ? this.getTronPrivateKey(account, oldPassword) : Promise.resolve(undefined),
      ]);
    }
    if (privateKey === null || privateKey === '') return false;
    // Stops before anything is replaced. Going on would overwrite the phrase's envelope with
    // nothing and lose the phrase.
    if (account.hasMnemonic && (mnemonic === null || mnemonic === '')) return false;
    if (tronKey === undefined) {
      tronKey = await this._verifier._resolveTronPrivateKeyHex(
        account,
        oldPassword,
        privateKey,
        mnemonic,
      );
    }
    // The same protection for TRON: an account with a TRON address or envelope must not go on
    // without its key.
    if ((tronEntryAddress(account) !== '' || hasTronEnvelope) && (tronKey ?? '') === '') {
      return false;
    }
    // All encryption finishes before the account is touched, so a failure here leaves it as it
    // was. A TRON key that was resolved without a stored envelope gets one of its own from now on.
    const [encryptedPrivateKey, encryptedMnemonic, encryptedTron] = await Promise.all([
      VrKeyCrypto.encryptPrivateKeyAsync(privateKey, newPassword),
      mnemonic ? VrKeyCrypto.encryptMnemonicAsync(mnemonic, newPassword) : Promise.resolve(null),
      tronKey ? VrKeyCrypto.encryptPrivateKeyAsync(tronKey, newPassword) : Promise.resolve(null),
    ]);
    // Taken after the unlocks, so a rollback keeps any promotion or settled migration they have
    // already saved.
    const restore = this._snapshot(account);
    account.encryptedPrivateKey = encryptedPrivateKey;
    account.encryptedMnemonic = encryptedMnemonic ?? undefined;
    account.encryptedTronPrivateKey = encryptedTron ?? undefined;
    account.encryptedPrivateKeyCandidates = [];
    account.encryptedMnemonicCandidates = [];
    account.encryptedTronPrivateKeyCandidates = [];
    account.migrationRecoveryRequired = false;
    account.migrationVerifyPending = false;
    try {
      await this._saveSecrets(account);
    } catch {
      restore();
      return false;
    }
    this.hooks.onMutated?.(account);
    return true;
  }

  /** Puts the secrets and both migration flags back as they are now. */
  private _snapshot(account: WalletAccount): () => void {
    // The arrays are copied so that later in-place edits cannot reach the kept state.
    const kept = {
      encryptedPrivateKey: account.encryptedPrivateKey,
      encryptedMnemonic: account.encryptedMnemonic,
      encryptedTronPrivateKey: account.encryptedTronPrivateKey,
      encryptedPrivateKeyCandidates: [...account.encryptedPrivateKeyCandidates],
      encryptedMnemonicCandidates: [...account.encryptedMnemonicCandidates],
      encryptedTronPrivateKeyCandidates: [...account.encryptedTronPrivateKeyCandidates],
      migrationRecoveryRequired: account.migrationRecoveryRequired,
      migrationVerifyPending: account.migrationVerifyPending,
    };
    return () => {
      Object.assign(account, kept);
    };
  }

  // ---- unlocking -------------------------------------------------------------

  private _keyFits(plaintext: string, publicKey: string): boolean {
    // With no stored public key there is nothing to compare with, so any non-empty plaintext
    // counts as fitting.
    if (publicKey.trim() === '') return true;
    try {
      return sameEcPublicKey(
        VrAddressUtils.compressedPublicKeyHexFromPrivateKey(plaintext),
        publicKey,
      );
    } catch {
      return false;
    }
  }

  /**
   * Tries the envelopes in order and stops at the first whose key fits. A promotion and a pending
   * verification form one unit: if any part fails, the primary and its list return to their old
   * values and the result is null, even though the password opened the key.
   */
  private async _unlockPrivateKey(
    account: WalletAccount,
    password: string,
  ): Promise<Unlocked | null> {
    if (refused(account)) return null;
    const oldPrimary = account.encryptedPrivateKey;
    const oldList = [...account.encryptedPrivateKeyCandidates];
    const rollback = (): void => {
      account.encryptedPrivateKey = oldPrimary;
      account.encryptedPrivateKeyCandidates = oldList;
    };
    try {
      let matched: { ciphertext: string; key: string } | null = null;
      for (const ciphertext of account.allEncryptedPrivateKeyCandidates) {
        const plain = await open(VrKeyCrypto.decryptPrivateKeyAsync, ciphertext, password);
        if (plain !== null && this._keyFits(plain, account.publicKey)) {
          matched = { ciphertext, key: VrAddressUtils._normalizePrivateKey(plain.trim()) };
          break;
        }
      }
      if (matched === null) return null;
      const promoted = matched.ciphertext !== oldPrimary;
      if (promoted) {
        // Keeps the former primary among the candidates. With primary A and list [B], a match on B
        // gives primary B and list [B, A]. An empty or already listed primary is not added.
        if (oldPrimary !== '' && !oldList.includes(oldPrimary)) {
          account.encryptedPrivateKeyCandidates = [...oldList, oldPrimary];
        }
        account.encryptedPrivateKey = matched.ciphertext;
      }
      // Verification saves the account itself, including the envelope promoted above, so this
      // branch returns before the separate save.
      if (account.migrationVerifyPending) {
        const verified = await this._runMigrationVerify(account, password, matched.key);
        // Throwing instead of returning null sends control through the catch below, which undoes
        // the promotion.
        if (verified === null) throw new Refused();
        return { privateKey: matched.key, mnemonic: verified.mnemonic };
      }
      if (promoted) await this._saveSecrets(account);
      return { privateKey: matched.key, mnemonic: null };
    } catch {
      rollback();
      return null;
    }
  }

  /**
   * Derives with the account's own index and scheme version, since another index or scheme would
   * give a different key for the same phrase. A rejected job becomes null, and the caller skips
   * that candidate.
   */
  private _deriveMnemonicPublicKey(
    account: WalletAccount,
    mnemonic: string,
  ): Promise<string | null> {
    return runKeyJob<string | null>(this._runner, WalletKeyJobs.deriveMnemonicPublicKey, {
      mnemonic,
      derivationIndex: account.derivationIndex,
      derivationSchemeVersion: account.derivationSchemeVersion,
    }).catch(() => null);
  }

  /** The first mnemonic candidate that derives the account's key, with its ciphertext. */
  private async _matchMnemonic(
    account: WalletAccount,
    password: string,
  ): Promise<{ ciphertext: string; mnemonic: string } | null> {
    // Without a usable derivation no phrase can be checked against the account, so none is
    // returned.
    if (!isDerivable(account)) return null;
    for (const ciphertext of account.allEncryptedMnemonicCandidates) {
      const mnemonic = await open(VrKeyCrypto.decryptMnemonicAsync, ciphertext, password);
      if (mnemonic === null) continue;
      const derived = await this._deriveMnemonicPublicKey(account, mnemonic);
      if (derived === null) continue;
      // When the account has no stored public key, the first phrase that derives at all is
      // accepted.
      if (account.publicKey.trim() === '' || sameEcPublicKey(derived, account.publicKey)) {
        return { ciphertext, mnemonic };
      }
    }
    return null;
  }

  private async _getMnemonic(account: WalletAccount, password: string): Promise<string | null> {
    if (refused(account) || !account.hasMnemonic) return null;
    if (account.allEncryptedMnemonicCandidates.length === 0) return null;
    const oldPrimary = account.encryptedMnemonic;
    const oldList = [...account.encryptedMnemonicCandidates];
    try {
      const matched = await this._matchMnemonic(account, password);
      if (matched === null) return null;
      // The same promotion as for the private key, with a missing primary treated as empty. The
      // save happens only when the envelope changed, so an ordinary read writes nothing.
      if (matched.ciphertext !== (oldPrimary ?? '')) {
        if ((oldPrimary ?? '') !== '' && !oldList.includes(oldPrimary!)) {
          account.encryptedMnemonicCandidates = [...oldList, oldPrimary!];
        }
        account.encryptedMnemonic = matched.ciphertext;
        await this._saveSecrets(account);
      }
      return matched.mnemonic;
    } catch {
      // Reached when the save fails as well: the former envelopes return and the phrase is
      // withheld.
      account.encryptedMnemonic = oldPrimary;
      account.encryptedMnemonicCandidates = oldList;
      return null;
    }
  }

  // ---- migration verification --------------------------------------------------

  /** Null when not verified; otherwise the verified mnemonic (or null for a key account). */
  private async _runMigrationVerify(
    account: WalletAccount,
    password: string,
    privateKeyHex: string,
  ): Promise<{ mnemonic: string | null } | null> {
    let mnemonic: { ciphertext: string; mnemonic: string } | null = null;
    // An account said to have a phrase must prove it before anything changes. One without a phrase
    // passes null on to the verifier.
    if (account.hasMnemonic) {
      mnemonic = await this._matchMnemonic(account, password);
      if (mnemonic === null) return null;
    }
    const result = await this._verifier.verify(
      account,
      password,
      privateKeyHex,
      mnemonic?.mnemonic ?? null,
    );
    if (!result.ok) return null;
    const tron = await this._selectVerifiedTronCiphertext(
      account,
      password,
      privateKeyHex,
      mnemonic?.mnemonic ?? null,
    );
    // Undefined ends the verification with all envelopes still in place; null goes on and drops
    // the TRON envelopes.
    if (tron === undefined) return null;
    // The private-key envelope was already promoted by the caller, so this snapshot contains that
    // promotion; the caller's own rollback undoes it.
    const restore = this._snapshot(account);
    account.encryptedMnemonic = mnemonic?.ciphertext;
    account.encryptedTronPrivateKey = tron ?? undefined;
    // The matched envelopes now sit in the primary fields, so the alternatives can go. Clearing
    // the flag in the same save means later unlocks skip the verification.
    account.encryptedPrivateKeyCandidates = [];
    account.encryptedMnemonicCandidates = [];
    account.encryptedTronPrivateKeyCandidates = [];
    account.migrationVerifyPending = false;
    try {
      await this._saveSecrets(account);
    } catch (error) {
      // Only a storage exception contributes its message; other errors are logged by name or type
      // alone, so their text stays out of the log.
      const what =
        error instanceof WalletStorageException
          ? error.message
          : error instanceof Error
            ? error.name
            : typeof error;
      Logger.log(`WalletKeyService: migration credential commit failed (${what})`);
      restore();
      // Rethrown so that the unlock fails and rolls back its promotion instead of handing out a
      // key whose migration was not saved.
      throw error;
    }
    this.hooks.onMutated?.(account);
    return { mnemonic: mnemonic?.mnemonic ?? null };
  }

  /**
   * The TRON envelope that stays after verification: null when there is none
   * to keep (none stored, or the key is derivable), undefined when the
   * stored ones cannot be told apart.
   */
  private async _selectVerifiedTronCiphertext(
    account: WalletAccount,
    password: string,
    privateKeyHex: string,
    mnemonic: string | null,
  ): Promise<string | null | undefined> {
    const candidates = account.allEncryptedTronPrivateKeyCandidates;
    if (candidates.length === 0) return null;
    const expectedAddress = tronEntryAddress(account);
    const expectedPub = (account.migrationTronPublicKey ?? '').trim();
    // True when the account records a TRON address or public key to test candidates against. Both
    // are tested when both are present.
    const known = expectedAddress !== '' || expectedPub !== '';
    // Keyed by the normalized private key, so several envelopes of one key count once and the
    // first of them is kept.
    const recorded = new Map<string, string>();
    for (const ciphertext of candidates) {
      const plain = await open(VrKeyCrypto.decryptPrivateKeyAsync, ciphertext, password);
      if (plain === null) continue;
      try {
        const key = VrAddressUtils._normalizePrivateKey(plain.trim());
        if (
          expectedAddress !== '' &&
          VrAddressUtils.tronAddressFromPrivateKey(key) !== expectedAddress
        ) {
          continue;
        }
        if (
          expectedPub !== '' &&
          !sameEcPublicKey(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key), expectedPub)
        ) {
          continue;
        }
        if (!recorded.has(key)) recorded.set(key, ciphertext);
      } catch {
        continue;
      }
      // With a recorded identity the first key that passes is the right one. Without one, the loop
      // must see every candidate to learn whether they agree.
      if (known) break;
    }
    // Two envelopes holding the same key give size 1, and the first is kept. Two different keys
    // with no recorded identity give size 2 and end as undefined, as does opening none of them.
    if (recorded.size === 1) return [...recorded.values()][0]!;
    if (recorded.size > 1 || !known) return undefined;
    // The TRON identity is known but no stored envelope matched it. If the verifier can still
    // resolve a key from the unlocked secrets, null lets the envelopes be dropped; otherwise
    // undefined keeps them.
    const resolved = await this._verifier._resolveTronPrivateKeyHex(
      account,
      password,
      privateKeyHex,
      mnemonic,
    );
    return resolved === null || resolved === '' ? undefined : null;
  }

  // ---- the per-account lock ------------------------------------------------------

  private async _withSigningKeyLock<T>(
    account: WalletAccount,
    action: () => Promise<T>,
  ): Promise<T> {
    // Reading the last promise and storing the new one happen with no await between them, so
    // callers queue in order: with A running, B waits for A and C waits for B. The lock is not
    // re-entrant; an action that asks for the same account's lock would wait for itself forever.
    const previous = this._locks.get(account) ?? Promise.resolve();
    let release!: () => void;
    const own = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._locks.set(account, own);
    await previous;
    try {
      return await action();
    } finally {
      // Released on failure too, otherwise later callers for this account would never start.
      release();
      // Removes the entry only if nobody has queued since. Deleting a later caller's promise would
      // let the next one start alongside it.
      if (this._locks.get(account) === own) this._locks.delete(account);
    }
  }
}
