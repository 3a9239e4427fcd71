import type { PreferenceStore } from '../../../core/platform/preference_store';
import { readStored, StoredValue, textListShape } from '../../../core/storage/stored_value';

/**
 * The meme quick-trade preferences. The swap screen reads and writes the buy
 * fee type, the custom slippage and the anti-MEV key in these same forms.
 */
export const MEME_TRADE_KEYS = {
  buySolFeeType: 'MemeTradeBuySolFeeType',
  buyBscFeeType: 'MemeTradeBuyBscFeeType',
  sellSolFeeType: 'MemeTradeSellSolFeeType',
  sellBscFeeType: 'MemeTradeSellBscFeeType',
  buySolCustomSlippage: 'MemeBuySolCusSlippage',
  buyBscCustomSlippage: 'MemeBuyBscCusSlippage',
  antiMevMode: 'MemeBuyAntiMode',
  slippageAuto: 'MemeTradeSlippageAuto',
  buyAmountList: 'MemeTradeBuyAmountList',
  sellPercentList: 'MemeTradeSellPercentList',
} as const;

export type MemeFeeType = 'low' | 'average' | 'high' | (string & {});

export const DEFAULT_BUY_AMOUNTS = ['0.01', '0.1', '0.5', '1'] as const;
export const DEFAULT_SELL_PERCENTS = ['25', '50', '75', '100'] as const;

/**
 * Whether a chain text uses the "Sol" keys: "sol" in any case, and also any
 * text naming Solana (rows often carry the chain's name, and the swap screen
 * reads the Sol keys for Solana trades).
 */
export function isMemeSolChain(chain: string): boolean {
  const c = chain.trim().toLowerCase();
  return c === 'sol' || c.includes('solana');
}

export function memeBuyFeeTypeKey(chain: string): string {
  return isMemeSolChain(chain) ? MEME_TRADE_KEYS.buySolFeeType : MEME_TRADE_KEYS.buyBscFeeType;
}

export function memeSellFeeTypeKey(chain: string): string {
  return isMemeSolChain(chain) ? MEME_TRADE_KEYS.sellSolFeeType : MEME_TRADE_KEYS.sellBscFeeType;
}

export function memeCustomSlippageKey(chain: string): string {
  return isMemeSolChain(chain)
    ? MEME_TRADE_KEYS.buySolCustomSlippage
    : MEME_TRADE_KEYS.buyBscCustomSlippage;
}

/** The settings screen's values. */
export interface MemeTradeSettingsForm {
  readonly buyFeeType: MemeFeeType;
  readonly sellFeeType: MemeFeeType;
  readonly antiMevMode: boolean;
  readonly autoSlippage: boolean;
  readonly customSlippage: string;
  /** Four texts each. */
  readonly buyAmounts: readonly string[];
  readonly sellPercents: readonly string[];
}

/** A quick list: four texts joined by commas, the form this screen has always stored. */
function quickList(prefs: PreferenceStore, key: string): StoredValue<readonly string[]> {
  return new StoredValue(prefs, key, textListShape, 'aside', 'MemeTradeSettings: ', 'commaText');
}

function readQuickList(prefs: PreferenceStore, key: string): readonly string[] | null {
  return readStored(prefs, key, textListShape, 'commaText');
}

function fourParts(parts: readonly string[] | null, defaults: readonly string[]): string[] {
  return defaults.map((fallback, i) => {
    const part = parts?.[i]?.trim() ?? '';
    return part === '' ? fallback : part;
  });
}

/** What the settings screen shows for a chain; absent or blank values take their defaults. */
export function loadMemeTradeSettings(
  prefs: PreferenceStore,
  chain: string,
): MemeTradeSettingsForm {
  const str = (key: string, fallback: string): string => {
    const v = prefs.get(key);
    return typeof v === 'string' ? v : fallback;
  };
  const bool = (key: string, fallback: boolean): boolean => {
    const v = prefs.get(key);
    return typeof v === 'boolean' ? v : fallback;
  };
  const antiMev = bool(MEME_TRADE_KEYS.antiMevMode, false);
  const buyFee = str(memeBuyFeeTypeKey(chain), 'average');
  return {
    buyFeeType: antiMev && isMemeSolChain(chain) ? 'high' : buyFee,
    sellFeeType: str(memeSellFeeTypeKey(chain), 'average'),
    antiMevMode: antiMev,
    autoSlippage: bool(MEME_TRADE_KEYS.slippageAuto, true),
    customSlippage: str(memeCustomSlippageKey(chain), '0.5'),
    buyAmounts: fourParts(readQuickList(prefs, MEME_TRADE_KEYS.buyAmountList), DEFAULT_BUY_AMOUNTS),
    sellPercents: fourParts(
      readQuickList(prefs, MEME_TRADE_KEYS.sellPercentList),
      DEFAULT_SELL_PERCENTS,
    ),
  };
}

/** Writes the form one key after another; nothing is validated. */
export async function saveMemeTradeSettings(
  prefs: PreferenceStore,
  chain: string,
  form: MemeTradeSettingsForm,
): Promise<void> {
  await prefs.setString(memeBuyFeeTypeKey(chain), form.buyFeeType);
  await prefs.setString(memeSellFeeTypeKey(chain), form.sellFeeType);
  if (isMemeSolChain(chain)) await prefs.setBool(MEME_TRADE_KEYS.antiMevMode, form.antiMevMode);
  await prefs.setBool(MEME_TRADE_KEYS.slippageAuto, form.autoSlippage);
  if (!form.autoSlippage) {
    await prefs.setString(memeCustomSlippageKey(chain), form.customSlippage.trim());
  }
  const buyAmounts = form.buyAmounts.map((t) => t.trim());
  const sellPercents = form.sellPercents.map((t) => t.trim());
  await quickList(prefs, MEME_TRADE_KEYS.buyAmountList).update(() => buyAmounts);
  await quickList(prefs, MEME_TRADE_KEYS.sellPercentList).update(() => sellPercents);
}

/** What the quick-trade sheet reads: slippage and the two quick lists. */
export interface QuickTradeSettings {
  readonly autoSlippage: boolean;
  readonly customSlippage: string;
  /** Replaced only by a stored list of exactly four parts, taken as they are. */
  readonly quickAmounts: readonly string[];
  readonly quickPercents: readonly string[];
}

export function loadQuickTradeSettings(prefs: PreferenceStore, chain: string): QuickTradeSettings {
  const auto = prefs.get(MEME_TRADE_KEYS.slippageAuto);
  const custom = prefs.get(memeCustomSlippageKey(chain));
  const list = (key: string): readonly string[] | undefined => {
    const parts = readQuickList(prefs, key);
    return parts?.length === 4 ? parts : undefined;
  };
  return {
    autoSlippage: typeof auto === 'boolean' ? auto : true,
    customSlippage: typeof custom === 'string' ? custom : '',
    quickAmounts: list(MEME_TRADE_KEYS.buyAmountList) ?? [...DEFAULT_BUY_AMOUNTS],
    quickPercents: (list(MEME_TRADE_KEYS.sellPercentList) ?? DEFAULT_SELL_PERCENTS).map(
      (p) => `${p}%`,
    ),
  };
}
