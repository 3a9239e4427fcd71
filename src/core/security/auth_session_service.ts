/*
 * Obtains the current wallet's keys after fresh proof from the user and hands them out in two
 * forms: a session cached for 300 s, or a single-use ticket for one operation, which is not kept
 * here. Both forms go through one authentication routine that tries the biometric-stored password
 * and then the caller's prompt. A shared epoch counter moves when the wallet changes or the
 * session is cleared, so an authentication still waiting at that moment ends without keys. A
 * ticket may first be tied to a final digest, is then consumed once, and can afterwards confirm
 * what it was consumed for.
 */
import { sameSecp256k1PublicKey } from '../crypto/public_key_normalizer';
import type { WalletAccount } from '../models/wallet_account';
import { ChangeNotifier } from '../platform/change_notifier';
import { SystemClock, type Clock, type TimerHandle } from '../platform/clock';
import { PlatformChannelError } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import type { WalletSigningKeys } from '../services/wallet_key_service';
import {
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
  bindingForWallet,
} from './biometric_wallet_password_store';

/**
 * Counted from the unlock, not from the last use: a session opened at 1,000 ms ends at 301,000 ms
 * however often it is read.
 */
const SESSION_MS = 300_000;
const STALE_BIOMETRIC_PAUSE_MS = 300;

/**
 * 'cancelled' also covers a wallet that changed or became unusable midway, so it does not prove
 * that the user dismissed a prompt.
 */
export type AuthUnlockFailure = 'cancelled' | 'invalidCredentials';

/** What fresh authentication needs of the wallet facade. */
export interface AuthWalletSource {
  readonly currentWallet: WalletAccount | null;
  getSigningKeys(account: WalletAccount, password: string): Promise<WalletSigningKeys | null>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type PasswordPrompt = () => Promise<string | null>;

function isUsable(account: WalletAccount | null): account is WalletAccount {
  return account !== null && !account.isWatchOnly && !account.migrationRecoveryRequired;
}

/**
 * Two nulls match, but a null and a key do not. Equal strings are accepted before the curve-key
 * comparison is tried, which then covers one key written in two ways.
 */
function samePublicKey(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return a === b || sameSecp256k1PublicKey(a, b);
}

/**
 * Only these two codes, in any letter case, count as the user backing out. Other errors, or a null
 * code, let authentication go on to the password prompt.
 */
function isCancel(error: unknown): boolean {
  if (!(error instanceof PlatformChannelError) || error.code === null) return false;
  const code = error.code.toUpperCase();
  return code === 'AUTH_CANCELLED' || code === 'AUTH_CANCELED';
}

/** A one-shot permission for one named operation, bound to a digest of what the user confirmed. */
export class AuthenticatedOperation {
  private _finalBinding: string | null = null;
  private _consumed = false;

  constructor(
    readonly privateKey: string,
    readonly tronPrivateKey: string,
    readonly walletId: string,
    readonly publicKey: string,
    readonly operationKind: string,
    readonly binding: string,
  ) {}

  get finalBinding(): string | null {
    return this._finalBinding;
  }

  get consumed(): boolean {
    return this._consumed;
  }

  private _sameAccount(account: WalletAccount | null): account is WalletAccount {
    return (
      account !== null &&
      account.id === this.walletId &&
      samePublicKey(account.publicKey, this.publicKey)
    );
  }

  /**
   * Swaps the digest the ticket answers to. With binding 'a', binding the final digest 'b' makes
   * consume('a') fail and consume('b') succeed. Repeating 'b' is harmless, while a later 'c' is
   * refused, so the final digest cannot move once set.
   */
  bindFinalBinding(
    account: WalletAccount | null,
    finalBinding: string,
    binding: string,
    operationKind: string,
  ): boolean {
    if (this._consumed || !this._sameAccount(account)) return false;
    if (operationKind !== this.operationKind || binding !== this.binding) return false;
    if (this._finalBinding !== null && this._finalBinding !== finalBinding) return false;
    this._finalBinding = finalBinding;
    return true;
  }

  private _matches(binding: string, account: WalletAccount | null, operationKind: string): boolean {
    return (
      operationKind === this.operationKind &&
      binding === (this._finalBinding ?? this.binding) &&
      this._sameAccount(account)
    );
  }

