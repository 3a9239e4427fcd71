/*
 * Drives both ends of an account transfer as a state machine over `stage`, reaching scanners,
 * dialogs, timers and transfer services through injected ports. The receiving side creates a
 * pairing session, shows its QR text, scans the sealed transfer into a pending draft and then
 * imports it. The sending side picks accounts, scans that pairing text, seals the accounts against
 * it and shows the result as QR frames. Each side has a confirmation flag that must be set before
 * it seals or imports. Async steps share `busy`, so one refuses to start while another runs, and
 * listeners are notified after state changes.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import {
  AccountMigrationCrypto,
  type AccountMigrationPairingRequest,
  type AccountMigrationReceiverSession,
} from '../../../core/migration/account_migration_crypto';
import { AccountMigrationQr } from '../../../core/migration/account_migration_qr';
import type {
  AccountMigrationImportDraft,
  AccountMigrationImportResult,
} from '../../../core/migration/account_migration_service';
import type { AccountMigrationSealedTransfer } from '../../../core/migration/account_migration_crypto';

export type MigrationStage =
  'home' | 'selectAccounts' | 'verifyReceiver' | 'senderQr' | 'receiverQr' | 'preview' | 'complete';

export type MigrationMessage =
  | 'migrationGenericError'
  | 'migrationQrInvalid'
  | 'migrationPairingExpired'
  | 'migrationEmptySelection'
  | 'migrationPasswordRequired'
  | 'migrationPasswordInvalid'
  | 'migrationPasswordMismatch';

export const MIGRATION_MAX_ACCOUNTS = 64;
/** The scanner's result marker when the pairing's deadline passed. */
export const SCAN_EXPIRED = 'vorla-scan-expired';

/** What the flow needs of the transfer services; the landed ones in the app. */
export interface MigrationServicePort {
  /**
   * The controller zeroes the returned envelope bytes once they are encoded as frames, so an
   * implementation must hand over a buffer it no longer needs.
   */
  sealSelectedAccounts(
    pairingText: string,
    passwordFor: (account: WalletAccount) => Promise<string | null>,
    selection: readonly WalletAccount[],
    isCancelled: () => boolean,
  ): Promise<AccountMigrationSealedTransfer>;
  /**
   * The caller owns the returned draft and must dispose it. The envelope buffer is zeroed once
   * this call settles, so the draft must not depend on those bytes afterwards.
   */
  openEnvelope(
    envelope: Uint8Array,
    session: AccountMigrationReceiverSession,
  ): Promise<AccountMigrationImportDraft>;
  importDraft(
    password: string,
    draft: AccountMigrationImportDraft,
    isCancelled: () => boolean,
  ): Promise<AccountMigrationImportResult>;
}

export interface MigrationPorts {
  readonly wallets: () => readonly WalletAccount[];
  readonly service: MigrationServicePort;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** The pairing QR scan (prefix-filtered); null when closed. */
  scanPairing(): Promise<string | null>;
  /** The multi-frame transfer scan, ending by the given wall-clock deadline; null when closed. */
  scanTransfer(deadlineMs: number): Promise<string | null>;
  /** The unlock dialog of one account; null when cancelled. */
  unlockPassword(account: WalletAccount): Promise<string | null>;
  /** The capture guard's background pause, held while sealing asks for passwords. */
  readonly pause?: { begin(): void; end(): void };
}

/** Key material and a derivation the transfer can carry. */
export function migrationUnavailableReason(
  account: WalletAccount,
): 'needsRecovery' | 'unsupportedDerivation' | 'typeUnsupported' | null {
  // Checked first, so an account awaiting recovery is refused even when it is watch-only.
  if (account.migrationRecoveryRequired) return 'needsRecovery';
  // A watch-only account passes here without the derivation and key checks below, which apply to
  // accounts that carry encrypted material.
  if (account.isWatchOnly) return null;
  // The index must be a whole number from 0 to 2^31 − 1, both ends included, and the scheme
  // version 1 or 2. An index of -1, 1.5 or 2147483648 gives 'unsupportedDerivation'.
  const derivationOk =
    Number.isInteger(account.derivationIndex) &&
    account.derivationIndex >= 0 &&
    account.derivationIndex <= 2_147_483_647 &&
    (account.derivationSchemeVersion === 1 || account.derivationSchemeVersion === 2);
  if (!derivationOk) return 'unsupportedDerivation';
  // Only the kind the account claims is looked at: a mnemonic account with no mnemonic candidates
  // is 'typeUnsupported' even if it has private key candidates.
  const material = account.hasMnemonic
    ? account.allEncryptedMnemonicCandidates.length > 0
    : account.allEncryptedPrivateKeyCandidates.length > 0;
  return material ? null : 'typeUnsupported';
}

