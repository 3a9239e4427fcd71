import type { WalletAccount } from '../../../core/models/wallet_account';
import { WalletDerivationFamily } from '../../../core/models/wallet_derivation_family';
import type { BiometricKind } from '../../../core/platform/biometric_authenticator';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { BiometricWalletBinding } from '../../../core/security/biometric_wallet_password_store';
import type { VorlaIdInfo } from '../../../core/services/vorla_id_service';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import type { PortfolioTotal } from '../../../core/utils/portfolio_balance';
import { chatPubKeyForAccount } from '../../chat/services/chat_context';

export type BackupAuthTarget = 'mnemonic' | 'privateKey' | 'accountSync';

/** A passed backup authorisation; handed whole to the screen it opens, which owns it from then on. */
export interface BackupAuthResult {
  readonly password: string;
  readonly privateKey: string | null;
  readonly mnemonic: string | null;
}

export interface BackupUnlock {
  readonly privateKey: string | null;
  readonly mnemonic: string | null;
}

/** What the detail screen needs of the wallet service. */
export interface DetailWalletPort {
  readonly wallets: readonly WalletAccount[];
  readonly currentWallet: WalletAccount | null;
  getPrivateKey(account: WalletAccount, password: string): Promise<string | null>;
  unlockForBackup(
    account: WalletAccount,
    password: string,
    includeMnemonic: boolean,
  ): Promise<BackupUnlock | null>;
  renameWallet(walletId: string, name: string): Promise<void>;
  deleteWallet(walletId: string): Promise<void>;
  setAvatarUrl(walletId: string, url: string): Promise<void>;
  setVorlaIdInfo(walletId: string, avatarUrl: string, name: string): Promise<void>;
}

/** The per-wallet biometric switch, its stored password and the device's capability. */
export interface DetailBiometricPort {
  isEnabled(walletId: string): boolean;
  setEnabled(walletId: string, enabled: boolean): Promise<void>;
  disable(walletId: string): Promise<void>;
  bindingFor(account: WalletAccount): Promise<BiometricWalletBinding>;
  read(walletId: string, binding: BiometricWalletBinding, reason: string): Promise<string | null>;
  write(
    walletId: string,
    password: string,
    binding: BiometricWalletBinding,
    reason: string,
  ): Promise<void>;
  /** Present and at least one kind enrolled; rejects on a platform failure. */
  available(): Promise<boolean>;
  kinds(): Promise<readonly BiometricKind[]>;
}

/** The WalletConnect sessions of a wallet being deleted. */
export interface DetailWalletConnectPort {
  /**
   * Disconnects every session holding one of the addresses; what cannot be
   * done now (WalletConnect cannot start) is owed durably and done at its
   * next start. Rejects when the disconnects are left owed.
   */
  disconnectWalletSessions(addresses: readonly string[]): Promise<void>;
}

export interface DetailChatPort {
  /** The public key of the identity loaded in the relay client, or "" when none. */
  identityPublicKey(): string;
  profileFor(publicKey: string): { displayName: string; about: string; nip05: string } | null;
  publishProfile(
    about: string,
    displayName: string,
    nip05: string,
    picture: string,
  ): Promise<boolean>;
}

export interface DetailPorts {
  readonly wallet: DetailWalletPort;
  readonly biometric: DetailBiometricPort;
  readonly walletConnect: DetailWalletConnectPort;
  readonly chat: DetailChatPort;
  readonly vorlaId: {
    fetchInfo(account: WalletAccount): Promise<VorlaIdInfo | null>;
    fetchIfMissing(account: WalletAccount): Promise<VorlaIdInfo | null>;
  };
  readonly portfolio: {
    /** True while a sensitive screen or a background pause is active. */
    sensitive(): boolean;
    /** Runs `work` once when the last sensitive screen or pause ends; answers the cancel. */
    oweAfterSensitive(work: () => void): () => void;
    fetchUsd(account: WalletAccount): Promise<PortfolioTotal>;
    hasVisibleChains(account: WalletAccount): boolean;
  };
  /** The shared capture guard's background pause. */
  readonly pause: { begin(): void; end(): void };
  readonly clock: Clock;
  /** The wallet password dialog; null when cancelled. */
  promptPassword(): Promise<string | null>;
  readonly texts: { biometricPrompt: string; enableBiometric: string };
}

