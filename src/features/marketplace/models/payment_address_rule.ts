import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { MarketplaceException, MarketplaceMessages } from './marketplace_errors';

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const NERVE_ADDRESS = /^NERVE[1-9A-HJ-NP-Za-km-z]{20,60}$/;

/** True for a chain code the marketplace can pay on. */
export function isPayableChain(chain: string): boolean {
  return EvmRpcResolver.isEvmChain(chain) || chain.toUpperCase() === 'NERVE';
}

/** Throws for a stall address that no payment could reach. */
export function checkPaymentAddress(chain: string, address: string): void {
  const ok =
    chain.trim() !== '' &&
    (chain.toUpperCase() === 'NERVE'
      ? NERVE_ADDRESS.test(address)
      : EvmRpcResolver.isEvmChain(chain)
        ? EVM_ADDRESS.test(address)
        : address.trim() !== '' && address === address.trim());
  if (!ok) throw new MarketplaceException(MarketplaceMessages.badAddress(chain));
}
