import { VrRoute, type VrNavigator } from '../../../shared/navigation/vr_navigator';
import { SwapPrefill } from '../../swap/models/swap_prefill';
import { SwapScreen } from '../../swap/screens/swap_screen';

export interface MarketTradeArgs {
  /** The caller's navigator; the swap page is pushed on it. */
  readonly context: VrNavigator;
  /** Wallet chain code of the token's chain ("SOL", "BSC"). */
  readonly chain: string;
  readonly tokenSymbol: string;
  readonly tokenAddress: string;
  readonly amount: string;
}

/**
 * Turns a buy or sell of one token into a prefilled swap order and opens the
 * swap page with it. Checks nothing: the callers validated the amount.
 */
export const MarketToSwapBridge = {
  openBuy(args: MarketTradeArgs): Promise<unknown> {
    const prefill = SwapPrefill.buy({
      chain: args.chain,
      symbol: args.tokenSymbol,
      address: args.tokenAddress,
      amount: args.amount,
    });
    return MarketToSwapBridge._push(args.context, prefill);
  },

  openSell(args: MarketTradeArgs): Promise<unknown> {
    const prefill = SwapPrefill.sell({
      chain: args.chain,
      symbol: args.tokenSymbol,
      address: args.tokenAddress,
      amount: args.amount,
    });
    return MarketToSwapBridge._push(args.context, prefill);
  },

  /**
   * Opens the swap page with the order and completes with the broadcast hash of the
   * swap it sent (the page closes itself then), or with null when it was closed
   * without sending one.
   */
  async openForHash(context: VrNavigator, prefill: SwapPrefill): Promise<string | null> {
    let sent: string | null = null;
    const route: VrRoute<unknown> = new VrRoute<unknown>({
      name: 'swap',
      kind: 'page',
      render: () => (
        <SwapScreen
          arguments={prefill}
          embedded={false}
          onSubmitted={(hash) => {
            if (sent !== null) return;
            sent = hash;
            context.removeRoute(route);
          }}
        />
      ),
    });
    await context.pushRoute(route);
    return sent;
  },

  /** Completes when the swap page closes, with the value it closed with. */
  _push(context: VrNavigator, prefill: SwapPrefill): Promise<unknown> {
    return context.push<unknown>({
      name: 'swap',
      kind: 'page',
      render: () => <SwapScreen arguments={prefill} embedded={false} />,
    });
  },
} as const;
