/*
 * Holds the state and rules behind two slippage sheets, apart from their views, which listen for
 * change notifications. The normal sheet loads a saved percentage, takes a preset or typed value
 * and writes it to the preference store before handing it back. The meme sheet stores nothing: it
 * copies a config, lets the fields change and returns them through result(). Both read typed text
 * with the same strict parser and share the upper limit, but below the limit only the normal sheet
 * warns about low values.
 */
import { isJsonNumber, numberValue, textForm, type JsonMap } from '../../../core/models/json_value';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { S } from '../../../l10n';
import { NORMAL_SLIPPAGE_KEY } from '../screens/swap_screen_session';

/**
 * Kept as text because they are compared directly with the stored form; '1.0' here would never
 * match a saved '1'.
 */
export const SLIPPAGE_PRESETS = ['0.5', '1', '2'] as const;
/**
 * Values below this only raise a warning. Anything above zero can still be saved.
 */
export const SLIPPAGE_LOW = 0.5;
/** Submission caps slippage here, so a larger saved value would show one figure and use another. */
export const SLIPPAGE_MAX = 50;

/** The stored form: shortest decimal text without a trailing ".0". */
export function slippageText(value: number): string {
  return String(value).replace(/\.0$/, '');
}

/**
 * Accepts plain decimals only: '2.' gives 2 and '.5' gives 0.5, while '', 'abc' and '1e3' give 0.
 * Zero therefore also means "not a number", and callers must treat it as no value. A sign is
 * allowed, so the result can be negative.
 */
function parsed(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  return Number(t);
}

/** The normal trade's slippage sheet: presets, a custom value, saved on the device. */
export class SlippageSheetState extends ChangeNotifier {
  selectedPreset: string | null = null;
  customText = '';
  customFocused = false;
  warning: string | null = null;
  /**
   * True from just before the store write until it settles. It is checked before each save so that
   * two quick choices cannot overlap.
   */
  private _saving = false;
  private _mounted = true;
  /**
   * The text last read from or written to the store, or null if there was none. A focus loss
   * compares against it to avoid saving the same value again.
   */
  private _lastSaved: string | null = null;

  constructor(
    private readonly _store: PreferenceStore,
    private readonly _current: number,
    private readonly _s: S,
    private readonly _onSelect: (percent: number) => void,
    private readonly _pop: () => void,
  ) {
    super();
  }

  get saving(): boolean {
    return this._saving;
  }

