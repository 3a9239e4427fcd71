/*
 * Turns the state of the swap screen into the texts the confirmation sheet displays, for either a
 * swap or a token approval. The builder first refuses states that must not open a sheet, then
 * collects the rate and fee rows, and adds approval rows or plan details where they apply. The
 * result is a snapshot of plain strings: later changes in the controller do not reach a model
 * already built.
 */
import type { S } from '../../../l10n';
import type { SwapScreenController } from '../screens/swap_screen_controller';
import type { SolanaOrbiterPlan } from '../services/solana_orbiter_plan';
import { isOrbiterRoute } from '../services/solana_swap_provider';
import { addressForSwapChain } from '../utils/swap_chain_address';
import { amountValue, fmtNum, swapExchangeRate } from '../utils/swap_route_params';
import type { WalletAccount } from '../../../core/models/wallet_account';

export interface SwapConfirmRow {
  readonly label: string;
  readonly value: string;
  /** Addresses: long values shown as first 10, "...", last 10. */
  readonly shorten?: boolean;
  /**
   * Set on the Orbiter detail rows; the other rows built here leave it out.
   */
  readonly selectable?: boolean;
}

export interface SwapConfirmModel {
  readonly title: string;
  readonly approve: boolean;
  readonly payText: string;
  readonly receiveText: string;
  readonly receiveAddress: string;
  readonly slippageText: string;
  readonly rows: readonly SwapConfirmRow[];
  readonly details: readonly SwapConfirmRow[];
  readonly actionText: string;
}

/**
 * Up to 20 characters the first and last ten already cover the whole text, so it stays as it is. A
 * 42-character address becomes 23 characters, such as "0x11111111...1111111111".
 */
export function shortenConfirmValue(text: string): string {
  return text.length > 20 ? `${text.slice(0, 10)}...${text.slice(-10)}` : text;
}

/**
 * The trim removes the space left over when the symbol is empty.
 */
function feeText(amount: string, symbol: string): string {
  return `${fmtNum(amount)} ${symbol}`.trim();
}

/** The reviewed plan's rows, in review order; fixed English labels. */
export function orbiterConfirmationDetails(plan: SolanaOrbiterPlan): SwapConfirmRow[] {
  // Amount and fee are shown in raw units: a fee of 5000n reads "5000 lamports", not a SOL amount.
  const f = plan.fields;
  const rows: [string, string][] = [
    ['Source network', `${f.sourceChainName} (${f.sourceChainId})`],
    ['Destination network', `${f.destinationChainName} (${f.destinationChainId})`],
    ['Source mint', f.sourceMint],
    ['Orbiter maker', f.makerAddress],
    ['Source token account', f.sourceTokenAccount],
    ['Maker token account', f.makerTokenAccount],
    ['Atomic amount', String(f.amountRaw)],
    ['Network fee', `${f.feeLamports} lamports`],
    ['Security code', f.securityCode],
    ['Recent blockhash', f.recentBlockhash],
    ['Message SHA-256', f.messageSha256],
  ];
  return rows.map(([label, value]) => ({ label, value, selectable: true }));
}

/**
 * What the confirmation sheet shows, read when it opens; null when it must
 * not open (no pair, no route for a swap, an Orbiter route without a plan).
 * The receive address is where the swap pays out: the address the quote and
 * the encode request named, or the reviewed plan's for Orbiter.
 */
export function buildSwapConfirmModel(
  c: SwapScreenController,
  s: S,
  account: WalletAccount | null,
  approve: boolean,
  orbiterPlan?: SolanaOrbiterPlan,
): SwapConfirmModel | null {
  const from = c.fromAsset;
  const to = c.toAsset;
  const route = c.selectedChannel;
  if (!from || !to) return null;
  // An approval needs just the token pair, so it can open without a route; its route values then
  // show "--".
  if (!approve && !route) return null;
  if (!approve && route && isOrbiterRoute(route.channel, route.dex) && !orbiterPlan) return null;
  // A missing, unreadable or non-positive amount shows "0", so "-1" is never displayed. The
  // non-null assertion holds because a positive amount can only come from an existing route.
  const receive = amountValue(route?.toTokenAmount ?? '0') > 0 ? fmtNum(route!.toTokenAmount) : '0';
  const rows: SwapConfirmRow[] = [
    {
      label: s.exchangeRate,
      value: swapExchangeRate(from, to, c.amountText, route?.toTokenAmount ?? null),
    },
    {
      label: s.minimumReceived,
      value: `${route ? fmtNum(route.minReceiveAmount) : '--'} ${to.symbol}`,
    },
  ];
  // The cross-chain fee appears only between different chains, compared without regard to case. A
  // route from Ethereum to Ethereum with a fee of "2" therefore shows no such row.
  if (
    route &&
    from.chain.toUpperCase() !== to.chain.toUpperCase() &&
    route.crossFee !== '' &&
    route.crossFee !== '0'
  ) {
    rows.push({ label: s.crossChainFee, value: feeText(route.crossFee, route.crossFeeSymbol) });
  }
  rows.push({ label: s.providerFee, value: route ? feeText(route.fee, route.feeSymbol) : '--' });
  if (route && route.channel !== '') rows.push({ label: s.channel, value: route.channel });
  if (approve) {
    // The spender comes from the route; without one the approval text is built with an empty
    // address.
    const spender = route?.approveAddress ?? '';
    rows.push({ label: s.contractAddress, value: from.contractAddress, shorten: true });
    rows.push({ label: s.approve, value: s.dappCallSummaryApproveUnlimited(spender) });
  }
  const details = orbiterPlan ? orbiterConfirmationDetails(orbiterPlan) : [];
  // The payout address is empty when the wallet has no address for the target chain. An Orbiter
  // plan's own destination takes precedence over the wallet lookup.
  return {
    title: approve ? s.approve : s.confirmSwapTitle,
    approve,
    payText: `${c.amountText} ${from.symbol}`,
    receiveText: `${receive} ${to.symbol}`,
    receiveAddress: orbiterPlan
      ? orbiterPlan.fields.destinationAddress
      : addressForSwapChain(account, to.chain),
    slippageText: c.isMemeTrade && c.memeSmartSlippage ? 'Smart' : `${c.effectiveSlippage}%`,
    rows,
    details,
    actionText: approve ? s.approve : s.executeSwap,
  };
}
