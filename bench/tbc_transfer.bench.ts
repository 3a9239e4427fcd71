/*
 * Times signing of one large transfer by our signer and by the reference SDK. Both spend the same
 * 200 outputs with the same key and rebuild the whole transaction on every iteration.
 */
import { P2PKH, PrivateKey, Transaction } from '@bsv/sdk';
import { bench, describe } from 'vitest';
import { TbcSigner, TbcUtxo } from '../src/core/crypto/tbc/tbc_signer';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';

// Signing a TBC transfer that spends 200 inputs (one fork-id digest and one
// ECDSA signature per input), ours against the reference SDK.
const KEY = 'a7'.repeat(32);
const FROM = VrAddressUtils._p2pkhAddress(KEY, 0);
const TO = VrAddressUtils._p2pkhAddress('b8'.repeat(32), 0);
const utxos = Array.from(
  { length: 200 },
  (_, i) => new TbcUtxo((i + 1).toString(16).padStart(64, '0'), 0, '1000', FROM),
);
const reference = PrivateKey.fromHex(KEY);
const lockingScript = new P2PKH().lock(FROM);

describe('TBC: sign a 200-input transfer', () => {
  bench('ours', async () => {
    await TbcSigner.signNativeTransfer({
      amount: 150_000n,
      fee: 10_000n,
      fromAddress: FROM,
      toAddress: TO,
      utxos,
      privateKeyHex: KEY,
    });
  });

  bench('@bsv/sdk (reference)', async () => {
    const tx = new Transaction();
    // The version is part of what each signature covers, so it is set before signing.
    tx.version = 10;
    for (const utxo of utxos) {
      // No source transaction is attached, so the amount and locking script that the digest needs
      // are passed to the template.
      tx.addInput({
        sourceTXID: utxo.txid,
        sourceOutputIndex: 0,
        sequence: 0xffffffff,
        unlockingScriptTemplate: new P2PKH().unlock(reference, 'all', false, 1000, lockingScript),
      });
    }
    tx.addOutput({ satoshis: 150_000, lockingScript: new P2PKH().lock(TO) });
    // The change: 200 inputs of 1,000 make 200,000, less 150,000 sent and a fee of 10,000.
    tx.addOutput({ satoshis: 40_000, lockingScript });
    await tx.sign();
  });
});
