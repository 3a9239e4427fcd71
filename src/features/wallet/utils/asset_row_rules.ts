import { DisplayHosts } from '../../../core/config/display_hosts';
import type { WalletAsset } from '../../../core/models/wallet_asset';

export const ASSET_ROW_HEIGHT = 70;
export const RISE_GREEN = 0xff2ebd85;
export const FALL_RED = 0xfff5465d;

const ZERO_CHANGES = new Set([
  '--',
  '0.0',
  '0',
  '0.0%',
  '0.00%',
  '+0.0%',
  '+0.00%',
  '-0.0%',
  '-0.00%',
]);

export type ChangeTone = 'neutral' | 'rise' | 'fall';

/** The change text of a row: a flat "+0.0%" for no move, else the stored text. */
export function assetChangeDisplay(asset: Pick<WalletAsset, 'changePercent' | 'isPositive'>): {
  readonly text: string;
  readonly tone: ChangeTone;
} {
  const trimmed = asset.changePercent.trim();
  if (trimmed === '' || ZERO_CHANGES.has(trimmed)) return { text: '+0.0%', tone: 'neutral' };
  return { text: asset.changePercent, tone: asset.isPositive ? 'rise' : 'fall' };
}

/** Rises are green and falls red, or the other way round with the red-for-rise style. */
export function changeToneColor(tone: 'rise' | 'fall', redForRise: boolean): number {
  const rise = tone === 'rise';
  return rise !== redForRise ? RISE_GREEN : FALL_RED;
}

/** The row's icon: the asset's own, else the symbol's picture on the NULS icon host. */
export function assetIconUrl(asset: Pick<WalletAsset, 'icon' | 'symbol'>): string {
  const own = asset.icon ?? '';
  if (own !== '') return own;
  const base = DisplayHosts.current.nulsIconCdnBaseUrl.trim().replace(/\/+$/, '');
  if (base === '') return '';
  return `${base}/${encodeURIComponent(asset.symbol)}.png`;
}

const LETTER_COLOURS: Readonly<Record<string, number>> = {
  BTC: 0xfff7931a,
  ETH: 0xff627eea,
  NULS: 0xff00da9d,
  NERVE: 0xff56bff3,
  BSC: 0xffe7b941,
  SOL: 0xff9945ff,
  MATIC: 0xff7449df,
};

/** The letter avatar's colour by chain; undefined for the palette's own colours. */
export function letterColourForChain(chain: string): number | undefined {
  return Object.hasOwn(LETTER_COLOURS, chain) ? LETTER_COLOURS[chain] : undefined;
}

/** The chain badge's text, or null when the asset lives on its own chain. */
export function assetChainBadge(asset: WalletAsset): string | null {
  if (asset.registerChain === '' || asset.registerChain === asset.chain) return null;
  return asset.chainDisplayLabel();
}
