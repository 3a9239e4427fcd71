import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';

/**
 * Chains that count as EVM even when the registry does not say so, as
 * normalised registry codes (the XinFin row's code is "XINFIN").
 */
export const BUILT_IN_EVM_CHAIN_CODES: ReadonlySet<string> = new Set([
  'ETH',
  'BSC',
  'MATIC',
  'POLYGON',
  'AVAX',
  'ARB',
  'ARBITRUM',
  'OP',
  'OPTIMISM',
  'BASE',
  'FTM',
  'LINEA',
  'ZKSYNC',
  'GNOSIS',
  'HECO',
  'OKT',
  'ENULS',
  'XINFIN',
  'AKASHIC',
  'ROBINHOOD',
]);

/** Whether a chain label (a wallet or DApp code) names an EVM chain. */
export function isEvmChainLabel(label: string): boolean {
  const code = ChainRegistry.normaliseDappChain(label);
  if (BUILT_IN_EVM_CHAIN_CODES.has(code)) return true;
  return ChainRegistry.byCode(code)?.chainType === ChainType.evm;
}
