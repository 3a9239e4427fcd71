import type { JsonMap } from '../../../core/models/json_value';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import { buildSwapRouteTargetParams, swapNumberText } from '../utils/swap_route_params';

/** The slippage and fee settings a route request carries, as the screen has them in effect. */
export interface SwapRouteSettings {
  readonly slippage: number;
  readonly smartSlippage: boolean;
  readonly fee: string;
  /** Sent only on a Solana meme trade; null leaves the member out. */
  readonly antiMev: boolean | null;
}

/** The route request body, keys in the service's order. */
export function swapRouteBody(
  from: SwapAsset,
  fromAddress: string,
  to: SwapAsset,
  toAddress: string,
  amount: string,
  settings: SwapRouteSettings,
): JsonMap {
  const body: Record<string, unknown> = {
    dex: '',
    channel: '',
    platform: 'VORLA',
    fromChain: from.chain,
    toChain: to.chain,
    fromAddress,
    toAddress,
    chainId: from.chainId,
    assetId: from.isNative ? 1 : from.assetId,
    contractAddress: from.isNative ? '' : from.contractAddress,
    ...buildSwapRouteTargetParams(to),
    amount,
    slippage: swapNumberText(settings.slippage),
    smartSlippage: settings.smartSlippage,
    fee: settings.fee,
  };
  if (settings.antiMev !== null) body['isAntiMev'] = settings.antiMev;
  return body;
}

/** The encode request, members in the service's order. */
export function swapEncodeBody(
  from: SwapAsset,
  fromAddress: string,
  route: SwapRouteChannel,
  to: SwapAsset,
  toAddress: string,
  amount: string,
  slippage: number,
): JsonMap {
  return {
    orderId: route.orderId,
    dex: route.dex,
    channel: route.channel,
    fromChain: from.chain,
    toChain: to.chain,
    fromAddress,
    toAddress,
    chainId: from.chainId,
    assetId: from.assetId,
    platform: 'VORLA',
    contractAddress: from.contractAddress,
    slippage: swapNumberText(slippage),
    swapChainId: to.chainId,
    swapAssetId: to.assetId,
    swapContractAddress: to.contractAddress,
    amount,
    toTokenAmount: route.toTokenAmount,
    minReceiveAmount: route.minReceiveAmount,
    fee: route.fee,
    crossFee: from.nativeId === to.nativeId ? '0' : route.crossFee,
  };
}

/** The order record saved once a swap was sent, members in the service's order. */
export function swapSaveBody(
  from: SwapAsset,
  fromAddress: string,
  route: SwapRouteChannel,
  to: SwapAsset,
  toAddress: string,
  amount: string,
  slippage: number,
): JsonMap {
  return {
    orderId: route.orderId,
    dex: route.dex,
    channel: route.channel,
    fromChain: from.chain,
    toChain: to.chain,
    fromAddress,
    toAddress,
    chainId: from.chainId,
    assetId: from.assetId,
    platform: 'VORLA',
    contractAddress: from.contractAddress,
    minReceiveAmount: route.minReceiveAmount,
    swapChainId: to.chainId,
    swapAssetId: to.assetId,
    swapContractAddress: to.contractAddress,
    amount,
    slippage: swapNumberText(slippage),
    toTokenAmount: route.toTokenAmount,
    fee: route.fee,
    crossFee: from.nativeId === to.nativeId ? '0' : route.crossFee,
    terminal: 'FLUTTER',
    swapType: route.swapType,
  };
}
