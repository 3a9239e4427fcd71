import { hexToBytes } from './crypto_bytes';
import { VrAddressUtils } from './vr_address_utils';
import { VrBech32 } from './vr_bech32';

/**
 * Every address form under which an account's key is accepted on the chains
 * whose stored addresses exist in more than one form (INJ, TERRA, PASTEL).
 * Migrated metadata and the Cosmos send check compare saved addresses to these.
 */
export class MigrationAddressIdentity {
  /**
   * The variants in a fixed order; chains other than INJ, TERRA and PASTEL
   * give the empty set without looking at the key. Key normalisation errors
   * are passed on.
   */
  static variants(chainCode: string, publicKey: string): ReadonlySet<string> {
    const code = chainCode.trim().toUpperCase();
    if (code !== 'INJ' && code !== 'TERRA' && code !== 'PASTEL') return new Set();
    const compressed = VrAddressUtils.normalizeSecp256k1PublicKeyHex(publicKey);
    if (code === 'PASTEL') return new Set([VrAddressUtils.pastelAddressFromPublicKey(compressed)]);
    const h = VrAddressUtils._hash160(hexToBytes(compressed));
    if (code === 'INJ') {
      return new Set([
        VrBech32.encodeStandard('inj', h),
        MigrationAddressIdentity.injectiveEvmAddress(compressed),
      ]);
    }
    return new Set([VrBech32.encodeStandard('cosmos', h), VrBech32.encodeStandard('terra', h)]);
  }

  /** The INJ address whose 20 bytes are the key's EVM address. */
  static injectiveEvmAddress(publicKey: string): string {
    const evm = VrAddressUtils.ethAddressFromPublicKey(publicKey);
    return VrBech32.encodeStandard('inj', hexToBytes(evm.slice(2)));
  }
}
