/*
 * Runs one signing request as a small state machine that a screen can observe. A request moves the
 * step forward, asks the manager for a signature and ends in success or error; success hands the
 * signature to the callback after a short delay. Changes pass through one setter that notifies
 * listeners and does nothing once the controller is closed. An attempt number, shared by device
 * signing and QR reading, lets just the latest request report its outcome.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { HardwareAccount } from '../models/hardware_models';
import type { HardwareWalletManager } from '../services/hardware_wallet_manager';
import { hardwareErrorText } from '../services/ledger_errors';

export type SignStep =
  'preparing' | 'confirmOnDevice' | 'showQR' | 'scanSignedQR' | 'success' | 'error';

/** The fixed text the development scan button feeds the signature reader. */
export const DEV_SIGNED_QR = 'ur:eth-signature/stub-signed-data';
/**
 * Time the success step stays visible before the result is handed over.
 */
export const SUCCESS_CLOSE_MS = 1_000;

/**
 * Thrown inside startSigning's own try block, so it ends up as the error step and not as a
 * rejected promise.
 */
export class HardwareSignArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HardwareSignArgumentError';
  }
}

/** What went wrong, as the screen words it; `detail` is the service's own message. */
export interface HardwareSignError {
  /**
   * Tells which call failed, startSigning or readSignedQr, so the screen can pick the wording.
   */
  readonly kind: 'sign' | 'parseSignature';
  readonly detail: string;
}

/** The sign route's arguments, read once with their defaults. */
export interface HardwareSignArgs {
  readonly account: HardwareAccount | null;
  readonly txData: Readonly<Record<string, unknown>>;
  readonly message: string;
  readonly signType: string;
}

/**
 * Never rejects bad input: a value of the wrong type becomes its default. Null arguments give no
 * account, an empty txData, an empty message and "transaction"; the missing account is reported
 * later by startSigning.
 */
export function readSignArgs(
  args: Readonly<Record<string, unknown>> | null | undefined,
): HardwareSignArgs {
  const a = args ?? {};
  const tx = a['txData'];
  return {
    account: a['account'] instanceof HardwareAccount ? a['account'] : null,
    txData:
      typeof tx === 'object' && tx !== null && !Array.isArray(tx)
        ? (tx as Record<string, unknown>)
        : {},
    message: typeof a['message'] === 'string' ? a['message'] : '',
    signType: typeof a['signType'] === 'string' ? a['signType'] : 'transaction',
  };
}

/** Obtains one signature from a hardware account and hands it to `onDone`. */
export class HardwareSignController extends ChangeNotifier {
  step: SignStep = 'preparing';
  signature: string | null = null;
  error: HardwareSignError | null = null;
  private _closed = false;
  private _attempt = 0;

  constructor(
    private readonly _manager: HardwareWalletManager,
    private readonly _clock: Clock,
    readonly args: HardwareSignArgs,
    private readonly _onDone: (signature: string | undefined) => void,
  ) {
    super();
  }

  /**
   * Any signType other than exactly "message" is signed as a transaction.
   */
  get isMessage(): boolean {
    return this.args.signType === 'message';
  }

  private _set(change: () => void): void {
    if (this._closed) return;
    change();
    this.notifyListeners();
  }

  async startSigning(): Promise<void> {
    // Taken before the first await. If a second call raises the counter to 2 while call 1 is
    // waiting, call 1 finds 1 !== 2 and drops its result or error.
    const attempt = ++this._attempt;
    this._set(() => {
      this.step = 'confirmOnDevice';
      this.error = null;
    });
    try {
      const account = this.args.account;
      if (!account) throw new HardwareSignArgumentError('No hardware account to sign with');
      const signature = this.isMessage
        ? await this._manager.signMessage(account, this.args.message)
        : await this._manager.signTransaction(account, this.args.txData);
      if (attempt === this._attempt) this._succeed(signature);
    } catch (error) {
      if (attempt !== this._attempt) return;
      this._set(() => {
        this.error = { kind: 'sign', detail: hardwareErrorText(error) };
        this.step = 'error';
      });
    }
  }

  /**
   * Raises the same counter as startSigning, so it also overrides a device request still in
   * progress.
   */
  async readSignedQr(text: string = DEV_SIGNED_QR): Promise<void> {
    const attempt = ++this._attempt;
    this._set(() => (this.step = 'preparing'));
    try {
      const signature = await this._manager.keystoneService.parseSignatureQR(text);
      if (attempt === this._attempt) this._succeed(signature);
    } catch (error) {
      if (attempt !== this._attempt) return;
      this._set(() => {
        this.error = { kind: 'parseSignature', detail: hardwareErrorText(error) };
        this.step = 'error';
      });
    }
  }

  showStep(step: 'showQR' | 'scanSignedQR'): void {
    this._set(() => (this.step = step));
  }

  private _succeed(signature: string): void {
    this._set(() => {
      this.signature = signature;
      this.step = 'success';
    });
    this._clock.setTimeout(() => {
      // Checked again when the timer fires, since the screen may have closed during the delay.
      if (!this._closed) this._onDone(signature);
    }, SUCCESS_CLOSE_MS);
  }

  /**
   * Undefined is what tells the caller that no signature was made.
   */
  cancel(): void {
    if (!this._closed) this._onDone(undefined);
  }

  close(): void {
    this._closed = true;
  }
}
