import { TransferSuccessEvent } from '../../../core/events/event_bus';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { readBroadcastAnswer, type BroadcastAnswer } from '../../../core/network/broadcast_answer';
import { ClockTimeoutError, withClockTimeout } from '../../../core/network/clock_timeout';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import {
  LocalPendingTxStore,
  type SavePendingTxArgs,
} from '../../../core/services/transactions/local_pending_tx_store';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../../../core/utils/log_sanitizer';
import { transferFailureMessage, type TransferFailureKey } from './transfer_error_message';
import type {
  TransferHandler,
  TransferHandlerTable,
  TransferKeySource,
  TransferPreparation,
  SignedSendNonce,
} from './transfer_handler';
import { TransferNodeRefusal } from './transfer_handler';
import type { TransferConfirmRequest } from './transfer_screen_controller';

export const TRANSFER_HANDLER_LIMIT_MS = 60_000;
export const TRANSFER_PREPARE_LIMIT_MS = 60_000;
export const SUCCESS_POP_DELAY_MS = 1_000;
export const SUCCESS_NOTIFY_DELAY_MS = 4_000;

export type TransferConfirmSnackbarKey =
  | TransferFailureKey
  | 'watchOnlyCannotSend'
  | 'transactionSuccessful'
  | 'transferSentAwaitingNetwork'
  | 'transactionInProgressPleaseWait'
  | 'transferFailedWithReason';

/** Everything the confirmation reaches outside itself. */
export interface TransferConfirmDeps {
  readonly clock: Clock;
  readonly currentAccount: () => WalletAccount | null;
  readonly keys: TransferKeySource;
  readonly handlers: TransferHandlerTable;
  /** The wallet password (stored behind biometrics, or typed), or null when cancelled. */
  readonly authenticate: (account: WalletAccount) => Promise<string | null>;
  readonly savePending: (args: SavePendingTxArgs) => Promise<void>;
  /** Drops the chain's cached node answers: a balance read just before the send is the old one. */
  readonly forgetChainReads: (chain: string) => void;
  readonly invalidateAssets: (address: string, chain: string) => Promise<void>;
  /** Starts a forced reload of the home list; not awaited. */
  readonly refreshAssets: (address: string, chain: string) => void;
  readonly emit: (event: TransferSuccessEvent) => void;
  readonly notifyWallet: () => void;
  readonly snackbar: (
    key: TransferConfirmSnackbarKey,
    options?: { readonly error?: boolean; readonly reason?: string },
  ) => void;
  readonly popToFirst: () => void;
  readonly log?: (line: string) => void;
}

