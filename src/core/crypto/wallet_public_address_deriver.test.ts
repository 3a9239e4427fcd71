/*
 * Checks which address a chain code and optional chain type lead to for one public key, and that
 * bad keys give null. The table runs each row with two encodings of the same key, since both must
 * normalise to one compressed form.
 */
import { describe, expect, it } from 'vitest';
import { VrAddressUtils } from './vr_address_utils';
import { WalletPublicAddressDeriver } from './wallet_public_address_deriver';

const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const UNCOMPRESSED = VrAddressUtils._uncompressPublicKey(Buffer.from(PUB, 'hex'));
const UNCOMPRESSED_HEX = Buffer.from(UNCOMPRESSED).toString('hex');

describe('WalletPublicAddressDeriver.derive', () => {
  // Without a type the registry supplies it from the code. A given type wins: MyCustomNet with 2
  // gets the Ethereum address though its code is not a registered one, while ETH with 10 gets null
  // because that branch accepts just the code TBC.
  it.each([
    ['eth', undefined, VrAddressUtils.ethAddressFromPublicKey(PUB)],
    ['MyCustomNet', 2, VrAddressUtils.ethAddressFromPublicKey(PUB)],
    ['NULS', undefined, VrAddressUtils.nulsAddressFromPublicKey(PUB)],
    ['NERVE', undefined, VrAddressUtils.nerveAddressFromPublicKey(PUB)],
    ['LTC', undefined, VrAddressUtils.ltcAddressFromPublicKey(PUB)],
    ['DOGE', undefined, VrAddressUtils.dogeAddressFromPublicKey(PUB)],
    ['FCH', undefined, VrAddressUtils.fchAddressFromPublicKey(PUB)],
    ['TBC', 10, VrAddressUtils.btcAddressFromPublicKey(PUB)],
    ['BCH', undefined, VrAddressUtils.bchAddressFromPublicKey(PUB)],
    ['BTC', undefined, null],
    ['SOL', undefined, null],
    ['TRX', undefined, null],
    ['NoSuchChain', undefined, null],
    ['ETH', 10, null],
  ])('%s with chain type %s', (code, type, expected) => {
    // Any encoding of the key gives the same result: it is normalised first.
    expect(WalletPublicAddressDeriver.derive(code, type, PUB)).toBe(expected);
    expect(WalletPublicAddressDeriver.derive(code, type, `0x${UNCOMPRESSED_HEX}`)).toBe(expected);
  });

  it('gives nothing for an invalid key instead of raising', () => {
    expect(WalletPublicAddressDeriver.derive('ETH', undefined, 'not a key')).toBeNull();
    // This input has the 02 prefix and 33-byte length of a compressed key, so a shape check alone
    // would accept it.
    expect(WalletPublicAddressDeriver.derive('ETH', 2, `02${'00'.repeat(32)}`)).toBeNull();
  });
});