/** At most 20 characters whole; longer as its first 9, "…" and its last 7. */
export function migrationShortAddress(text: string): string {
  // A 20-character text stays whole, while a 42-character one becomes 9 + 1 + 7 = 17 characters.
  return text.length <= 20 ? text : `${text.slice(0, 9)}…${text.slice(-7)}`;
}

/**
 * The account transfer between two phones, both running this flow. The
 * flow generation is the one guard against late results: cancel, leaving
 * the foreground, pairing expiry and disposal raise it, and each step
 * compares it after every wait. Every secret the flow holds (the pairing key,
 * the opened payload) is released on each of those exits.
 */
export class AccountMigrationController extends ChangeNotifier {
  stage: MigrationStage = 'home';
  readonly selectedIds = new Set<string>();
  newPassword = '';
  confirmPassword = '';
  pairingRequest: AccountMigrationPairingRequest | null = null;
  /**
   * Used by both roles: the receiver stores its own QR text here, the sender the text it scanned,
   * which is later passed to sealing.
   */
  pairingText: string | null = null;
  receiverSession: AccountMigrationReceiverSession | null = null;
  pendingImport: AccountMigrationImportDraft | null = null;
  /**
   * The sealed transfer as QR texts, filled on the sending side and emptied on every release.
   */
  frames: readonly string[] = [];
  importedCount = 0;
  skippedCount = 0;
  acknowledged = false;
  senderVerified = false;
  receiverVerified = false;
  busy = false;
  error: MigrationMessage | null = null;
  confirmationCode = '';
  private _expiryTimer: TimerHandle | null = null;
  private _generation = 0;
  private _mounted = true;
  /**
   * Kept as one stored function so that `dispose` removes the same reference the constructor
   * added.
   */
  private readonly _onLifecycle = (): void => this._lifecycleChanged();

