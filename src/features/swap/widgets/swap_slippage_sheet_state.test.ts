/*
 * Exercises the two slippage state classes without rendering anything. The normal sheet runs on an
 * in-memory preference store and records each handed-back value and each close, so a test can tell
 * a save that closes from one that does not. The meme sheet needs no store: its tests build it
 * from a config object and read its fields after each call.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { SEn } from '../../../l10n';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { MemeSlippageSheetState, SlippageSheetState } from './swap_slippage_sheet_state';

/**
 * A focus loss starts its save without returning a promise, so a test has nothing to await. A zero
 * timeout fires after the pending promise callbacks, by which time the in-memory save has run
 * through.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a sheet that has finished loading. The saved text is written before loadSaved runs, and
 * undefined leaves the key unset, which is how the fallback to the current value is reached. The
 * returned pops is a function because a plain number would be frozen at zero.
 */
async function sheet(saved: string | undefined, current = 0.5) {
  const store = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await store.load();
  if (saved !== undefined) await store.setString('NormalSwapSlippage', saved);
  const picked: number[] = [];
  let pops = 0;
  const state = new SlippageSheetState(
    store,
    current,
    new SEn(),
    (v) => picked.push(v),
    () => pops++,
  );
  await state.loadSaved();
  return { state, store, picked, pops: () => pops };
}

describe('SlippageSheetState', () => {
  // Saved text wins over the current value: with '1' saved and 3 current, preset '1' is chosen.
  // With nothing saved, a current value of 0.7 matches no preset and leaves the field empty too,
  // while a saved '3.5' goes into the field.
  it.each([
    [undefined, 0.5, '0.5', ''],
    [undefined, 0.7, null, ''],
    ['1', 3, '1', ''],
    ['3.5', 0.5, null, '3.5'],
  ])('saved %s, current %s: preset %s, field "%s"', async (saved, current, preset, field) => {
    const { state } = await sheet(saved, current);
    expect(state.selectedPreset).toBe(preset);
    expect(state.customText).toBe(field);
  });

  // Typing '1.0' stores '1', because the text is parsed to a number before it is written. The
  // second choice also shows that the saving flag was cleared after the first.
  it('a preset tap saves its text, hands it back and closes; a later choice saves again', async () => {
    const { state, store, picked, pops } = await sheet(undefined);
    await state.onPresetTap('2');
    expect(store.getString('NormalSwapSlippage')).toBe('2');
    state.onCustomChanged('1.0');
    await state.submitCustom();
    expect(store.getString('NormalSwapSlippage')).toBe('1');
    expect(picked).toEqual([2, 1]);
    expect(pops()).toBe(2);
  });

  // The second blur finds '3' equal to the last saved text and stops there, so picked still holds
  // one entry. The closing preset tap proves that the sheet can still save and close after a blur
  // save.
  it('a focus loss saves a new value without closing, but not the same value twice', async () => {
    const { state, store, picked, pops } = await sheet(undefined);
    state.setCustomFocused(true);
    state.onCustomChanged('3');
    state.setCustomFocused(false);
    await flush();
    expect(store.getString('NormalSwapSlippage')).toBe('3');
    state.setCustomFocused(true);
    state.setCustomFocused(false);
    await flush();
    expect(picked).toEqual([3]);
    expect(pops()).toBe(0);
    await state.onPresetTap('2');
    expect(picked).toEqual([3, 2]);
    expect(pops()).toBe(1);
  });

  // Dispose comes before the blur here, the order in which a closing sheet can lose focus. The
  // typed 4 would be a valid value, so only the disposed state holds the save back.
  it('no focus-loss save once the sheet is gone', async () => {
    const { state, picked } = await sheet(undefined);
    state.setCustomFocused(true);
    state.onCustomChanged('4');
    state.dispose();
    state.setCustomFocused(false);
    await flush();
    expect(picked).toEqual([]);
  });

  // A warning and a refusal are separate things. 0.3 is below the 0.5 threshold and warns, yet it
  // is above zero and is saved. 'abc' parses to 0, so it gets the same warning but is refused, and
  // 60 is refused for exceeding 50.
  it.each([
    ['0', 'Slippage too low — transaction may be reverted', false],
    ['abc', 'Slippage too low — transaction may be reverted', false],
    ['0.3', 'Slippage too low — transaction may be reverted', true],
    ['60', 'Slippage tolerance is too high', false],
  ])('custom %s: warning %s, saved %s', async (text, warning, saves) => {
    const { state, picked } = await sheet(undefined);
    state.onCustomChanged(text);
    expect(state.warning).toBe(warning);
    await state.submitCustom();
    expect(picked.length > 0).toBe(saves);
  });

  // Both taps happen before anything is awaited. The first call sets the saving flag
  // synchronously, on its way to the store write, so the second returns at once and only 1 is
  // handed back.
  it('ignores a second tap while the first save runs', async () => {
    const { state, picked } = await sheet(undefined);
    const first = state.onPresetTap('1');
    const second = state.onPresetTap('2');
    await Promise.all([first, second]);
    expect(picked).toEqual([1]);
  });
});

