/*
 * Holds the state behind the chat unlock prompt and runs its two ways in: a typed password, and a
 * stored one read back through biometrics. Both go to the chat's unlockWithPassword, and success
 * ends in close(true), which gives up the screen-capture registration before passing the result
 * on. Construction schedules a first-frame callback and a delayed look for biometrics; dispose
 * cancels whichever is still pending. An await can outlast the dialog, so _mounted and _closed are
 * looked at again afterwards. While _busy is set, a second submit, a biometric retry and cancel
 * are ignored.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { BiometricAuthenticator } from '../../../core/platform/biometric_authenticator';
import { biometricsUsable } from '../../../core/platform/biometric_authenticator';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import {
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../../../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import type { FrameSource } from '../../../shared/services/frame_source';
import { ObscuringTextEditingController } from '../../../shared/widgets/obscuring_text_controller';
import type { ChatHomeChatApi } from '../screens/chat_home_port';

/** The wallet as the dialog sees it: the current account, with change notification. */
export type UnlockWalletSource = ChangeNotifier & { readonly currentWallet: WalletAccount | null };

export interface UnlockDialogControllerDeps {
  readonly chat: Pick<
    ChatHomeChatApi,
    'canSign' | 'unlockWithPassword' | '_endIdentitySwitchPause'
  >;
  readonly wallet: UnlockWalletSource;
  readonly biometrics: BiometricAuthenticator;
  readonly clock: Clock;
  readonly frames: FrameSource;
  /** Closes the dialog with its result. */
  readonly close: (result: boolean) => void;
  /** A transient notice: biometrics could not be set up. */
  readonly notifyBiometricUnavailable: () => void;
  /** Texts handed to the platform's biometric prompt. */
  readonly reasons: { readonly read: string; readonly store: string };
}

/**
 * Counted from construction. Until detection finishes neither biometric control is shown, but a
 * typed password can already be submitted.
 */
export const BIOMETRIC_DETECT_DELAY_MS = 400;

const perf = (line: string): void => Logger.log(`[ChatSwitchPerf] ${line}`);

/**
 * The unlock dialog's state: the masked password, busy, the biometric offer
 * and the error line. Closing (by any path) releases its sensitive-screen
 * registration before the result reaches the callers.
 */
export class UnlockDialogController extends ChangeNotifier {
  readonly password = new ObscuringTextEditingController();
  private _busy = false;
  private _enableBiometricChoice = false;
  private _biometricAvailable = false;
  private _biometricEnabled = false;
  private _error: 'incorrectPassword' | null = null;
  private _mounted = true;
  /**
   * True only between this dialog's activate and deactivate, so the guard is released once per
   * activation, and not at all if the dialog leaves before its first frame.
   */
  private _sensitiveHeld = false;
  private _closed = false;
  private _detectTimer: TimerHandle | null = null;
  private _cancelFrame: (() => void) | null = null;
  private readonly _initialAccountId: string | null;
  /**
   * Kept in a field so that dispose removes the very function that was added as listener.
   */
  private readonly _onWallet = (): void => this._onWalletServiceChanged();

  constructor(private readonly _d: UnlockDialogControllerDeps) {
    super();
    // The wallet the prompt was opened for. When it is null, later wallet changes do not close the
    // dialog.
    this._initialAccountId = _d.wallet.currentWallet?.id ?? null;
    _d.wallet.addListener(this._onWallet);
    perf('unlockDialog.widget.initState');
    this._cancelFrame = _d.frames.requestFrame(() => {
      this._cancelFrame = null;
      if (!this._mounted) return;
      this._d.chat._endIdentitySwitchPause();
      ScreenCaptureGuard.activate({ enableNative: false });
      this._sensitiveHeld = true;
      perf('unlockDialog.widget.firstFrame');
    });
    this._detectTimer = _d.clock.setTimeout(() => {
      this._detectTimer = null;
      if (this._mounted) void this._initBiometric();
    }, BIOMETRIC_DETECT_DELAY_MS);
  }

