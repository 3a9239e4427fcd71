/*
 * Chooses the label of a backend category: its own cnCode for a zh locale when that is not empty,
 * otherwise the catalogue text found by enCode.
 */
import type { S } from '../../l10n';
import { preferredLanguageCode, type Locale } from '../../l10n';

/** The two backend names of a catalog category. */
export interface DappCategoryNames {
  readonly enCode: string;
  readonly cnCode: string;
}

/**
 * Keys must match enCode exactly, including case and spaces: 'hot' finds nothing and is shown as
 * 'hot'.
 */
const TABLE: Readonly<Record<string, (s: S) => string>> = {
  Hot: (s) => s.dappCategoryHot,
  'Stake to Earn': (s) => s.dappCategoryStakeToEarn,
  'Prediction Markets': (s) => s.dappCategoryPredictionMarkets,
  'PerpDEX-Potential Airdrops': (s) => s.dappCategoryPerpDexAirdrops,
  'Crypto Life': (s) => s.dappCategoryCryptoLife,
  'Swap and Trading': (s) => s.dappCategorySwapAndTrading,
  'Meme Platform': (s) => s.dappCategoryMemePlatform,
  'Quest to Earn': (s) => s.dappCategoryQuestToEarn,
  'Popular Tools': (s) => s.dappCategoryPopularTools,
  'Security Tools': (s) => s.dappCategorySecurityTools,
};

/** The label of a backend category; unknown names are shown as sent. */
export function localizedDappCategoryTitle(
  s: S,
  category: DappCategoryNames,
  locale: Locale,
): string {
  if (preferredLanguageCode(locale.languageCode) === 'zh' && category.cnCode !== '') {
    return category.cnCode;
  }
  // The own-key check stops a name such as 'constructor' from finding a function inherited from
  // Object.prototype.
  const message = Object.hasOwn(TABLE, category.enCode) ? TABLE[category.enCode] : undefined;
  return message ? message(s) : category.enCode;
}
