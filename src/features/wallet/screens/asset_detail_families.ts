/*
 * Answers which stored chain configuration fits a chain code or an asset, which status family
 * reads a chain's pending sends, and whether a transfer event concerns the asset on screen. Both
 * configuration lookups try the native id from ChainRegistry first and fall back to chain names;
 * null means neither pass matched. The functions keep no state and change none of their arguments,
 * so they can be called in any order.
 */
import type { TransferSuccessEvent } from '../../../core/events/event_bus';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { textForm, type JsonMap } from '../../../core/models/json_value';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import {
  AptosTxStatus,
  FchTxStatus,
  SuiTxStatus,
  TbcTxStatus,
} from '../../../core/services/transactions/chain_tx_status';
import { TonTxStatus } from '../../../core/services/transactions/ton_tx_status';
import { explorerChainCodeForAsset } from '../utils/asset_detail_format';
import { hasSentTxStatus } from '../services/tx_status_pollers';

/* Which chain, chain configuration and status family an asset's history belongs to. */

export function nativeIdText(map: JsonMap): string {
  const v = map['nativeId'];
  return v === undefined || v === null ? '' : textForm(v);
}

export function fieldText(map: JsonMap, key: string): string {
  const v = map[key];
  return v === undefined || v === null ? '' : textForm(v);
}

export function findChainConfigForWalletChain(
  code: string,
  configs: readonly JsonMap[],
): JsonMap | null {
  const c = code.toUpperCase();
  const id = ChainRegistry.assetNativeIdForCode(c);
  // An empty id must skip this pass: nativeIdText also gives '' for a configuration without an id,
  // so the two would match.
  if (id !== '') {
    const hit = configs.find((r) => nativeIdText(r) === id);
    if (hit) return hit;
  }
  return (
    configs.find(
      (r) =>
        fieldText(r, 'chain').toUpperCase() === c || fieldText(r, 'chainName').toUpperCase() === c,
    ) ?? null
  );
}

export function findChainConfigForAsset(
  asset: WalletAsset,
  configs: readonly JsonMap[],
): JsonMap | null {
  const c = explorerChainCodeForAsset(asset);
  const id = ChainRegistry.assetNativeIdForCode(c);
  if (id !== '') {
    const hit = configs.find((r) => nativeIdText(r) === id);
    if (hit) return hit;
  }
  // Reached when there is no id or no configuration carries it. The comparisons keep letter case,
  // unlike the wallet chain lookup, and the first configuration in list order that meets one of
  // them wins.
  return (
    configs.find((r) => {
      const chain = fieldText(r, 'chain');
      return (
        chain === c ||
        chain === asset.registerChain ||
        fieldText(r, 'chainName') === asset.registerChain ||
        ChainRegistry.normaliseDappChain(chain) === c
      );
    }) ?? null
  );
}

/** True when the event names this screen's chain, address and symbol. */
export function matchesTransferSuccess(
  event: TransferSuccessEvent,
  historyAsset: WalletAsset,
  historyAddress: string,
): boolean {
  const address = event.address.trim();
  const mine = historyAddress.trim();
  // Both addresses must be non-blank, otherwise two blank ones would count as equal. Trimming and
  // case folding let ' eth' match 'ETH'.
  return (
    event.chain.trim().toUpperCase() === historyAsset.chain.trim().toUpperCase() &&
    address !== '' &&
    mine !== '' &&
    address.toLowerCase() === mine.toLowerCase() &&
    event.symbol.trim().toUpperCase() === historyAsset.symbol.trim().toUpperCase()
  );
}

export type Family = 'evm' | 'nuls' | 'ton' | 'fch' | 'tbc' | 'sui' | 'aptos' | 'sent';

/** Two chain labels of one chain ("SOL" and "Solana", "eth" and "ETH"). */
export function sameTxChain(a: string, b: string): boolean {
  return ChainRegistry.normaliseDappChain(a) === ChainRegistry.normaliseDappChain(b);
}

/**
 * The first check that accepts the chain decides, so 'sent' only takes chains the earlier ones
 * refused. Null means no family here covers the chain.
 */
export function pendingFamilyOf(chain: string): Family | null {
  if (EvmRpcResolver.isEvmChain(chain)) return 'evm';
  if (chain === 'NERVE' || chain === 'NULS') return 'nuls';
  if (TonTxStatus.isTonChain(chain)) return 'ton';
  if (FchTxStatus.isFchChain(chain)) return 'fch';
  if (TbcTxStatus.isTbcChain(chain)) return 'tbc';
  if (SuiTxStatus.isSuiChain(chain)) return 'sui';
  if (AptosTxStatus.isAptosChain(chain)) return 'aptos';
  if (hasSentTxStatus(chain)) return 'sent';
  return null;
}

export const REMOVES_CONFIRMED: ReadonlySet<Family> = new Set([
  'tbc',
  'fch',
  'ton',
  'nuls',
  'sent',
]);
