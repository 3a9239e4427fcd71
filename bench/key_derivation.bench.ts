/*
 * Derives an EVM and a TRON private key from one mnemonic, turns them into an address for each
 * chain in the registry, and counts the results that are not blank. The reference bench does only
 * the seed step, so the gap between the two is the cost of key derivation and address encoding.
 */
import { bench, describe } from 'vitest';
import { ChainType } from '../src/core/models/chain_info';
import { ChainRegistry } from '../src/core/models/chain_registry';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { CoinType, VrHdWallet } from '../src/core/crypto/vr_hd_wallet';

// Deriving every chain address of one account from its mnemonic (one seed, the
// EVM and TRON keys, then each chain's encoding) beside the cost of the BIP-39
// seed alone, which dominates it. TON is left out: its address is the TON
// signer's wallet-contract hash, measured with that signer.
const MNEMONIC = 'test test test test test test test test test test test junk';

/**
 * Picks the encoder by chain type; the code matters only where chains of one type encode
 * differently. TRON's address comes in ready made because it has its own key, while the other
 * encoders work from the EVM key or its public key.
 */
function addressFor(chainType: number, code: string, evmKey: string, pub: string, tron: string) {
  switch (chainType) {
    case ChainType.nulsFamily:
      return code === 'NERVE'
        ? VrAddressUtils.nerveAddressFromPublicKey(pub)
        : VrAddressUtils.nulsAddressFromPublicKey(pub);
    case ChainType.tron:
      return tron;
    case ChainType.cosmos:
      if (code === 'KAVA') return VrAddressUtils.kavaAddressFromPrivateKey(evmKey);
      if (code === 'INJ') return VrAddressUtils.injectiveAddressFromPrivateKey(evmKey);
      return VrAddressUtils.cosmosAddressFromPrivateKey(evmKey);
    case ChainType.bitcoin:
    case ChainType.tbc:
      return VrAddressUtils.btcAddressFromPublicKey(pub);
    // LTC and DOGE have encoders of their own; any other code of this type gets the plain BTC
    // address, just like the bitcoin and tbc types above.
    case ChainType.bitcoinDerived:
      if (code === 'LTC') return VrAddressUtils.ltcAddressFromPrivateKey(evmKey);
      if (code === 'DOGE') return VrAddressUtils.dogeAddressFromPrivateKey(evmKey);
      return VrAddressUtils.btcAddressFromPublicKey(pub);
    case ChainType.aptos:
      return VrAddressUtils.aptosAddressFromEvmPrivateKey(evmKey);
    case ChainType.fch:
      return VrAddressUtils.fchAddressFromPrivateKey(evmKey);
    case ChainType.solana:
      return VrAddressUtils.solanaAddressFromEvmPrivateKey(evmKey);
    case ChainType.pastel:
      return VrAddressUtils.pastelAddressFromPublicKey(pub);
    case ChainType.bitcoinCash:
      return VrAddressUtils.bchAddressFromPrivateKey(evmKey);
    // The blank result keeps this chain out of the count in deriveAccountAddresses.
    case ChainType.ton:
      return '';
    case ChainType.sui:
      return VrAddressUtils.suiAddressFromEvmPrivateKey(evmKey);
    case ChainType.nulsOwnCode:
      return VrAddressUtils.nulsAddressFromPublicKey(pub);
    // A chain type without a case of its own gets an Ethereum address, so a new type that encodes
    // differently needs a case here.
    default:
      return VrAddressUtils.ethAddressFromPublicKey(pub);
  }
}

function deriveAccountAddresses(index: number): number {
  // The keys come back in the order of the paths, EVM first; swapping the paths would swap the
  // keys without any type error.
  const [evmKey, tronKey] = VrHdWallet._derivePrivateKeysHex(MNEMONIC, [
    VrHdWallet._accountPath(CoinType.evm, index, 2),
    VrHdWallet._accountPath(CoinType.tron, index, 2),
  ]);
  const pub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(evmKey!);
  const tron = VrAddressUtils.tronAddressFromPrivateKey(tronKey!);
  // The count starts from the number of BTC address forms and grows by one per chain with an
  // address. With 4 forms and 20 such chains it would be 24. Chains that share an address are each
  // counted.
  let count = VrAddressUtils.btcAllAddressesFromPublicKeyHex(pub).size;
  for (const info of ChainRegistry.allInfos()) {
    if (addressFor(info.chainType, info.code, evmKey!, pub, tron) !== '') count++;
  }
  return count;
}

describe('account addresses from a mnemonic', () => {
  bench('one BIP-39 seed (reference)', () => {
    VrHdWallet._seed(MNEMONIC).fill(0);
  });

  bench('all chain addresses of one account', () => {
    // The floor catches a derivation that yields next to nothing; it is not the exact number
    // expected.
    if (deriveAccountAddresses(3) < 10) throw new Error('too few addresses');
  });
});