  /**
   * A mismatch returns false without spending the ticket. The check and the flag change run with
   * no await between them, so two callers cannot both get true.
   */
  consume(binding: string, account: WalletAccount | null, operationKind: string): boolean {
    if (this._consumed || !this._matches(binding, account, operationKind)) return false;
    this._consumed = true;
    return true;
  }

  /**
   * Lets a later step confirm that the ticket was spent on exactly this digest, account and kind,
   * without spending anything itself.
   */
  isConsumedFor(binding: string, account: WalletAccount | null, operationKind: string): boolean {
    return this._consumed && this._matches(binding, account, operationKind);
  }
}

interface FreshAuthResult {
  readonly keys: WalletSigningKeys;
  readonly walletId: string;
  readonly publicKey: string;
}

interface Session {
  readonly privateKey: string;
  readonly tronPrivateKey: string;
  readonly walletId: string;
  readonly publicKey: string;
  readonly endMs: number;
  readonly timer: TimerHandle;
}

/**
 * Fresh proof, right before signing, that the user may use the current
 * account's keys: the biometric-stored password first, else the caller's
 * prompt; a password counts only if it decrypts the keys. Every await is
 * followed by a check that neither the account nor the epoch changed.
 */
export class AuthSessionService extends ChangeNotifier {
  private _session: Session | null = null;
  /**
   * Only ever goes up. An authentication remembers the value it started with and gives up if it
   * has moved.
   */
  private _epoch = 0;
  private _authInFlight = 0;
  private _lastFailure: AuthUnlockFailure | null = null;
  private _remembered: { id: string | null; publicKey: string | null; locked: boolean };
  private readonly _clock: Clock;
  /**
   * Kept as one arrow function so that the listener removed on dispose is the same reference that
   * was added.
   */
  private readonly _onWalletChanged = (): void => this._walletChanged();

  constructor(
    private readonly _wallets: AuthWalletSource,
    private readonly _preferences: PreferenceStore,
    clock?: Clock,
  ) {
    super();
    this._clock = clock ?? SystemClock.instance;
    // Taken before listening starts, so the first notification already has a state to compare
    // with.
    this._remembered = this._snapshot();
    _wallets.addListener(this._onWalletChanged);
  }

  get authInFlight(): number {
    return this._authInFlight;
  }

  get lastFailure(): AuthUnlockFailure | null {
    return this._lastFailure;
  }

  get epoch(): number {
    return this._epoch;
  }

  private _snapshot(): { id: string | null; publicKey: string | null; locked: boolean } {
    const account = this._wallets.currentWallet;
    return {
      id: account?.id ?? null,
      publicKey: account?.publicKey ?? null,
      locked: !isUsable(account),
    };
  }

  private _walletChanged(): void {
    const now = this._snapshot();
    const before = this._remembered;
    // Notifications that leave id, key and usability alone, such as a rename, do not end the
    // session.
    if (
      now.id !== before.id ||
      !samePublicKey(now.publicKey, before.publicKey) ||
      now.locked !== before.locked
    ) {
      this._epoch++;
      this._evict();
    }
    this._remembered = now;
  }

  /**
   * The epoch catches what the other tests cannot: switching from wallet A to B and back restores
   * id and key, but the epoch has moved by two.
   */
  private _stillValid(epoch: number, id: string, publicKey: string): boolean {
    const account = this._wallets.currentWallet;
    return (
      epoch === this._epoch &&
      isUsable(account) &&
      account.id === id &&
      samePublicKey(account.publicKey, publicKey)
    );
  }