describe('MemeSlippageSheetState', () => {
  const config = {
    isSolana: false,
    isSmart: false,
    customSlippage: 2 as number | null,
    smartDisplay: null,
    gasFeeData: null,
    gasFeeType: 'average',
    antiMev: false,
  };

  // In smart mode the field opens empty although the config carries a custom value of 2.
  it.each([
    [{ isSmart: false, customSlippage: 2 }, '2'],
    [{ isSmart: false, customSlippage: 2.5 }, '2.5'],
    [{ isSmart: true, customSlippage: 2 }, ''],
  ])('opens %j with field "%s"', (over, text) => {
    expect(new MemeSlippageSheetState({ ...config, ...over }).customText).toBe(text);
  });

  // The limit is inclusive: 51 blocks confirming and 50 does not. Typing also switches smart mode
  // off, which is why isSmart reads false after starting as true.
  it('blocks confirm above 50 and clears the value for empty text', () => {
    const s = new MemeSlippageSheetState({ ...config, isSmart: true });
    s.onCustomChanged('51');
    expect([s.tooHigh, s.canConfirm, s.isSmart]).toEqual([true, false, false]);
    s.onCustomChanged('50');
    expect(s.canConfirm).toBe(true);
    s.onCustomChanged('');
    expect(s.customSlippage).toBeNull();
  });

  // The single tile stays unhighlighted even though the fee type is 'high', because anti-MEV is
  // what picked it. Tapping it leaves the type as it is but brings all three tiles back.
  it('anti-MEV shows one unhighlighted tile; picking it turns anti-MEV off', () => {
    const s = new MemeSlippageSheetState({ ...config, isSolana: true });
    s.setAntiMev(true);
    expect(s.gasFeeType).toBe('high');
    expect(s.feeTiles()).toEqual([{ key: 'high', highlighted: false }]);
    s.tapFee('high');
    expect(s.antiMev).toBe(false);
    expect(s.feeTiles()).toHaveLength(3);
  });

  // On Solana 0.00005 is under 0.0001, so it gets six decimals, and 0.00005 × 10 = 0.0005 dollars
  // is under 0.001, so it gets five. In the other case 1 × 300000 / 1e9 = 0.0003 BNB, and × 600
  // gives 0.18 dollars, shown with three decimals.
  it.each([
    [true, { high: 0.00005, usdPrice: 10 }, 'high', '0.000050 SOL\n≈$0.00050'],
    [false, { low: 1, gasLimit: 300000, usdPrice: 600 }, 'low', '0.00030 BNB\n≈$0.180'],
  ] as const)('formats the fee (Solana %s)', (isSolana, gasFeeData, key, text) => {
    const s = new MemeSlippageSheetState({ ...config, isSolana, gasFeeData });
    expect(s.fmtFee(key)).toBe(text);
  });
});
