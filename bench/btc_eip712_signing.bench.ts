/*
 * Compares the app's PSBT signing and EIP-712 hashing with the libraries that do the same job
 * alone. One PSBT and its matching previous outputs are built up front and reviewed once, and the
 * resulting digest is bound into the options that every signing run reuses. Key, script and
 * address all derive from one fixed key, so each input can be signed by it.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Address, OutScript, TEST_NETWORK, Transaction } from '@scure/btc-signer';
import { hashTypedData } from 'viem';
import { bench, describe } from 'vitest';
import mail from '../test/vectors/eip712_mail_example.json';
import { bytesToHex, hexToBytes } from '../src/core/crypto/crypto_bytes';
import { BtcDappNetwork, BtcDappScriptType } from '../src/core/crypto/btc/btc_dapp_enums';
import { BtcPsbtSignOptions, BtcTrustedPrevout } from '../src/core/crypto/btc/btc_dapp_records';
import { BtcDappSigner } from '../src/core/crypto/btc/btc_dapp_signer';
import { scriptForKey } from '../src/core/crypto/btc/btc_signer_checks';
import { Eip712 } from '../src/core/crypto/eip712';

// Each group puts our path next to the codec or library alone, so the summary
// line is the cost of the review and its checks as a ratio.
const INPUTS = 100;
const key = hexToBytes('1f'.repeat(31) + '01');
const pub = secp256k1.getPublicKey(key, true);
const testnet = BtcDappNetwork.testnet;
const script = scriptForKey(pub, BtcDappScriptType.p2wpkh, testnet);
const address = Address(TEST_NETWORK).encode(OutScript.decode(script));

const unsigned = new Transaction();
const prevouts: BtcTrustedPrevout[] = [];
for (let i = 0; i < INPUTS; i++) {
  // Byte j is (7i + j) mod 256, so input 1 gets 07, 08, … 26 in hex. The first byte differs for
  // every i below 256, which keeps the ids distinct.
  const txId = bytesToHex(Uint8Array.from({ length: 32 }, (_, j) => (i * 7 + j) & 0xff));
  unsigned.addInput({ txid: txId, index: i, witnessUtxo: { script, amount: 10_000n } });
  prevouts.push(new BtcTrustedPrevout(txId, i, 10_000, bytesToHex(script)));
}
// 1,000,000 satoshis come in and 995,000 go out, leaving a fee of 5,000.
unsigned.addOutput({ script, amount: BigInt(INPUTS * 10_000 - 5_000) });
const psbtBytes = unsigned.toPSBT();
const psbt = bytesToHex(psbtBytes);
const keyHex = bytesToHex(key);
const options = new BtcPsbtSignOptions();
/**
 * The digest belongs to this address, network, PSBT, public key and set of previous outputs, so
 * this must stay after all of them are final.
 */
const bound = options.copyWith(
  BtcDappSigner.reviewPsbt(address, testnet, options, psbt, bytesToHex(pub), prevouts).digest,
  prevouts,
);
/**
 * With both times at zero, the iteration counts alone set the length: one warm-up run, then five
 * measured ones.
 */
const runs = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`${INPUTS}-input P2WPKH PSBT: sign and finalize`, () => {
  bench(
    '@scure/btc-signer sign + finalize (reference)',
    () => {
      // Signing and finalizing change the transaction, so each run parses a fresh one and parsing
      // counts in the reference.
      const tx = Transaction.fromPSBT(psbtBytes);
      tx.sign(key);
      tx.finalize();
    },
    runs,
  );
  bench(
    'BtcDappSigner review + sign',
    () => {
      BtcDappSigner.signPsbt(address, testnet, bound, keyHex, psbt);
    },
    runs,
  );
});

/**
 * Serialized once outside the timing. Eip712 takes this text and has to read it in each run, while
 * viem is given the ready object.
 */
const typedText = JSON.stringify(mail.typed_data);
const typed = mail.typed_data;

describe('EIP-712 digest of the Mail example', () => {
  bench('viem hashTypedData (reference)', () => {
    hashTypedData(typed as Parameters<typeof hashTypedData>[0]);
  });
  bench('Eip712.hashTypedData', () => {
    Eip712.hashTypedData(typedText);
  });
});