  get busy(): boolean {
    return this._busy;
  }
  get enableBiometricChoice(): boolean {
    return this._enableBiometricChoice;
  }
  get biometricAvailable(): boolean {
    return this._biometricAvailable;
  }
  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }
  get error(): 'incorrectPassword' | null {
    return this._error;
  }
  /** The check box row: the device can, and this wallet does not yet. */
  get showEnableRow(): boolean {
    return this._biometricAvailable && !this._biometricEnabled;
  }

  setEnableBiometricChoice(value: boolean): void {
    // The choice is read after the unlock succeeds, so it is frozen while an attempt runs.
    if (this._busy || value === this._enableBiometricChoice) return;
    this._enableBiometricChoice = value;
    this._notify();
  }

  cancel(): void {
    if (this._busy) return;
    this.close(false);
  }

  /** Closes once; the sensitive registration ends here, before the callers see the result. */
  close(result: boolean): void {
    // The first result wins. If the wallet switches while a password is being stored, the listener
    // closes with false and submit's later close(true) does nothing.
    if (this._closed) return;
    this._closed = true;
    this._releaseSensitive();
    this._d.close(result);
  }

  private _releaseSensitive(): void {
    if (!this._sensitiveHeld) return;
    this._sensitiveHeld = false;
    ScreenCaptureGuard.deactivate();
  }

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Biometrics are limited to accounts that can sign: watch-only wallets and those awaiting
   * migration recovery give null. A typed password does not pass through this check.
   */
  private _currentSigningAccount(): WalletAccount | null {
    const account = this._d.wallet.currentWallet;
    if (!account || account.isWatchOnly || account.migrationRecoveryRequired) return null;
    return account;
  }

  private _onWalletServiceChanged(): void {
    if (!this._mounted || this._initialAccountId === null) return;
    const id = this._d.wallet.currentWallet?.id ?? null;
    // Losing the wallet counts as a change too, since null differs from the initial id; a
    // notification that keeps the same id leaves the dialog open.
    if (id !== this._initialAccountId) this.close(false);
  }

  private async _initBiometric(): Promise<void> {
    const available = await biometricsUsable(this._d.biometrics);
    if (!this._mounted) return;
    this._biometricAvailable = available;
    const account = this._currentSigningAccount();
    if (account) {
      let enabled: boolean;
      try {
        enabled = BiometricWalletAuth.isEnabled(account.id);
      } catch {
        // A switch that cannot be read counts as off.
        enabled = false;
      }
      if (!this._mounted) return;
      this._biometricEnabled = enabled;
    }
    this._notify();
  }

  async submit(): Promise<void> {
    if (this._busy || this._closed) return;
    // Surrounding spaces are cut before the unlock and before storing, so both use the same text;
    // input of spaces alone is ignored.
    const text = this.password.text.trim();
    if (text === '') return;
    this._busy = true;
    this._error = null;
    this._notify();
    // Taken before the await, so the password is tied to the wallet that was current when it was
    // submitted.
    const account = this._d.wallet.currentWallet;
    let ok: boolean;
    try {
      ok = await this._d.chat.unlockWithPassword(text);
    } catch {
      // A thrown failure ends like a refused password, with the same error line and the field
      // usable again.
      ok = false;
    }
    if (!this._mounted || this._closed) return;
    if (ok) {
      // Storing comes before closing and keeps busy set, so cancel stays blocked meanwhile. A
      // failed store does not undo the unlock: the result is still true.
      if (account) await this._enableBiometricForWallet(account.id, text);
      if (this._mounted) this.close(true);
      return;
    }
    this._busy = false;
    this._error = 'incorrectPassword';
    this._notify();
  }

  async retryBiometric(): Promise<void> {
    const account = this._currentSigningAccount();
    if (!account || this._busy || this._closed) return;
    this._busy = true;
    this._notify();
    const ok = await this._tryBiometricUnlock(account);
    if (!this._mounted || this._closed) return;
    if (ok) {
      this.close(true);
      return;
    }
    // A failed or dismissed prompt just frees the dialog again, without setting the error line.
    this._busy = false;
    this._notify();
  }

  private async _tryBiometricUnlock(account: WalletAccount): Promise<boolean> {
    try {
      if (!BiometricWalletAuth.isEnabled(account.id)) return false;
      const password = await BiometricWalletPasswordStore.read(
        account.id,
        await BiometricWalletAuth.bindingForWallet(account),
        this._d.reasons.read,
      );
      if (password === null || password === '') return false;
      const ok = await this._d.chat.unlockWithPassword(password);
      // A stored password the chat refuses turns the wallet's biometric switch off. If
      // unlockWithPassword throws instead, the catch below returns false and the switch is left
      // alone.
      if (!ok) await BiometricWalletAuth.disable(account.id);
      return ok;
    } catch {
      return false;
    }
  }

  private async _enableBiometricForWallet(walletId: string, password: string): Promise<void> {
    if (!this._enableBiometricChoice || !this._biometricAvailable) return;
    let usable: boolean;
    try {
      // Asked afresh, because enrolment may have changed since detection. A throw here ends
      // quietly, whereas a plain "not usable" shows the notice.
      const supported = await this._d.biometrics.isDeviceSupported();
      const enrolled = await this._d.biometrics.getAvailableBiometrics();
      usable = supported && enrolled.length > 0;
    } catch {
      return;
    }
    if (!usable) {
      if (this._mounted) this._d.notifyBiometricUnavailable();
      return;
    }
    if (!this._mounted) return;
    const account = this._d.wallet.currentWallet;
    // The device checks took time; a password must not be stored under a wallet that is no longer
    // current.
    if (!account || account.id !== walletId) return;
    try {
      await BiometricWalletPasswordStore.write(
        walletId,
        password,
        await BiometricWalletAuth.bindingForWallet(account),
        this._d.reasons.store,
      );
      // Switched on only after the write has succeeded, so the switch does not promise a password
      // that was never stored.
      await BiometricWalletAuth.setEnabled(walletId, true);
    } catch {
      // Undoes a half-finished setup. Each step has its own try, so a failing switch does not keep
      // the delete from running.
      try {
        await BiometricWalletAuth.setEnabled(walletId, false);
      } catch {
        // The switch stays as it was; nothing was stored.
      }
      try {
        await BiometricWalletPasswordStore.delete(walletId);
      } catch {
        // Nothing stored to delete.
      }
      if (this._mounted) this._d.notifyBiometricUnavailable();
    }
  }

  override dispose(): void {
    // A second call does nothing. Clearing _mounted first makes pending awaits stop at their next
    // check.
    if (!this._mounted) return;
    this._mounted = false;
    this._d.wallet.removeListener(this._onWallet);
    this._d.clock.clearTimer(this._detectTimer);
    this._cancelFrame?.();
    // Covers a route that leaves without close(), and a first frame that arrived after it.
    this._releaseSensitive();
    this.password.dispose();
    super.dispose();
  }
}