export type DetailNotice =
  | 'incorrectPassword'
  | 'mnemonicNotAvailable'
  | 'biometricNotAvailable'
  | 'walletNameEmpty'
  | 'removedSuccessfully'
  | 'avatarChangeSuccess'
  | 'fetchVorlaIdFailed'
  | 'walletNotReady';

export type DeleteOutcome =
  'cancelled' | 'wrongPassword' | 'noWalletLeft' | 'removedCurrent' | 'removedOther' | 'gone';

export const PORTFOLIO_TIMEOUT_MS = 20_000;
export const BIOMETRIC_FALLBACK_DELAY_MS = 300;
export const WALLET_NAME_MAX = 12;

/** The hash-avatar URL as stored (no query), and the small preview with its size query. */
export function smallAvatarUrl(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}size=64x64`;
}

const log = (line: string): void => Logger.log(line);

/** The stored chain values of the visible entries, summed. */
export function cachedPortfolioUsd(account: WalletAccount): number {
  let sum = 0;
  for (const entry of account.chains) {
    if (entry.isHidden) continue;
    const value = Number.parseFloat(entry.usdValue.replace(/[^0-9.-]/g, ''));
    if (Number.isFinite(value)) sum += value;
  }
  return sum;
}

/**
 * The state and actions of one wallet's detail screen. It works on the live
 * account (looked up by id on every read); every continuation after a wait
 * checks the screen is still shown, and each prompting flow holds exactly one
 * background pause from its start to its end.
 */
export class WalletDetailController extends ChangeNotifier {
  private _mounted = true;
  private _biometricEnabled = false;
  private _biometricToggling = false;
  private _biometricKind: 'face' | 'fingerprint' | null = null;
  private _portfolioUsd: number;
  private _portfolioFailedChains: readonly string[] = [];
  private _backupTarget: BackupAuthTarget | null = null;
  /** The cancel of a total load owed to the end of a sensitive screen; null when none is owed. */
  private _totalOwed: (() => void) | null = null;

  constructor(
    private readonly _opened: WalletAccount,
    private readonly _ports: DetailPorts,
    private readonly _notice: (notice: DetailNotice) => void,
  ) {
    super();
    this._portfolioUsd = cachedPortfolioUsd(_opened);
  }

  /** Starts the loads of the screen's first frame; none is awaited by the view. */
  start(): void {
    this.loadBiometricState();
    void this._loadPortfolioTotal();
    void this._detectBiometricKind();
    void this.syncVorlaIdIfNeeded();
  }

  get wallet(): WalletAccount {
    return this._ports.wallet.wallets.find((w) => w.id === this._opened.id) ?? this._opened;
  }

  get mounted(): boolean {
    return this._mounted;
  }
  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }
  get biometricToggling(): boolean {
    return this._biometricToggling;
  }
  get biometricKind(): 'face' | 'fingerprint' | null {
    return this._biometricKind;
  }
  get portfolioUsd(): number {
    return this._portfolioUsd;
  }

  /** Chains the shown total leaves out because they could not be loaded. */
  get portfolioFailedChains(): readonly string[] {
    return this._portfolioFailedChains;
  }
  get backupTarget(): BackupAuthTarget | null {
    return this._backupTarget;
  }

  /** Rows shown only for accounts that can sign. */
  get canSign(): boolean {
    const w = this.wallet;
    return !w.isWatchOnly && !w.migrationRecoveryRequired;
  }
  get supportsSubaccounts(): boolean {
    return WalletDerivationFamily.supports(this.wallet);
  }
  get hasBtcFormats(): boolean {
    const w = this.wallet;
    return w.chains.some((c) => c.chain === 'BTC') && w.btcAddresses.size > 0;
  }

  private _set(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  /** Redraws after a change made elsewhere (the BTC address format sheet). */
  refresh(): void {
    if (this._mounted) this.notifyListeners();
  }

  loadBiometricState(): void {
    const enabled = this._ports.biometric.isEnabled(this.wallet.id);
    this._set(() => (this._biometricEnabled = enabled));
  }

  private async _detectBiometricKind(): Promise<void> {
    try {
      const kinds = await this._ports.biometric.kinds();
      const kind = kinds.includes('face')
        ? 'face'
        : kinds.includes('fingerprint')
          ? 'fingerprint'
          : null;
      this._set(() => (this._biometricKind = kind));
    } catch {
      // No kind to name; the generic label stays.
    }
  }

  /**
   * A total a sensitive screen kept from loading or from showing is loaded again when the
   * last such screen ends, so the screen never stays on the total from before it.
   */
  private _oweTotal(): void {
    if (!this._mounted || this._totalOwed !== null) return;
    this._totalOwed = this._ports.portfolio.oweAfterSensitive(() => {
      this._totalOwed = null;
      void this._loadPortfolioTotal();
    });
  }

  private async _loadPortfolioTotal(): Promise<void> {
    const { portfolio, clock } = this._ports;
    if (portfolio.sensitive()) {
      this._oweTotal();
      return;
    }
    const account = this.wallet;
    if (!portfolio.hasVisibleChains(account)) {
      this._set(() => (this._portfolioUsd = 0));
      return;
    }
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    try {
      const total = await Promise.race([
        portfolio.fetchUsd(account),
        new Promise<never>((_, reject) => {
          timer = clock.setTimeout(() => reject(new Error('timeout')), PORTFOLIO_TIMEOUT_MS);
        }),
      ]);
      if (!this._mounted) return;
      if (portfolio.sensitive()) {
        log('WalletDetail: skip portfolio setState — sensitive screen');
        this._oweTotal();
        return;
      }
      this._set(() => {
        this._portfolioUsd = total.usd;
        this._portfolioFailedChains = total.failedChains;
      });
    } catch {
      // The cached total stays.
    } finally {
      clock.clearTimer(timer);
    }
  }

  /**
   * The fresh authorisation in front of a backup: the biometric password
   * first when the switch is on, else (or after it failed) the password
   * prompt. Single-flight: a second call while one runs gives null at once.
   */
  async authenticateForBackup(target: BackupAuthTarget): Promise<BackupAuthResult | null> {
    if (this._backupTarget !== null || !this._mounted) return null;
    this._set(() => (this._backupTarget = target));
    this._ports.pause.begin();
    try {
      return await this._authenticate(target);
    } finally {
      this._ports.pause.end();
      this._backupTarget = null;
      if (this._mounted) this.notifyListeners();
    }
  }

  private async _authenticate(target: BackupAuthTarget): Promise<BackupAuthResult | null> {
    const { wallet, biometric, clock } = this._ports;
    const account = this.wallet;
    const includeMnemonic = target === 'mnemonic';
    const fits = (unlock: BackupUnlock | null): unlock is BackupUnlock =>
      unlock !== null &&
      (includeMnemonic ? (unlock.mnemonic ?? '').trim() !== '' : (unlock.privateKey ?? '') !== '');

    if (biometric.isEnabled(account.id)) {
      let stored: string | null;
      try {
        stored = await biometric.read(
          account.id,
          await biometric.bindingFor(account),
          this._ports.texts.biometricPrompt,
        );
      } catch {
        stored = null;
      }
      if (stored !== null && stored !== '') {
        const unlock = await wallet.unlockForBackup(account, stored, includeMnemonic);
        if (!this._mounted) return null;
        if (fits(unlock)) {
          return { password: stored, privateKey: unlock.privateKey, mnemonic: unlock.mnemonic };
        }
        // A stored password that no longer opens the wallet is of no use.
        await biometric.disable(account.id);
        this._set(() => (this._biometricEnabled = false));
      }
      await clock.delay(BIOMETRIC_FALLBACK_DELAY_MS);
      if (!this._mounted) return null;
    }

    const password = await this._ports.promptPassword();
    if (password === null || !this._mounted) return null;
    await clock.yieldNow();
    if (!this._mounted) return null;
    const unlock = await wallet.unlockForBackup(this.wallet, password, includeMnemonic);
    if (!this._mounted) return null;
    if (unlock === null) {
      this._notice('incorrectPassword');
      return null;
    }
    if (!fits(unlock)) {
      this._notice(includeMnemonic ? 'mnemonicNotAvailable' : 'incorrectPassword');
      return null;
    }
    return { password, privateKey: unlock.privateKey, mnemonic: unlock.mnemonic };
  }

  /**
   * Switches biometric unlock; both ways ask for the wallet password. The
   * switch shows the requested state at once and returns to the former one
   * on every refusal. `closeProgress` closes the progress dialog (idempotent).
   */
  async toggleBiometric(
    value: boolean,
    progress: { open(enabling: boolean): void; close(): void },
  ): Promise<void> {
    if (this._biometricToggling || !this._mounted) return;
    const shown = this._biometricEnabled;
    this._set(() => {
      this._biometricToggling = true;
      this._biometricEnabled = value;
    });
    const restore = (): void => this._set(() => (this._biometricEnabled = shown));
    this._ports.pause.begin();
    try {
      const password = await this._ports.promptPassword();
      if (password === null || !this._mounted) {
        restore();
        return;
      }
      progress.open(value);
      try {
        await this._toggleWithPassword(value, password, restore, progress);
      } catch (error) {
        log(`WalletDetail: biometric toggle failed: ${safeErrorTypeForLog(error)}`);
        progress.close();
        restore();
        if (this._mounted) this._notice('biometricNotAvailable');
      }
    } finally {
      progress.close();
      this._ports.pause.end();
      this._biometricToggling = false;
      if (this._mounted) this.notifyListeners();
    }
  }

  private async _toggleWithPassword(
    value: boolean,
    password: string,
    restore: () => void,
    progress: { close(): void },
  ): Promise<void> {
    const { wallet, biometric, clock } = this._ports;
    await clock.yieldNow();
    if (!this._mounted) return;
    const account = this.wallet;
    const keyTest = wallet.getPrivateKey(account, password);
    const availability = value
      ? biometric.available().catch((error: unknown) => {
          log(`WalletDetail: biometric availability check failed: ${safeErrorTypeForLog(error)}`);
          return false;
        })
      : Promise.resolve(true);
    const key = await keyTest;
    if (key === null || key === '') {
      progress.close();
      restore();
      if (this._mounted) this._notice('incorrectPassword');
      return;
    }
    if (!value) {
      progress.close();
      await biometric.disable(account.id);
      this._set(() => (this._biometricEnabled = false));
      return;
    }
    const available = await availability;
    progress.close();
    if (!available) {
      restore();
      if (this._mounted) this._notice('biometricNotAvailable');
      return;
    }
    try {
      await biometric.write(
        account.id,
        password,
        await biometric.bindingFor(this.wallet),
        this._ports.texts.enableBiometric,
      );
    } catch (error) {
      log(`WalletDetail: biometric enable failed: ${safeErrorTypeForLog(error)}`);
      restore();
      if (this._mounted) this._notice('biometricNotAvailable');
      return;
    }
    await biometric.setEnabled(account.id, true);
    this._set(() => (this._biometricEnabled = true));
  }

  /** False (and the notice) for a blank name: the dialog stays open. */
  async rename(text: string): Promise<boolean> {
    const name = text.trim();
    if (name === '') {
      this._notice('walletNameEmpty');
      return false;
    }
    await this._ports.wallet.renameWallet(this.wallet.id, name.slice(0, WALLET_NAME_MAX));
    if (this._mounted) this.notifyListeners();
    return true;
  }

  /**
   * Removal after the password (or, for a watch-only wallet, the confirmation
   * the view has shown). `confirmWatch` answers the watch-only dialog.
   */
  async remove(confirmWatch: () => Promise<boolean>): Promise<DeleteOutcome> {
    const opened = this._opened;
    if (opened.isWatchOnly) {
      if (!(await confirmWatch())) return 'cancelled';
    } else {
      this._ports.pause.begin();
      try {
        const password = await this._ports.promptPassword();
        if (password === null) return 'cancelled';
        if (!this._mounted) return 'gone';
        const key = await this._ports.wallet.getPrivateKey(opened, password);
        if (!this._mounted) return 'gone';
        if (key === null || key === '') {
          this._notice('incorrectPassword');
          return 'wrongPassword';
        }
      } finally {
        this._ports.pause.end();
      }
    }
    if (!this._mounted) return 'gone';
    return this._doDelete(opened);
  }

  private async _doDelete(account: WalletAccount): Promise<DeleteOutcome> {
    const { wallet, walletConnect } = this._ports;
    try {
      await walletConnect.disconnectWalletSessions(account.chains.map((c) => c.address));
    } catch (error) {
      log(`WalletDetail: WalletConnect clean-up owed: ${safeErrorTypeForLog(error)}`);
    }
    const wasCurrent = wallet.currentWallet?.id === account.id;
    await wallet.deleteWallet(account.id);
    if (!this._mounted) return 'gone';
    this._notice('removedSuccessfully');
    if (wallet.wallets.length === 0) return 'noWalletLeft';
    return wasCurrent ? 'removedCurrent' : 'removedOther';
  }

  // ---- avatar --------------------------------------------------------------

  async chooseHashAvatar(url: string): Promise<void> {
    const account = this.wallet;
    await this._ports.wallet.setAvatarUrl(account.id, url);
    if (!this._mounted) return;
    await this._publishOwnPicture(account, url);
    if (!this._mounted) return;
    this._notice('avatarChangeSuccess');
    this.notifyListeners();
  }

  /**
   * The chat profile carries the picture only when the loaded chat identity
   * is this wallet's own key: another wallet's profile must not take it.
   */
  private async _publishOwnPicture(account: WalletAccount, picture: string): Promise<void> {
    const { chat } = this._ports;
    const identity = chat.identityPublicKey().toLowerCase();
    if (identity === '' || identity !== chatPubKeyForAccount(account).toLowerCase()) return;
    const profile = chat.profileFor(identity);
    try {
      await chat.publishProfile(
        profile?.about ?? '',
        profile?.displayName ?? account.alias,
        profile?.nip05 ?? '',
        picture,
      );
    } catch (error) {
      log(`WalletDetail: profile publish failed: ${safeErrorTypeForLog(error)}`);
    }
  }

  fetchVorlaIdInfo(): Promise<VorlaIdInfo | null> {
    return this._ports.vorlaId.fetchInfo(this.wallet).catch(() => null);
  }

  async chooseVorlaIdAvatar(request: Promise<VorlaIdInfo | null>): Promise<void> {
    const info = await request;
    if (!this._mounted) return;
    if (info === null || info.username === '' || info.icon === '') {
      this._notice('fetchVorlaIdFailed');
      return;
    }
    await this._ports.wallet.setVorlaIdInfo(this.wallet.id, info.icon, info.username);
    if (!this._mounted) return;
    this._notice('avatarChangeSuccess');
    this.notifyListeners();
  }

  async syncVorlaIdIfNeeded(): Promise<void> {
    const opened = this._opened;
    if ((opened.vorlaIdName ?? '') !== '') return;
    const info = await this._ports.vorlaId.fetchIfMissing(opened).catch(() => null);
    if (!this._mounted || info === null) return;
    const avatar = info.icon !== '' ? info.icon : this.wallet.avatarUrl;
    await this._ports.wallet.setVorlaIdInfo(opened.id, avatar, info.username);
    if (this._mounted) this.notifyListeners();
  }

  override dispose(): void {
    this._mounted = false;
    this._totalOwed?.();
    this._totalOwed = null;
    super.dispose();
  }
}
