/*
 * Draws the slippage sheets for normal and meme trades over the state classes that hold their
 * rules. Each component creates its state object, subscribes to the fields it shows and passes
 * user events straight to that object's methods. The normal sheet saves as soon as a choice is
 * made, while the meme sheet gathers changes locally and hands them over only on Confirm.
 * Highlights, fee texts and the confirm rule are read from the state object during rendering.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import type { SwapScreenController } from '../screens/swap_screen_controller';
import {
  MemeSlippageSheetState,
  SLIPPAGE_PRESETS,
  SlippageSheetState,
  type MemeFeeKey,
  type MemeSlippageResult,
} from './swap_slippage_sheet_state';
import { useDisposable } from '../../../shared/utils/use_disposable';

const ACCENT = '#1bd0aa';
/**
 * Shared look of every selectable box. Callers that need another height or width spread this first
 * and override it after.
 */
const tile = (on: boolean) => ({
  flex: 1,
  height: 44,
  borderRadius: 8,
  border: `1px solid ${on ? ACCENT : 'var(--vr-border, #ddd)'}`,
});

export interface SwapSlippageSheetProps {
  /**
   * Matters only when nothing is saved on the device, because a saved value takes precedence on
   * opening.
   */
  readonly current: number;
  readonly onSelect: (percent: number) => void;
  readonly pop: () => void;
}

/** Presets and a custom percentage for a normal swap. */
export function SwapSlippageSheet(props: SwapSlippageSheetProps): ReactNode {
  const s = useS();
  const { platform } = useServices();
  // The state is usable before the saved value arrives. Loading begins in the start step, and
  // until it finishes no preset is selected and the field is empty.
  const state = useDisposable(
    () => new SlippageSheetState(platform.preferences, props.current, s, props.onSelect, props.pop),
    (x) => x.dispose(),
    { start: (state) => void state.loadSaved() },
  );
  // Besides the shown text and warning, this picks the preset and focus fields. The highlight
  // checks in the markup depend on exactly these, so a new input to those checks belongs here as
  // well.
  const v = useNotifier(state, (x) => ({
    preset: x.selectedPreset,
    text: x.customText,
    focused: x.customFocused,
    warning: x.warning,
  }));
  const input = useRef<HTMLInputElement>(null);
  // True while the field has focus or holds text. It swaps the placeholder for a percent sign and
  // narrows the input so that the number sits right beside the sign.
  const editing = v.focused || v.text !== '';
  return (
    <div data-testid="swap-slippage-sheet" style={{ padding: 16 }}>
      <p style={{ fontSize: 13 }}>{s.slippageDescription}</p>
      <div style={{ display: 'flex', gap: 8 }}>
        {SLIPPAGE_PRESETS.map((p) => (
          <button
            key={p}
            type="button"
            aria-pressed={state.isPresetHighlighted(p)}
            style={tile(state.isPresetHighlighted(p))}
            onClick={() => void state.onPresetTap(p)}
          >
            {`${p}%`}
          </button>
        ))}
        <div
          data-testid="swap-slippage-custom"
          data-highlighted={state.isCustomHighlighted ? 'true' : undefined}
          style={{ ...tile(state.isCustomHighlighted), display: 'flex', alignItems: 'center' }}
          onClick={() => input.current?.focus()}
        >
          <input
            ref={input}
            aria-label={s.customSlippage}
            inputMode="decimal"
            placeholder={editing ? '' : s.customSlippage}
            value={v.text}
            style={{ width: editing ? '60%' : '100%', textAlign: editing ? 'right' : 'center' }}
            onChange={(e) => state.onCustomChanged(e.currentTarget.value)}
            onFocus={() => state.setCustomFocused(true)}
            onBlur={() => state.setCustomFocused(false)}
            onKeyDown={(e) => {
              // Enter saves and closes the sheet, unlike leaving the field, which saves and keeps
              // it open. A value that is not positive or is above the limit does nothing here.
              if (e.key === 'Enter') void state.submitCustom(true);
            }}
          />
          {editing ? <span>%</span> : null}
        </div>
      </div>
      {v.warning !== null ? (
        <p role="alert" style={{ color: '#f5a623', fontSize: 12 }}>
          {v.warning}
        </p>
      ) : null}
    </div>
  );
}

export interface SwapMemeSlippageSheetProps {
  /**
   * Read once to seed the sheet. No edit is written back to it from here, so applying the result
   * is up to onConfirm.
   */
  readonly controller: SwapScreenController;
  /**
   * Receives all four settings together, changed or not. It does not run if the sheet is left
   * without pressing Confirm.
   */
  readonly onConfirm: (result: MemeSlippageResult) => void;
}