  /**
   * The default factories pass on the ports' clock, so session creation, request parsing and the
   * expiry timer share one time source. Both can be replaced through the constructor.
   */
  constructor(
    private readonly _ports: MigrationPorts,
    private readonly _createSession: () => Promise<AccountMigrationReceiverSession> = () =>
      AccountMigrationCrypto.createReceiverSession({ clock: _ports.clock }),
    private readonly _parseRequest: (text: string) => AccountMigrationPairingRequest = (text) =>
      AccountMigrationCrypto.parseReceiverRequestQr(text, { clock: _ports.clock }),
  ) {
    super();
    _ports.lifecycle.addListener(this._onLifecycle);
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * Does nothing after disposal, so a late step cannot notify a disposed notifier.
   */
  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Opens an async step and returns its token. Raising the generation makes tokens from earlier
   * steps stale, and the caller must clear `busy` on every path that is still current.
   */
  private _begin(): number {
    this._generation++;
    this.busy = true;
    this.error = null;
    this._changed();
    return this._generation;
  }

  /**
   * A step that finds itself stale must leave the shared state alone, because whatever raised the
   * generation has already set it.
   */
  private _stale(g: number): boolean {
    return !this._mounted || g !== this._generation;
  }

  setAcknowledged(on: boolean): void {
    this.acknowledged = on;
    this._changed();
  }
  setSenderVerified(on: boolean): void {
    this.senderVerified = on;
    this._changed();
  }
  setReceiverVerified(on: boolean): void {
    this.receiverVerified = on;
    this._changed();
  }
  setPasswords(next: string, confirmation: string): void {
    this.newPassword = next;
    this.confirmPassword = confirmation;
    this._changed();
  }

  startSending(): void {
    // The acknowledgement is enforced here as well as on screen, and a running step blocks the
    // change of stage.
    if (!this.acknowledged || this.busy) return;
    this.selectedIds.clear();
    this.error = null;
    this.stage = 'selectAccounts';
    this._changed();
  }

  get eligible(): readonly WalletAccount[] {
    return this._ports.wallets().filter((w) => migrationUnavailableReason(w) === null);
  }

  toggleSelected(account: WalletAccount, on: boolean): void {
    if (on) {
      // Only adding is restricted. Removal works for any account, including one that became
      // ineligible after it was selected.
      if (migrationUnavailableReason(account) !== null) return;
      if (this.selectedIds.size >= MIGRATION_MAX_ACCOUNTS) return;
      this.selectedIds.add(account.id);
    } else {
      this.selectedIds.delete(account.id);
    }
    this._changed();
  }

  /** Empties the selection when all are selected, else selects the first 64 eligible. */
  toggleSelectAll(): void {
    const eligible = this.eligible;
    // Worked out before the clear below, which would otherwise make it false every time. The
    // length test matters because `every` is true for an empty list.
    const all = eligible.length > 0 && eligible.every((w) => this.selectedIds.has(w.id));
    this.selectedIds.clear();
    if (!all) for (const w of eligible.slice(0, MIGRATION_MAX_ACCOUNTS)) this.selectedIds.add(w.id);
    this._changed();
  }

  // ---- receiver --------------------------------------------------------------

  async createReceiverRequest(): Promise<void> {
    if (this.busy) return;
    const g = this._begin();
    try {
      const session = await this._createSession();
      // The flow moved on while keys were being made. This session was never stored in a field, so
      // no exit would release it and it is disposed here.
      if (this._stale(g)) {
        session.dispose();
        return;
      }
      // A replaced session is disposed before its reference is lost.
      this.receiverSession?.dispose();
      this.receiverSession = session;
      this.pairingText = session.qrText;
      this.stage = 'receiverQr';
      this.busy = false;
      this._ports.clock.clearTimer(this._expiryTimer);
      // Time left until expiry, never negative: a session expiring at 120000 with the clock at
      // 90000 waits 30000 ms, and one already past its expiry waits 0.
      const wait = Math.max(0, session.expiresAt.getTime() - this._ports.clock.nowMs());
      this._expiryTimer = this._ports.clock.setTimeout(() => this.expireReceiverSession(), wait);
      this._changed();
    } catch {
      if (this._stale(g)) return;
      this.busy = false;
      this.error = 'migrationGenericError';
      this._changed();
    }
  }

  expireReceiverSession(): void {
    // Acts only while the pairing QR stage is current, so a late call after the move to 'preview'
    // cannot throw away an opened draft.
    if (!this._mounted || this.stage !== 'receiverQr') return;
    this._generation++;
    this._releaseSensitiveData();
    this.stage = 'home';
    this.busy = false;
    this.senderVerified = false;
    this.receiverVerified = false;
    // Set after the release and without `_resetToHome`, which would clear the message. The
    // acknowledgement and typed passwords are kept.
    this.error = 'migrationPairingExpired';
    this._changed();
  }

  async scanEncryptedTransfer(): Promise<void> {
    const session = this.receiverSession;
    if (this.busy || session === null || session.isExpired) {
      // Handles an expired session at once instead of waiting for the timer to fire.
      if (session !== null && session.isExpired) this.expireReceiverSession();
      return;
    }
    const g = this._begin();
    let scanned: string | null = null;
    let envelope: Uint8Array | null = null;
    let opened: AccountMigrationImportDraft | null = null;
    try {
      scanned = await this._ports.scanTransfer(session.expiresAt.getTime());
      // Tested before staleness because the expiry timer may have fired during the scan. In that
      // case the stage is already 'home' and the call below changes nothing.
      if (scanned === SCAN_EXPIRED) {
        if (this._mounted) this.expireReceiverSession();
        return;
      }
      if (this._stale(g)) return;
      // A closed scanner keeps the session and its timer, so the same pairing can be scanned for
      // again.
      if (scanned === null) {
        this.busy = false;
        this._changed();
        return;
      }
      envelope = AccountMigrationQr.decodeScanResult(scanned);
      opened = await this._ports.service.openEnvelope(envelope, session);
      // If the flow was left while the envelope was being opened, the `finally` block still
      // disposes the draft held in `opened`.
      if (this._stale(g)) return;
      this.receiverSession?.dispose();
      this.receiverSession = null;
      this._ports.clock.clearTimer(this._expiryTimer);
      this._expiryTimer = null;
      this.pendingImport = opened;
      // Ownership has passed to `pendingImport`. Clearing the local keeps the `finally` block from
      // disposing the draft about to be previewed.
      opened = null;
      this.stage = 'preview';
      // The new draft needs its own confirmation before `importDraft` will run.
      this.receiverVerified = false;
      this.busy = false;
      this.error = null;
      this._changed();
    } catch {
      if (this._stale(g)) return;
      // A failed decode or opening ends the pairing, so the receiver starts over from 'home' with
      // a new request.
      this._releaseSensitiveData();
      this.stage = 'home';
      this.busy = false;
      this.error = 'migrationGenericError';
      this._changed();
    } finally {
      // Runs on every way out, including the early returns. On success the session has already
      // been disposed above, so its `dispose` must tolerate a second call.
      envelope?.fill(0);
      opened?.dispose();
      // Any scanned result, good or bad, uses the pairing up.
      if (scanned !== null) session.dispose();
    }
  }

  /** True when some account of the pending import needs the new password. */
  get needsPassword(): boolean {
    // No draft, or a draft without a bundle, counts as needing no password.
    return this.pendingImport?.bundle?.accounts.some((a) => !a.isWatchOnly) ?? false;
  }

  async importDraft(): Promise<void> {
    const draft = this.pendingImport;
    // The person confirms the sender's code first: the screen's disabled button is not the check.
    if (this.busy || draft === null || !this.receiverVerified) return;
    if (this.needsPassword) {
      // The first failing check decides the message. Lengths 8 to 64 are accepted, so "abc"
      // reports 'migrationPasswordInvalid' even when the confirmation differs too.
      const message =
        this.newPassword === ''
          ? 'migrationPasswordRequired'
          : this.newPassword.length < 8 || this.newPassword.length > 64
            ? 'migrationPasswordInvalid'
            : this.newPassword !== this.confirmPassword
              ? 'migrationPasswordMismatch'
              : null;
      if (message !== null) {
        this.error = message;
        this._changed();
        return;
      }
    }
    const g = this._begin();
    try {
      // The callback lets the service ask whether the flow was left while the import is running.
      const result = await this._ports.service.importDraft(this.newPassword, draft, () =>
        this._stale(g),
      );
      // No cleanup is needed on a stale return: the exit that raised the generation has already
      // disposed the draft and cleared the field.
      if (this._stale(g)) return;
      this.importedCount = result.importedCount;
      this.skippedCount = result.skippedAliases.length;
      this.stage = 'complete';
    } catch {
      if (this._stale(g)) return;
      this.stage = 'home';
      this.error = 'migrationGenericError';
    }
    // Reached after success and failure alike. A failed import also gives up the draft, so trying
    // again takes a new transfer.
    draft.dispose();
    this.pendingImport = null;
    this.newPassword = '';
    this.confirmPassword = '';
    this.busy = false;
    this._changed();
  }

  // ---- sender ----------------------------------------------------------------

  async scanReceiverRequest(): Promise<void> {
    if (this.busy) return;
    const g = this._begin();
    try {
      const text = await this._ports.scanPairing();
      if (this._stale(g)) return;
      if (text === null) {
        this.busy = false;
        this._changed();
        return;
      }
      const request = this._parseRequest(text);
      this.pairingRequest = request;
      this.pairingText = text;
      // A confirmation given for an earlier request must not carry over to the one just scanned.
      this.senderVerified = false;
      this.stage = 'verifyReceiver';
      this.busy = false;
      this._changed();
    } catch {
      // A failing scanner and an unreadable request end in the same message, and the stage stays
      // where it was.
      if (this._stale(g)) return;
      this.busy = false;
      this.error = 'migrationQrInvalid';
      this._changed();
    }
  }

  async sealAndShowQr(): Promise<void> {
    // Nothing is sealed before the pairing codes were compared in person.
    if (this.busy || !this.senderVerified) return;
    const text = this.pairingText;
    const request = this.pairingRequest;
    if (text === null || request === null) return;
    // Checked before any password is asked for, so nobody unlocks accounts for a pairing that has
    // already run out.
    if (request.isExpired) {
      this.error = 'migrationPairingExpired';
      this._changed();
      return;
    }
    // Resolved against the current wallet list, so selected ids whose account has since gone drop
    // out. With none left, or more than 64, the flow stops with the same message.
    const accounts = this._ports.wallets().filter((w) => this.selectedIds.has(w.id));
    if (accounts.length === 0 || accounts.length > MIGRATION_MAX_ACCOUNTS) {
      this.error = 'migrationEmptySelection';
      this._changed();
      return;
    }
    const g = this._begin();
    // Begun just before the `try` whose `finally` ends it, so success, failure and a stale return
    // each release the pause.
    this._ports.pause?.begin();
    try {
      const sealed = await this._ports.service.sealSelectedAccounts(
        text,
        (account) => this._ports.unlockPassword(account),
        accounts,
        () => this._stale(g),
      );
      let frames: readonly string[];
      try {
        frames = AccountMigrationQr.encodeEnvelope(sealed.envelopeBytes);
      } finally {
        // Wiped even when encoding throws, and before the stale check, so leaving the flow does
        // not keep the bytes from being cleared.
        sealed.envelopeBytes.fill(0);
      }
      if (this._stale(g)) return;
      this.frames = frames;
      this.confirmationCode = sealed.confirmationCode;
      this.stage = 'senderQr';
      this.busy = false;
      this._changed();
    } catch {
      if (this._stale(g)) return;
      this.busy = false;
      this.error = 'migrationGenericError';
      this._changed();
    } finally {
      this._ports.pause?.end();
    }
  }

  // ---- exits -------------------------------------------------------------------

  cancelFlow(): void {
    // Raising the generation makes any step still waiting return without touching the reset state.
    this._generation++;
    this._releaseSensitiveData();
    this._resetToHome();
  }

  /**
   * Clears inputs, flags and selection, but not keys or drafts, so callers run
   * `_releaseSensitiveData` first. The counts of the last import stay.
   */
  private _resetToHome(): void {
    this.newPassword = '';
    this.confirmPassword = '';
    this.stage = 'home';
    this.selectedIds.clear();
    this.acknowledged = false;
    this.senderVerified = false;
    this.receiverVerified = false;
    this.busy = false;
    this.error = null;
    this._changed();
  }

  /**
   * Can be called repeatedly, since each reference is nulled after its disposal. It does not
   * notify or change `stage`; callers do that next.
   */
  private _releaseSensitiveData(): void {
    this._ports.clock.clearTimer(this._expiryTimer);
    this._expiryTimer = null;
    this.receiverSession?.dispose();
    this.receiverSession = null;
    this.pendingImport?.dispose();
    this.pendingImport = null;
    this.frames = [];
    this.pairingRequest = null;
    this.pairingText = null;
    this.confirmationCode = '';
  }

  private _lifecycleChanged(): void {
    const state = this._ports.lifecycle.state;
    // Any other state, such as a return to the foreground, leaves the flow as it is.
    if (state !== 'paused' && state !== 'hidden' && state !== 'detached') return;
    this._generation++;
    this._releaseSensitiveData();
    this._resetToHome();
  }

  override dispose(): void {
    this._ports.lifecycle.removeListener(this._onLifecycle);
    // Steps still waiting become stale, and their own `finally` blocks still wipe what they hold
    // locally.
    this._generation++;
    this._releaseSensitiveData();
    this.newPassword = '';
    this.confirmPassword = '';
    // From here `_stale` is true for every token and `_changed` is silent.
    this._mounted = false;
    super.dispose();
  }
}
