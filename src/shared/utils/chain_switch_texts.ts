import { ChainRegistry } from '../../core/models/chain_registry';
import type { ChainSwitchFailure } from '../../core/services/chain_switch_service';
import type { S } from '../../l10n';

/** "Switch to BNB Chain?", or the chain's hexadecimal id for a chain the registry does not know. */
export function chainSwitchQuestion(s: S, chainId: number): string {
  const info = ChainRegistry.byDappNativeId(chainId);
  if (info !== undefined) return s.dappSwitchToChain(info.name);
  const hex = chainId < 0 ? `0x-${(-chainId).toString(16)}` : `0x${chainId.toString(16)}`;
  return s.dappSwitchToChainId(hex);
}

/** What a person is told when a chain switch failed. */
export function chainSwitchFailureText(s: S, failure: ChainSwitchFailure | undefined): string {
  switch (failure?.kind) {
    case 'unknownChain':
      return s.dappChainUnrecognized(failure.chainIdHex);
    case 'noWallet':
      return s.wcNoWallet;
    case 'chainMissing':
      return s.dappChainMissing(failure.code);
    default:
      return s.dappChainSwitchFailed;
  }
}