/** The node's words of a refusal anywhere in the cause chain. */
function nodeRefusalOf(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    if (current instanceof TransferNodeRefusal) return current.nodeMessage;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

const URL_IN_TEXT = /\bhttps?:\/\/[^\s"'<>]+/gi;

/** An error as one log line: its type and text, every URL cut to its origin (paths may hold keys). */
export function transferErrorLogText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `${safeErrorTypeForLog(error)}: ${text.replace(URL_IN_TEXT, (url) => safeUriOriginForLog(url))}`;
}

/** A handler that settled with no hash. */
export class EmptyTransferHashError extends Error {
  override readonly name = 'EmptyTransferHashError';
  constructor() {
    super('Transfer returned no transaction hash');
  }
}

/**
 * The confirmation step's state and its run: refuse watch-only accounts,
 * prepare what the handler plans before any password is asked, authenticate,
 * run the chain's handler under a 60 s limit, and turn the outcome into one
 * snackbar. The in-flight guard holds until the handler settles, even past
 * the limit, so a second Confirm can never sign a second transaction; a hash
 * that arrives at any time is recorded and announced whether or not the
 * screen is still shown.
 */
export class TransferConfirmController extends ChangeNotifier {
  isSubmitting = false;
  /** The limit passed while the handler still runs: Confirm stays off, leaving is allowed. */
  isAwaitingLateResult = false;
  showRemarkHex: boolean;
  feeDisplayOverride: string | undefined;

  private _mounted = true;
  private _plan: unknown = undefined;

  constructor(
    readonly request: TransferConfirmRequest,
    private readonly _deps: TransferConfirmDeps,
  ) {
    super();
    this.showRemarkHex = request.isHexRemark;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen is shown (again: React's development remount follows a detach). */
  attach(): void {
    this._mounted = true;
  }

  /** The screen left; timers that need it do nothing from now on. */
  detach(): void {
    this._mounted = false;
  }

  /** Whether back may leave now; a refusal shows why. */
  allowPop(): boolean {
    if (this.isSubmitting && !this.isAwaitingLateResult) {
      this._deps.snackbar('transactionInProgressPleaseWait');
      return false;
    }
    return true;
  }

  toggleRemarkMode(): void {
    this.showRemarkHex = !this.showRemarkHex;
    this.notifyListeners();
  }

  get storageAddress(): string {
    return this.request.fromAddress !== '' ? this.request.fromAddress : this.request.asset.address;
  }

  async onConfirm(): Promise<void> {
    if (this.isSubmitting) return;
    this._setSubmitting(true);
    try {
      await this._run();
    } finally {
      this._plan = undefined;
      this.isAwaitingLateResult = false;
      this._setSubmitting(false);
    }
  }

  private _setSubmitting(value: boolean): void {
    this.isSubmitting = value;
    if (this._mounted) this.notifyListeners();
  }

  private _log(line: string): void {
    this._deps.log?.(line);
  }

  private _snack(key: TransferConfirmSnackbarKey, error = false): void {
    if (this._mounted) this._deps.snackbar(key, error ? { error } : undefined);
  }

  private async _run(): Promise<void> {
    const deps = this._deps;
    const account = deps.currentAccount();
    if (!account) return;
    if (account.isWatchOnly) {
      this._snack('watchOnlyCannotSend');
      return;
    }
    const chain = this.request.asset.chain;
    let handler: TransferHandler | undefined;
    let unsupported: unknown;
    try {
      handler = deps.handlers.handlerFor(chain);
    } catch (error) {
      unsupported = error;
    }

    if (handler?.prepare) {
      this.feeDisplayOverride = undefined;
      let preparation: TransferPreparation;
      try {
        preparation = await withClockTimeout(
          handler.prepare(this.request, account),
          TRANSFER_PREPARE_LIMIT_MS,
          deps.clock,
        );
      } catch (error) {
        if (error instanceof ClockTimeoutError) {
          this._snack('transactionTimedOut');
        } else {
          this._log(`Transfer preflight error: ${transferErrorLogText(error)}`);
          this._showFailure(error);
        }
        return;
      }
      this._plan = preparation.plan;
      if (preparation.feeDisplay !== undefined && this._mounted) {
        this.feeDisplayOverride = preparation.feeDisplay;
        this.notifyListeners();
      }
    }
    if (!this._mounted) return;

    const password = await deps.authenticate(account);
    if (password === null || password === '') return;

    if (!handler) {
      this._log(`Transfer error: ${transferErrorLogText(unsupported)}`);
      this._showFailure(unsupported);
      return;
    }
    let signed: SignedSendNonce | undefined;
    const work = handler
      .send({
        request: this.request,
        account,
        password,
        keys: deps.keys,
        plan: this._plan,
        onSigned: (facts) => (signed = facts),
      })
      .then((hash) => {
        if (hash === '') throw new EmptyTransferHashError();
        return hash;
      });
    // Recording belongs to the hash, not to the screen or the limit. A send that
    // may be out (another hash, no answer) is recorded under ours, never failed.
    const recorded = readBroadcastAnswer(work).then(async (answer) => {
      if (answer.kind === 'refused') throw answer.error;
      await this._record(answer.txHash, signed);
      return answer;
    });
    try {
      this._showSuccess(await withClockTimeout(recorded, TRANSFER_HANDLER_LIMIT_MS, deps.clock));
      return;
    } catch (error) {
      if (!(error instanceof ClockTimeoutError)) {
        this._log(`Transfer error: ${transferErrorLogText(error)}`);
        this._showFailure(error);
        return;
      }
    }
    this._snack('transactionTimedOut');
    this.isAwaitingLateResult = true;
    if (this._mounted) this.notifyListeners();
    try {
      this._showSuccess(await recorded);
    } catch (error) {
      this._log(`Transfer error after time-out: ${transferErrorLogText(error)}`);
    }
  }

  private _showFailure(error: unknown): void {
    const key = transferFailureMessage(error, this.request.asset.chain);
    // A node that said why it refused is quoted rather than a generic failure.
    const refusal = nodeRefusalOf(error);
    if (refusal !== undefined && (key === 'transferFailed' || key === 'transactionSigningFailed')) {
      if (this._mounted) {
        this._deps.snackbar('transferFailedWithReason', { error: true, reason: refusal });
      }
      return;
    }
    this._snack(key, key === 'wrongPassword');
  }

  /**
   * Saves the pending record, refreshes the assets and announces the send,
   * also one pending under our hash: its bytes may be out, and the home and
   * the coin's history then read what the chain now says instead of the
   * figures from before it.
   */
  private async _record(txHash: string, signed: SignedSendNonce | undefined): Promise<void> {
    const deps = this._deps;
    const r = this.request;
    const address = this.storageAddress;
    // The evidence proves a replacement only against the account that signed it.
    const own =
      signed !== undefined &&
      LocalPendingTxStore.normalizeAddress(signed.sender) ===
        LocalPendingTxStore.normalizeAddress(address)
        ? signed
        : undefined;
    try {
      await deps.savePending({
        address,
        chain: r.asset.chain,
        txHash,
        symbol: r.asset.symbol,
        amount: r.amount,
        from: address,
        to: r.toAddress,
        fee: this.feeDisplayOverride ?? r.feeText,
        memo: r.remark,
        nonce: own?.nonce,
        spends: own?.spends,
        expiry: own?.expiry,
      });
    } catch (error) {
      // The transaction is out; a lost display record must not turn it into a failure.
      this._log(`Transfer record failed: ${safeErrorTypeForLog(error)}`);
    }
    try {
      deps.forgetChainReads(r.asset.chain);
      await deps.invalidateAssets(address, r.asset.chain);
      deps.refreshAssets(address, r.asset.chain);
    } catch (error) {
      this._log(`Transfer cache refresh failed: ${safeErrorTypeForLog(error)}`);
    }
    deps.emit(new TransferSuccessEvent(r.asset.chain, address, r.asset.symbol));
  }

  /** The send is out: taken under our hash, or pending under it while the network's answer is unclear. */
  private _showSuccess(answer: BroadcastAnswer): void {
    if (!this._mounted) return;
    const deps = this._deps;
    deps.snackbar(
      answer.kind === 'taken' ? 'transactionSuccessful' : 'transferSentAwaitingNetwork',
    );
    deps.clock.setTimeout(() => {
      if (!this._mounted) return;
      deps.notifyWallet();
      deps.popToFirst();
    }, SUCCESS_POP_DELAY_MS);
    deps.clock.setTimeout(() => deps.notifyWallet(), SUCCESS_NOTIFY_DELAY_MS);
  }
}
