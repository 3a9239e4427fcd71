import { ChainType } from '../models/chain_info';
// The address rule alone: the TON signer, its API path and TonConnect load with the first TON transfer.
import { deriveAddress as tonAddressFromEvmPrivateKey } from '../crypto/ton/wallet_v4r2';
import { VrAddressUtils } from '../crypto/vr_address_utils';

/** What the address table needs of a chain. */
export interface ChainAddressSlot {
  readonly code: string;
  readonly chainType: number;
}

/**
 * The address of one chain of an account, from the account's EVM key (and
 * its separate TRON address). Empty when the chain has none. Every chain of
 * a new or imported account gets its address here.
 */
export function addressForChainType(
  info: ChainAddressSlot,
  publicKeyHex: string,
  evmPrivateKeyHex: string,
  tronAddress: string,
): string {
  switch (info.chainType) {
    case ChainType.nulsFamily:
      return info.code === 'NERVE'
        ? VrAddressUtils.nerveAddressFromPublicKey(publicKeyHex)
        : VrAddressUtils.nulsAddressFromPublicKey(publicKeyHex);
    case ChainType.tron:
      return tronAddress;
    case ChainType.cosmos:
      return cosmosFamilyAddress(info.code, publicKeyHex);
    case ChainType.bitcoin:
    case ChainType.tbc:
      return VrAddressUtils.btcAddressFromPublicKey(publicKeyHex);
    case ChainType.bitcoinDerived:
      if (info.code === 'LTC') return VrAddressUtils.ltcAddressFromPublicKey(publicKeyHex);
      if (info.code === 'DOGE') return VrAddressUtils.dogeAddressFromPublicKey(publicKeyHex);
      return VrAddressUtils.btcAddressFromPublicKey(publicKeyHex);
    case ChainType.aptos:
      return VrAddressUtils.aptosAddressFromEvmPrivateKey(evmPrivateKeyHex);
    case ChainType.fch:
      return VrAddressUtils.fchAddressFromPublicKey(publicKeyHex);
    case ChainType.solana:
      return VrAddressUtils.solanaAddressFromEvmPrivateKey(evmPrivateKeyHex);
    case ChainType.pastel:
      return VrAddressUtils.pastelAddressFromPublicKey(publicKeyHex);
    case ChainType.bitcoinCash:
      return VrAddressUtils.bchAddressFromPublicKey(publicKeyHex);
    case ChainType.ton:
      return tonAddressFromEvmPrivateKey(evmPrivateKeyHex);
    case ChainType.sui:
      return VrAddressUtils.suiAddressFromEvmPrivateKey(evmPrivateKeyHex);
    case ChainType.nulsOwnCode:
      return VrAddressUtils.nulsAddressFromPublicKey(publicKeyHex);
    default:
      return VrAddressUtils.ethAddressFromPublicKey(publicKeyHex);
  }
}

/** Kava and Injective have their own address forms; every other Cosmos chain takes the hub's. */
export function cosmosFamilyAddress(code: string, publicKeyHex: string): string {
  if (code === 'KAVA') return VrAddressUtils.kavaAddressFromPublicKey(publicKeyHex);
  if (code === 'INJ') return VrAddressUtils.injectiveAddressFromPublicKey(publicKeyHex);
  return VrAddressUtils.cosmosAddressFromPublicKey(publicKeyHex);
}
