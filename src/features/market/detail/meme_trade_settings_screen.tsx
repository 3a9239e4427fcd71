/*
 * Shows and edits the quick-trade preferences for the chain it is given. The stored values are
 * loaded once into a form held in component state, and each control patches that form through
 * update without touching the store. Only the save button writes, passing the whole form to
 * saveMemeTradeSettings and then closing the screen; the back button leaves without writing.
 * Whether the chain counts as Solana decides if the anti-MEV switch appears and if it can lock the
 * buy speed.
 */
import { useState, type ReactNode } from 'react';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useViewHandle } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ACCENT_CSS, SECONDARY } from './market_detail_shared';
import {
  isMemeSolChain,
  loadMemeTradeSettings,
  saveMemeTradeSettings,
  type MemeFeeType,
  type MemeTradeSettingsForm,
} from './meme_trade_settings';

/**
 * The value is what gets stored and the label is what the user reads, and the two do not match
 * word for word: "average" is shown with the catalogue's fast text. Changing a value here would
 * leave preferences already stored under the old one without a matching button.
 */
const FEE_TYPES: readonly { value: MemeFeeType; label: (s: S) => string }[] = [
  { value: 'low', label: (s) => s.tradeSpeedNormal },
  { value: 'average', label: (s) => s.fast },
  { value: 'high', label: (s) => s.lightning },
];

function FeeTypeRow({
  value,
  locked,
  onChange,
  testId,
}: {
  value: MemeFeeType;
  locked: boolean;
  onChange: (v: MemeFeeType) => void;
  testId: string;
}): ReactNode {
  const s = useS();
  // While locked, the row shows "high" whatever value it was given, and its buttons are disabled,
  // so the display cannot contradict the anti-MEV rule.
  const shown = locked ? 'high' : value;
  return (
    <div data-testid={testId} style={{ display: 'flex', gap: 8 }}>
      {FEE_TYPES.map((f) => {
        // MemeFeeType admits any string, so a stored value outside the three known ones leaves all
        // buttons unselected until the user picks one.
        const selected = f.value === shown;
        return (
          <button
            key={f.value}
            type="button"
            aria-pressed={selected}
            disabled={locked}
            onClick={() => onChange(f.value)}
            style={{
              flex: 1,
              height: 54,
              borderRadius: 8,
              border: '1px solid var(--vr-divider)',
              transition: 'background 150ms, color 150ms',
              background: selected ? ACCENT_CSS : 'transparent',
              color: selected ? '#fff' : 'inherit',
            }}
          >
            {f.label(s)}
          </button>
        );
      })}
    </div>
  );
}

function SectionLabel({ text }: { text: string }): ReactNode {
  return <div style={{ fontSize: 13, fontWeight: 500, margin: '16px 0 8px' }}>{text}</div>;
}

/**
 * A controlled input: it shows the checked value from the form, so a click becomes visible only
 * after onChange has updated that form.
 */
function Switch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
}): ReactNode {
  return (
    <input
      type="checkbox"
      role="switch"
      aria-label={label}
      checked={checked}
      onChange={(e) => onChange(e.target.checked)}
    />
  );
}

