import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { MigrationAddressIdentity } from './migration_address_identity';
import { VrAddressUtils } from './vr_address_utils';

const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const UNCOMPRESSED = VrAddressUtils._uncompressPublicKey(Buffer.from(PUB, 'hex'));
const UNCOMPRESSED_HEX = Buffer.from(UNCOMPRESSED).toString('hex');

describe('MigrationAddressIdentity', () => {
  it('lists the Cosmos-style and the Ethereum-style INJ forms, in that order', () => {
    // The uncompressed key must be normalised before hashing, since hash160 over its 65 bytes
    // would give another address. Spreading the set keeps insertion order, so the comparison also
    // fixes the order of the forms.
    const variants = [...MigrationAddressIdentity.variants('  inj ', UNCOMPRESSED_HEX)];
    const h = VrAddressUtils._hash160(Buffer.from(PUB, 'hex'));
    const evm = Buffer.from(VrAddressUtils.ethAddressFromPublicKey(PUB).slice(2), 'hex');
    expect(variants).toEqual([
      bech32.encode('inj', bech32.toWords(h)),
      bech32.encode('inj', bech32.toWords(evm)),
    ]);
    expect(variants[1]).toBe(MigrationAddressIdentity.injectiveEvmAddress(PUB));
    expect(variants[1]).toBe(VrAddressUtils.injectiveAddressFromPrivateKey(KEY));
  });

  it('gives two TERRA forms with the same data and different hrp', () => {
    const [cosmos, terra] = [...MigrationAddressIdentity.variants('TERRA', PUB)];
    expect(cosmos).toBe(VrAddressUtils.cosmosAddressFromPublicKey(PUB));
    // The last six characters are the checksum, which covers the prefix and therefore differs
    // between the two; just the part between prefix and checksum is compared.
    expect(cosmos!.slice('cosmos1'.length, -6)).toBe(terra!.slice('terra1'.length, -6));
    expect(terra!.startsWith('terra1')).toBe(true);
  });

  it('gives the Pastel address as the only PASTEL variant', () => {
    expect([...MigrationAddressIdentity.variants('Pastel', PUB)]).toEqual([
      VrAddressUtils.pastelAddressFromPublicKey(PUB),
    ]);
  });

  it('ignores other chains without looking at the key', () => {
    // ATOM returns the empty set before the key is parsed, while INJ gets as far as normalisation
    // and passes its error on.
    expect(MigrationAddressIdentity.variants('ATOM', 'not a key').size).toBe(0);
    expect(() => MigrationAddressIdentity.variants('INJ', 'not a key')).toThrow(
      'Invalid secp256k1 public key encoding',
    );
  });
});