  private async _authenticateFresh(
    reason: string,
    promptPassword: PasswordPrompt,
  ): Promise<FreshAuthResult | null> {
    // A counter rather than a flag, because authentications may overlap; the finally block lowers
    // it on every way out.
    this._authInFlight++;
    this._lastFailure = null;
    const stale = (): null => {
      this._lastFailure = 'cancelled';
      return null;
    };
    try {
      const account = this._wallets.currentWallet;
      if (!isUsable(account)) return stale();
      const epoch = this._epoch;
      const { id, publicKey } = account;
      const valid = (): boolean => this._stillValid(epoch, id, publicKey);
      if (!this._preferences.loaded) await this._preferences.load();
      if (!valid()) return stale();

      if (this._preferences.getBool(BiometricWalletAuth.prefsKey(id)) === true) {
        let stored: string | null = null;
        try {
          const binding = await bindingForWallet(account);
          stored = await BiometricWalletPasswordStore.read(id, binding, reason);
        } catch (error) {
          // A cancelled biometric prompt ends the attempt instead of being followed by a password
          // prompt.
          if (isCancel(error)) return stale();
          stored = null;
        }
        if (!valid()) return stale();
        if (stored !== null && stored !== '') {
          const keys = await this._wallets.getSigningKeys(account, stored);
          if (!valid()) return stale();
          if (keys !== null && keys.privateKey !== '') return { keys, walletId: id, publicKey };
          // The stored password no longer yields keys, so biometric unlock is turned off for this
          // wallet before falling back to the prompt; otherwise the next attempt would try it
          // again.
          await BiometricWalletAuth.disable(id);
          await this._clock.delay(STALE_BIOMETRIC_PAUSE_MS);
          if (!valid()) return stale();
        }
      }

      const password = await promptPassword();
      if (!valid()) return stale();
      if (password === null || password === '') return stale();
      const keys = await this._wallets.getSigningKeys(account, password);
      if (!valid()) return stale();
      if (keys !== null && keys.privateKey !== '') {
        this._lastFailure = null;
        return { keys, walletId: id, publicKey };
      }
      this._lastFailure = 'invalidCredentials';
      return null;
    } finally {
      this._authInFlight--;
    }
  }

  async unlockForOperation(
    binding: string,
    reason: string,
    promptPassword: PasswordPrompt,
    operationKind: string,
  ): Promise<AuthenticatedOperation | null> {
    if (!isUsable(this._wallets.currentWallet)) return null;
    // An operation needs its own proof, so a cached session is dropped first and stays gone even
    // if the authentication fails.
    this._evict();
    const result = await this._authenticateFresh(reason, promptPassword);
    if (!result) return null;
    return new AuthenticatedOperation(
      result.keys.privateKey,
      result.keys.tronPrivateKey,
      result.walletId,
      result.publicKey,
      operationKind,
      binding,
    );
  }

  async unlock(reason: string, promptPassword: PasswordPrompt): Promise<string | null> {
    if (this.hasActiveSession) return this._session!.privateKey;
    if (!isUsable(this._wallets.currentWallet)) return null;
    const epoch = this._epoch;
    const result = await this._authenticateFresh(reason, promptPassword);
    // Checked again because the wallet may change between the inner routine finishing and this
    // await resuming.
    if (!result || !this._stillValid(epoch, result.walletId, result.publicKey)) return null;
    // An overlapping unlock may have stored a session meanwhile. Its timer must be cleared, or it
    // would end the new session early. Listeners are told once, below.
    this._evict(false);
    const timer = this._clock.setTimeout(() => this._evict(), SESSION_MS);
    this._session = {
      privateKey: result.keys.privateKey,
      tronPrivateKey: result.keys.tronPrivateKey,
      walletId: result.walletId,
      publicKey: result.publicKey,
      endMs: this._clock.nowMs() + SESSION_MS,
      timer,
    };
    this.notifyListeners();
    return result.keys.privateKey;
  }

  /**
   * Reading this can change state: a session found expired or belonging to another account is
   * evicted and listeners are notified. The time test is strict, so with an end of 300,000 it
   * passes at 300,000 and fails at 300,001.
   */
  get hasActiveSession(): boolean {
    const session = this._session;
    if (!session) return false;
    const account = this._wallets.currentWallet;
    if (
      this._clock.nowMs() > session.endMs ||
      !isUsable(account) ||
      account.id !== session.walletId ||
      !samePublicKey(account.publicKey, session.publicKey)
    ) {
      this._evict();
      return false;
    }
    return true;
  }

  /**
   * Raising the epoch also stops authentications in flight; evicting alone would let one of them
   * store a new session afterwards.
   */
  clear(): void {
    this._epoch++;
    this._evict();
  }

  private _evict(notify = true): void {
    const session = this._session;
    if (!session) return;
    this._clock.clearTimer(session.timer);
    this._session = null;
    if (notify) this.notifyListeners();
  }

  override dispose(): void {
    this._wallets.removeListener(this._onWalletChanged);
    this._evict(false);
    super.dispose();
  }
}
