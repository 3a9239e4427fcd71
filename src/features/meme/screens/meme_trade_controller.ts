import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { MemeToken, TradeAction } from '../models/meme_models';
import type { MemeService } from '../services/meme_service';
import { MemeTradeError, type MemeTradeFailure } from '../services/meme_trade_pipeline';

/** The presets, as put into the input. */
export const MEME_TRADE_PRESETS = ['0.1', '0.5', '1.0', '5.0'] as const;
/** How long the success view stays before the screen closes itself. */
export const MEME_TRADE_CLOSE_MS = 2_000;

/** Why the form shows its error box: a refusal of the trade, or a failure of the swap. */
export type MemeTradeProblem = MemeTradeFailure | 'failed';

export interface MemeTradeUi {
  /** The message bar of a sent order. */
  announce(action: TradeAction, hash: string): void;
  /** Closes the screen with the result true. */
  close(): void;
}

/** The amount input read as a real number: 0 when it does not read as one. */
export function memeTradeAmount(text: string): number {
  const trimmed = text.trim();
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  return Number.isNaN(value) ? 0 : value;
}

/** What the order gives: tokens for a buy (4 decimals), USD for a sell (2 decimals). */
export function memeTradeReceive(action: TradeAction, amountText: string, price: number): string {
  // An empty input reads as no number at all, so a zero price shows NaN, not Infinity.
  const amount = amountText.trim() === '' ? Number.NaN : memeTradeAmount(amountText);
  return action === 'buy' ? (amount / price).toFixed(4) : (amount * price).toFixed(2);
}

/** The buy or sell form of one meme token: amount, order, success view. */
export class MemeTradeController extends ChangeNotifier {
  amountText = '';
  processing = false;
  problem: MemeTradeProblem | null = null;
  /** The broadcast hash of the order, once sent. */
  hash: string | null = null;
  private _mounted = true;
  private _closeTimer: TimerHandle | null = null;

  constructor(
    readonly token: MemeToken,
    readonly action: TradeAction,
    private readonly _service: MemeService,
    private readonly _clock: Clock,
    private readonly _ui: MemeTradeUi,
  ) {
    super();
  }

  get canTrade(): boolean {
    return this.amountText !== '' && !this.processing;
  }

  get receiveText(): string {
    return memeTradeReceive(this.action, this.amountText, this.token.price);
  }

  setAmountText(text: string): void {
    this.amountText = text;
    this._changed();
  }

  setPreset(preset: string): void {
    this.setAmountText(preset);
  }

  async executeTrade(): Promise<void> {
    if (this.processing) return;
    const trimmed = this.amountText.trim();
    const amount = trimmed === '' ? Number.NaN : Number(trimmed);
    if (!Number.isFinite(amount) || amount <= 0) {
      this.problem = 'invalidAmount';
      this._changed();
      return;
    }
    this.processing = true;
    this.problem = null;
    this.hash = null;
    this._changed();
    try {
      const hash =
        this.action === 'buy'
          ? await this._service.buyMemeToken(this.token, amount)
          : await this._service.sellMemeToken(this.token, amount);
      if (!this._mounted) return;
      this.hash = hash;
      this.processing = false;
      this._changed();
      this._ui.announce(this.action, hash);
      this._closeTimer = this._clock.setTimeout(() => {
        if (this._mounted) this._ui.close();
      }, MEME_TRADE_CLOSE_MS);
    } catch (error) {
      if (!this._mounted) return;
      this.problem = error instanceof MemeTradeError ? error.reason : 'failed';
      this.processing = false;
      this._changed();
    }
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  override dispose(): void {
    this._mounted = false;
    this._clock.clearTimer(this._closeTimer);
    super.dispose();
  }
}
