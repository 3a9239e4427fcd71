import { ChainRegistry } from '../models/chain_registry';
import { ChainType } from '../models/chain_info';
import { VrAddressUtils } from './vr_address_utils';

/**
 * A peer's address on one chain from their stored public key alone (the chat
 * recipient lookup). Chains whose address needs more than the secp256k1 key
 * (TRON's own key, the ed25519 chains, TON) or that this lookup does not
 * serve give nothing.
 */
export class WalletPublicAddressDeriver {
  /** Never raises: any failure gives null. */
  static derive(
    chainCode: string,
    chainType: number | null | undefined,
    publicKey: string,
  ): string | null {
    try {
      const compressed = VrAddressUtils.normalizeSecp256k1PublicKeyHex(publicKey);
      const code = ChainRegistry.normaliseDappChain(chainCode);
      const type = chainType ?? ChainRegistry.byCode(code)?.chainType;
      if (type === undefined) return null;
      switch (type) {
        case ChainType.nulsFamily:
          if (code === 'NERVE') return VrAddressUtils.nerveAddressFromPublicKey(compressed);
          if (code === 'NULS') return VrAddressUtils.nulsAddressFromPublicKey(compressed);
          return null;
        case ChainType.evm:
          return VrAddressUtils.ethAddressFromPublicKey(compressed);
        case ChainType.bitcoinDerived:
          if (code === 'LTC') return VrAddressUtils.ltcAddressFromPublicKey(compressed);
          if (code === 'DOGE') return VrAddressUtils.dogeAddressFromPublicKey(compressed);
          return null;
        case ChainType.fch:
          return code === 'FCH' ? VrAddressUtils.fchAddressFromPublicKey(compressed) : null;
        case ChainType.tbc:
          return code === 'TBC' ? VrAddressUtils.btcAddressFromPublicKey(compressed) : null;
        case ChainType.bitcoinCash:
          return code === 'BCH' ? VrAddressUtils.bchAddressFromPublicKey(compressed) : null;
        default:
          return null;
      }
    } catch {
      return null;
    }
  }
}