/** The meme quick-trade settings of one chain family. */
export function MemeTradeSettingsScreen({
  chain,
  preferences,
}: {
  /**
   * Goes through isMemeSolChain, so "SOL" and "Solana" use the Sol keys and any other text uses
   * the Bsc keys. Only the fee types and the custom slippage are stored per family. The preset
   * lists and the automatic slippage flag have one key each, so saving them here changes them for
   * the other family too.
   */
  chain: string;
  preferences: PreferenceStore;
}): ReactNode {
  const s = useS();
  const view = useViewHandle();
  const sol = isMemeSolChain(chain);
  // The store's mirror is loaded at start-up: the stored values read at once.
  const [f, setForm] = useState<MemeTradeSettingsForm>(() =>
    loadMemeTradeSettings(preferences, chain),
  );
  // Spreads the form of the current render, so two calls from one handler would both start from
  // the same f and the second would drop the first one's change. Fields that change together must
  // share one patch, as the anti-MEV switch does when it turns on and sets the buy speed to
  // "high". Turning it off patches only the flag, so the speed stays "high" until the user picks
  // another.
  const update = (patch: Partial<MemeTradeSettingsForm>) => setForm({ ...f, ...patch });
  // Draws one input per preset, keyed by position because the texts change while the user types; a
  // key made from the text would remount the input and lose focus. The suffix stands outside the
  // input and never enters the form. This matters for percentages: loadQuickTradeSettings appends
  // the sign itself, so a stored "25" becomes "25%".
  const presetRow = (
    values: readonly string[],
    key: 'buyAmounts' | 'sellPercents',
    suffix: string,
  ) => (
    <div style={{ display: 'flex', gap: 8 }}>
      {values.map((v, i) => (
        <label key={i} style={{ flex: 1, display: 'flex', alignItems: 'center' }}>
          <input
            data-testid={`${key}-${i}`}
            inputMode="decimal"
            value={v}
            style={{ width: '100%', textAlign: 'center', height: 40 }}
            onChange={(e) => {
              // The list is copied because the form's arrays are read-only state. Typing 0.2 in
              // the second box turns 0.01, 0.1, 0.5, 1 into 0.01, 0.2, 0.5, 1. The raw text is
              // kept, since trimming waits until the save.
              const next = [...values];
              next[i] = e.target.value;
              update({ [key]: next });
            }}
          />
          {suffix}
        </label>
      ))}
    </div>
  );
  // The custom slippage field is hidden while automatic slippage is on, but its text stays in the
  // form and returns when the switch goes off. A save made with automatic on does not write that
  // text, so the stored custom value survives.
  return (
    <div
      data-testid="meme-trade-settings"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', height: 44, padding: '0 8px' }}>
        <button
          type="button"
          aria-label={s.navBack}
          style={{ border: 0, background: 'none' }}
          onClick={() => view.navigator?.pop()}
        >
          <VrIcon name="arrowBack" />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', fontSize: 17, margin: 0 }}>
          {s.tradingSettingsTitle}
        </h1>
        <span style={{ width: 40 }} />
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 120px' }}>
        <SectionLabel text={s.buySpeed} />
        <FeeTypeRow
          testId="buy-speed"
          value={f.buyFeeType}
          locked={f.antiMevMode && sol}
          onChange={(v) => update({ buyFeeType: v })}
        />
        <SectionLabel text={s.sellSpeed} />
        <FeeTypeRow
          testId="sell-speed"
          value={f.sellFeeType}
          locked={false}
          onChange={(v) => update({ sellFeeType: v })}
        />
        {sol && (
          <div
            data-testid="anti-mev"
            style={{ display: 'flex', alignItems: 'center', marginTop: 16 }}
          >
            <div style={{ flex: 1 }}>
              <div>{s.antiMev}</div>
              <div style={{ fontSize: 12, color: SECONDARY }}>
                {s.antiMevForceLightningSubtitle}
              </div>
            </div>
            <Switch
              label={s.antiMev}
              checked={f.antiMevMode}
              onChange={(on) =>
                update(on ? { antiMevMode: true, buyFeeType: 'high' } : { antiMevMode: false })
              }
            />
          </div>
        )}
        <SectionLabel text={s.buyAmountPresets} />
        {presetRow(f.buyAmounts, 'buyAmounts', '')}
        <SectionLabel text={s.sellPercentPresets} />
        {presetRow(f.sellPercents, 'sellPercents', '%')}
        <div style={{ marginTop: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 1 }}>{s.autoSlippage}</span>
            <Switch
              label={s.autoSlippage}
              checked={f.autoSlippage}
              onChange={(on) => update({ autoSlippage: on })}
            />
          </div>
          {!f.autoSlippage && (
            <label style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
              <input
                data-testid="custom-slippage"
                placeholder="0.5"
                inputMode="decimal"
                value={f.customSlippage}
                style={{ flex: 1, height: 40 }}
                onChange={(e) => update({ customSlippage: e.target.value })}
              />
              %
            </label>
          )}
        </div>
        <button
          type="button"
          data-testid="settings-save"
          style={{
            marginTop: 24,
            width: '100%',
            height: 50,
            border: 0,
            borderRadius: 8,
            background: ACCENT_CSS,
            color: '#fff',
          }}
          onClick={() =>
            void saveMemeTradeSettings(preferences, chain, f).then(() => {
              // Runs only after the writes have resolved, so a rejected write leaves the screen
              // open. The user may have gone back in the meantime, and popping then would close
              // whatever screen is on top, hence the mounted check.
              if (view.mounted) view.navigator?.pop();
            })
          }
        >
          {s.save}
        </button>
      </div>
    </div>
  );
}
