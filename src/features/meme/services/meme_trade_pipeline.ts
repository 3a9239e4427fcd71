import { trimmedFixed } from '../../market/detail/market_detail_formats';
import {
  nativeSymbolForChain,
  toSwapChain,
  toWalletChainCode,
} from '../../market/detail/one_click_trade_controller';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { SwapAsset } from '../../swap/models/swap_asset';
import { SwapPrefill } from '../../swap/models/swap_prefill';
import type { MemeToken, TradeAction } from '../models/meme_models';
import { withEnglishRest } from '../../../l10n/catalogue_loader';

export type MemeTradeFailure =
  'invalidAmount' | 'noContract' | 'noNativePrice' | 'amountTooSmall' | 'notSent';

const MESSAGES: Readonly<Record<MemeTradeFailure, string>> = {
  invalidAmount: 'Invalid amount',
  noContract: 'The token has no contract address',
  noNativePrice: "No USD price for the chain's coin",
  amountTooSmall: 'Amount too small to trade',
  notSent: 'The swap was not sent',
};

/** Why a meme trade did not happen; nothing was recorded for it. */
export class MemeTradeError extends Error {
  constructor(readonly reason: MemeTradeFailure) {
    super(MESSAGES[reason]);
    this.name = 'MemeTradeError';
  }
}

/**
 * The quick-trade pipeline a meme order runs through: the swap screen quotes,
 * approves, signs and sends; only its broadcast hash makes a trade.
 */
export interface MemeSwapPipeline {
  /** The USD price of one whole native coin of a wallet chain ("ETH", "SOL"). */
  nativeUsdPrice(chainCode: string): Promise<number>;
  /** Opens the swap for the order: the broadcast hash, or null when nothing was sent. */
  swap(order: SwapPrefill): Promise<string | null>;
}

/** Whole native coins worth `amountUsd`: 8 decimals, trailing zeros removed. */
export function nativeAmountForUsd(amountUsd: number, nativeUsdPrice: number): string {
  if (!(nativeUsdPrice > 0) || !Number.isFinite(nativeUsdPrice)) {
    throw new MemeTradeError('noNativePrice');
  }
  const text = trimmedFixed(amountUsd / nativeUsdPrice, 8);
  if (!(Number(text) > 0)) throw new MemeTradeError('amountTooSmall');
  return text;
}

/**
 * The swap order of a meme trade. A buy pays the chain's coin worth `amount` USD
 * for the token; a sell pays `amount` tokens for the chain's coin.
 */
export async function memeSwapOrder(
  pipeline: Pick<MemeSwapPipeline, 'nativeUsdPrice'>,
  token: MemeToken,
  action: TradeAction,
  amount: number,
): Promise<SwapPrefill> {
  if (!Number.isFinite(amount) || amount <= 0) throw new MemeTradeError('invalidAmount');
  // The swap knows a token by its contract: without one the order names no token.
  if (token.address.trim() === '') throw new MemeTradeError('noContract');
  const chain = toWalletChainCode(token.chain);
  const order = { chain, symbol: token.symbol, address: token.address.trim() };
  if (action === 'buy') {
    const price = await pipeline.nativeUsdPrice(chain);
    return SwapPrefill.buy({ ...order, amount: nativeAmountForUsd(amount, price) });
  }
  const tokens = trimmedFixed(amount, 8);
  if (!(Number(tokens) > 0)) throw new MemeTradeError('amountTooSmall');
  return SwapPrefill.sell({ ...order, amount: tokens });
}

/** The native coin's USD price from the swap service's asset list of its chain. */
export async function swapNativeUsdPrice(
  queryAssets: (
    swapChain: string,
  ) => Promise<readonly { symbol: string; contractAddress: string; usdPrice: number }[]>,
  chainCode: string,
): Promise<number> {
  const symbol = nativeSymbolForChain(chainCode).toUpperCase();
  const assets = await queryAssets(toSwapChain(chainCode));
  const native = assets.find(
    (a) => a.contractAddress.trim() === '' && a.symbol.toUpperCase() === symbol,
  );
  if (!native || !(native.usdPrice > 0)) throw new MemeTradeError('noNativePrice');
  return native.usdPrice;
}

/**
 * The app's pipeline: prices from the swap service's asset list, orders through the
 * swap screen pushed on `navigator`, which hands back its broadcast hash.
 */
export function swapScreenMemePipeline(
  navigator: VrNavigator,
  queryAssets: (swapChain: string) => Promise<readonly SwapAsset[]>,
): MemeSwapPipeline {
  return {
    nativeUsdPrice: (chainCode) => swapNativeUsdPrice(queryAssets, chainCode),
    async swap(order) {
      // The swap screen loads with the first trade, not with the meme list, and with the
      // English texts it reads.
      const { MarketToSwapBridge } = await withEnglishRest(
        () => import('../../market/services/market_to_swap_bridge'),
      );
      return MarketToSwapBridge.openForHash(navigator, order);
    },
  };
}