  /**
   * Changes arriving after dispose are dropped whole, without notifying. This covers a loadSaved
   * whose store read finishes once the sheet is gone.
   */
  private _set(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  /**
   * Picks one of three openings. A saved preset selects its tile, any other saved text fills the
   * field, and with nothing saved the current value selects a tile if it matches one. A current
   * 0.7 therefore selects nothing and is not shown in the field.
   */
  async loadSaved(): Promise<void> {
    if (!this._store.loaded) await this._store.load();
    const saved = this._store.getString(NORMAL_SLIPPAGE_KEY) ?? '';
    this._lastSaved = saved === '' ? null : saved;
    if ((SLIPPAGE_PRESETS as readonly string[]).includes(saved)) {
      this._set(() => (this.selectedPreset = saved));
    } else if (saved === '') {
      const c = slippageText(this._current);
      if ((SLIPPAGE_PRESETS as readonly string[]).includes(c)) {
        this._set(() => (this.selectedPreset = c));
      }
    } else {
      this._set(() => {
        this.selectedPreset = null;
        this.customText = saved;
      });
    }
  }

  /**
   * Keeps the text exactly as typed and judges the parsed value beside it. The empty case has to
   * come first: '' parses to 0 and would otherwise raise the too-low warning on a cleared field.
   */
  onCustomChanged(text: string): void {
    const value = parsed(text);
    this._set(() => {
      this.customText = text;
      this.selectedPreset = null;
      if (text === '') this.warning = null;
      else if (value < SLIPPAGE_LOW) this.warning = this._s.slippageTooLow;
      else if (value > SLIPPAGE_MAX) this.warning = this._s.slippageTooHigh;
      else this.warning = null;
    });
  }

  setCustomFocused(focused: boolean): void {
    // Must be worked out before the update below, which overwrites the old focus flag.
    const lost = this.customFocused && !focused;
    this._set(() => (this.customFocused = focused));
    // A focus loss after the sheet closed, or for the value already saved, saves nothing.
    if (lost && this._mounted && this.customText.trim() !== '') {
      // The field is normalised before comparing, so '3.0' counts as unchanged when '3' is saved.
      // Unparseable text becomes '0' and is turned away later by submitCustom.
      if (slippageText(parsed(this.customText)) !== this._lastSaved) {
        // Passing false keeps the sheet open, since leaving the field is not a final choice.
        void this.submitCustom(false);
      }
    }
  }

  /**
   * The custom text is emptied along with the selection, so a later focus loss finds nothing in
   * the field to save over the preset.
   */
  async onPresetTap(preset: string): Promise<void> {
    if (this._saving) return;
    this._set(() => {
      this.selectedPreset = preset;
      this.customText = '';
      this.warning = null;
    });
    await this.saveAndSelect(Number(preset), true);
  }

  async submitCustom(popSheet = true): Promise<void> {
    if (this._saving) return;
    const value = parsed(this.customText);
    // Refuses zero, which includes unparseable text, as well as negatives and anything above 50.
    // Exactly 50 passes. No message is set here, because onCustomChanged has already set the
    // warning.
    if (!(value > 0) || value > SLIPPAGE_MAX) return;
    await this.saveAndSelect(value, popSheet);
  }

  /**
   * The write comes first, so if it fails neither the last saved text nor the caller changes, and
   * the error reaches the awaiting caller. The finally block clears the flag in either case, which
   * allows another attempt.
   */
  async saveAndSelect(value: number, popSheet = true): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      const text = slippageText(value);
      await this._store.setString(NORMAL_SLIPPAGE_KEY, text);
      this._lastSaved = text;
      this._onSelect(value);
      // The sheet may have been disposed while the write was pending. The value is still handed
      // back then, but the close is skipped.
      if (popSheet && this._mounted) this._pop();
    } finally {
      this._saving = false;
    }
  }

  /** Preset tiles light up only while the field is not being edited. */
  isPresetHighlighted(preset: string): boolean {
    return !this.customFocused && this.selectedPreset === preset;
  }

  /**
   * An empty, unfocused field never lights up, so when no preset is selected either, nothing on
   * the sheet is highlighted.
   */
  get isCustomHighlighted(): boolean {
    return this.customFocused || (this.selectedPreset === null && this.customText !== '');
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

export type MemeFeeKey = 'low' | 'average' | 'high';

export interface MemeSlippageResult {
  readonly isSmart: boolean;
  readonly customSlippage: number | null;
  /**
   * A plain string rather than MemeFeeKey, so a value outside the three keys is possible; it
   * highlights no tile.
   */
  readonly gasFeeType: string;
  readonly antiMev: boolean;
}

export interface MemeSlippageConfig {
  readonly isSolana: boolean;
  readonly isSmart: boolean;
  readonly customSlippage: number | null;
  readonly smartDisplay: string | null;
  readonly gasFeeData: JsonMap | null;
  readonly gasFeeType: string;
  readonly antiMev: boolean;
}

/**
 * A missing or non-numeric entry counts as 0, so incomplete fee data gives a zero fee rather than
 * an exception.
 */
function num(map: JsonMap, key: string): number {
  const v = map[key];
  return isJsonNumber(v) ? numberValue(v) : 0;
}

/** A custom value as the field shows it: no decimals when whole, else one. */
export function memeCustomText(value: number): string {
  // 2 gives '2' and 2.25 gives '2.3'. Only the text is rounded: the state keeps 2.25 until the
  // field is edited.
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** The meme trade settings sheet: smart or manual slippage, fee level, anti-MEV. */
export class MemeSlippageSheetState extends ChangeNotifier {
  isSmart: boolean;
  customSlippage: number | null;
  gasFeeType: string;
  antiMev: boolean;
  customText: string;
  tooHigh = false;

  /**
   * Copies the editable settings out of the config, which itself stays unchanged. Fee data and the
   * Solana flag are read from the config later on.
   */
  constructor(readonly config: MemeSlippageConfig) {
    super();
    this.isSmart = config.isSmart;
    this.customSlippage = config.customSlippage;
    this.gasFeeType = config.gasFeeType;
    this.antiMev = config.antiMev;
    this.customText =
      !config.isSmart && config.customSlippage !== null
        ? memeCustomText(config.customSlippage)
        : '';
  }

  private _set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /**
   * Only the mode changes. The custom text and value stay, so going back to manual finds them as
   * they were.
   */
  turnSmartOn(): void {
    this._set(() => (this.isSmart = true));
  }

  turnSmartOff(): void {
    this._set(() => (this.isSmart = false));
  }

  /**
   * Typing always means manual mode. Text that is not a positive number gives null, whereas 51 is
   * kept as the value and sets tooHigh, which blocks confirming.
   */
  onCustomChanged(text: string): void {
    const value = parsed(text);
    this._set(() => {
      this.customText = text;
      this.isSmart = false;
      this.tooHigh = value > SLIPPAGE_MAX;
      this.customSlippage = value > 0 ? value : null;
    });
  }

  /**
   * Switching on forces the 'high' fee. Switching off does not bring back the earlier one, so
   * 'high' stays until another tile is tapped.
   */
  setAntiMev(on: boolean): void {
    this._set(() => {
      this.antiMev = on;
      if (on) this.gasFeeType = 'high';
    });
  }

  /**
   * On Solana a fee tap also ends anti-MEV, and with it the single-tile view. On other chains the
   * flag is left alone.
   */
  tapFee(key: MemeFeeKey): void {
    this._set(() => {
      this.gasFeeType = key;
      if (this.config.isSolana) this.antiMev = false;
    });
  }

  /** The fee tiles shown: only "high", unhighlighted, on Solana with anti-MEV. */
  feeTiles(): { key: MemeFeeKey; highlighted: boolean }[] {
    if (this.config.isSolana && this.antiMev) return [{ key: 'high', highlighted: false }];
    return (['low', 'average', 'high'] as const).map((key) => ({
      key,
      highlighted: this.gasFeeType === key,
    }));
  }

  /** The fee and its dollar value on two lines. */
  fmtFee(key: MemeFeeKey): string {
    const data = this.config.gasFeeData;
    if (!data) return '';
    const v = num(data, key);
    const price = num(data, 'usdPrice');
    if (this.config.isSolana) {
      const fee = v < 0.0001 ? v.toFixed(6) : v.toFixed(4);
      const usd = v * price;
      return `${fee} SOL\n≈$${usd < 0.001 ? usd.toFixed(5) : usd.toFixed(3)}`;
    }
    const symbol = data['symbol'] === undefined ? 'BNB' : textForm(data['symbol']);
    // The price times the gas limit is scaled down by 1e9: a price of 1 with a limit of 300000
    // gives 0.0003. The Solana branch above uses its figure as the fee directly and has no gas
    // limit.
    const f = (v * num(data, 'gasLimit')) / 1e9;
    const usd = f * price;
    return `${f < 0.00001 ? f.toFixed(7) : f.toFixed(5)} ${symbol}\n≈$${usd < 0.001 ? usd.toFixed(5) : usd.toFixed(3)}`;
  }

  /**
   * Depends on the upper limit alone. An empty field may be confirmed and yields a null custom
   * value.
   */
  get canConfirm(): boolean {
    return !this.tooHigh;
  }

  result(): MemeSlippageResult {
    return {
      isSmart: this.isSmart,
      customSlippage: this.customSlippage,
      gasFeeType: this.gasFeeType,
      antiMev: this.antiMev,
    };
  }
}