/**
 * Display names keyed by the values that are stored and returned, so pressing 'Fast' yields
 * 'average'. Code handling the result must use the keys and not these words.
 */
const FEE_LABELS: Readonly<Record<MemeFeeKey, string>> = {
  low: 'Normal',
  average: 'Fast',
  high: 'Light',
};

/** Smart or manual slippage, the fee level and, on Solana, anti-MEV for a meme trade. */
export function SwapMemeSlippageSheet({
  controller: c,
  onConfirm,
}: SwapMemeSlippageSheetProps): ReactNode {
  const s = useS();
  // The initializer runs only on the first render, so the controller's settings are taken as a
  // snapshot. Fee data that changes on the controller while the sheet is open does not show up
  // here, and in return the user's edits are not overwritten.
  const [state] = useState(
    () =>
      new MemeSlippageSheetState({
        isSolana: c.isSolMeme,
        isSmart: c.memeSmartSlippage,
        customSlippage: c.memeCustomSlippage,
        smartDisplay: c.memeDisplaySlippage,
        gasFeeData: c.gasFeeData,
        gasFeeType: c.memeFeeType,
        antiMev: c.memeAntiMev,
      }),
  );
  // The pressed states, the fee tiles and the disabled state of Confirm all follow from these
  // fields, even where the markup asks the state object directly.
  const v = useNotifier(state, (x) => ({
    smart: x.isSmart,
    text: x.customText,
    tooHigh: x.tooHigh,
    fee: x.gasFeeType,
    antiMev: x.antiMev,
  }));
  const input = useRef<HTMLInputElement>(null);
  // Kept in the component because it only affects the placeholder: an example figure while
  // focused, the field's name otherwise. The state class has no use for it.
  const [focused, setFocused] = useState(false);
  // Ready-made text for the smart percentage, shown in brackets after the title. With null the
  // title stands alone.
  const display = state.config.smartDisplay;
  return (
    <div data-testid="swap-meme-slippage-sheet" style={{ padding: 16 }}>
      <h3>{s.slippage}</h3>
      <button
        type="button"
        data-testid="meme-smart-card"
        aria-pressed={v.smart}
        style={{ ...tile(v.smart), height: 'auto', width: '100%', textAlign: 'left' }}
        onClick={() => state.turnSmartOn()}
      >
        <strong>{display !== null ? `${s.smartSlippage} (${display}%)` : s.smartSlippage}</strong>
        <br />
        <small>{s.smartSlippageSubtitle}</small>
      </button>
      <div
        data-testid="meme-manual-card"
        style={{ ...tile(!v.smart), height: 'auto', marginTop: 8, padding: 8 }}
        onClick={() => {
          // A click on the input bubbles up to this card, so it also leaves smart mode. Reaching
          // the field by keyboard does not, but the first typed character will, through
          // onCustomChanged.
          state.turnSmartOff();
          // Lets the whole card act as the target for the field, not just the narrow input.
          input.current?.focus();
        }}
      >
        <strong>{s.manualSlippage}</strong>
        <p style={{ fontSize: 12 }}>{s.highSlippageHint}</p>
        <input
          ref={input}
          aria-label={s.manualSlippage}
          inputMode="decimal"
          placeholder={focused ? '0.5' : s.customSlippage}
          value={v.text}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => state.onCustomChanged(e.currentTarget.value)}
        />
        <span>%</span>
        {v.tooHigh ? (
          <p role="alert" style={{ color: '#ff1919', fontSize: 12 }}>
            {s.maxSlippage}
          </p>
        ) : null}
      </div>
      {state.config.gasFeeData ? (
        <>
          <h3>{s.gasFee}</h3>
          <div style={{ display: 'flex', gap: 8 }}>
            {state.feeTiles().map((t) => (
              <button
                key={t.key}
                type="button"
                aria-pressed={t.highlighted}
                style={{ ...tile(t.highlighted), height: 54, whiteSpace: 'pre-line' }}
                onClick={() => state.tapFee(t.key)}
              >
                {`${FEE_LABELS[t.key]}\n${state.fmtFee(t.key)}`}
              </button>
            ))}
          </div>
        </>
      ) : null}
      {state.config.isSolana ? (
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
          <span style={{ flex: 1 }}>{s.antiMev}</span>
          <VrManageChainSwitch value={v.antiMev} onChange={(on) => state.setAntiMev(on)} />
          {v.antiMev ? <p style={{ color: '#f5a623', fontSize: 12 }}>{s.antiMevHint}</p> : null}
        </div>
      ) : null}
      <button
        type="button"
        disabled={!state.canConfirm}
        style={{ width: '100%', height: 44, marginTop: 16 }}
        onClick={() => onConfirm(state.result())}
      >
        {s.confirm}
      </button>
    </div>
  );
}
