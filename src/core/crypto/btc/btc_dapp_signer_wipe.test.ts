/*
 * Proves that the private key bytes are cleared even when a signing call fails. The real wipe is
 * wrapped so that each buffer is noted as hex before it is cleared, and every case then runs a
 * call that must throw and looks for the key among the notes.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Address, OutScript, TEST_NETWORK } from '@scure/btc-signer';
import { beforeEach, expect, it, vi } from 'vitest';
import type * as CryptoBytes from '../crypto_bytes';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { BtcDappNetwork, BtcDappScriptType, BtcMessageKind } from './btc_dapp_enums';
import {
  BtcCreateTransactionRequest,
  BtcPsbtInputToSign,
  BtcPsbtSignOptions,
  BtcSpendableUtxo,
} from './btc_dapp_records';
import { BtcDappSigner } from './btc_dapp_signer';
import { scriptForKey } from './btc_signer_checks';

// Every buffer handed to wipe, as it was before it was cleared.
const wiped = vi.hoisted(() => [] as string[]);
// Vitest moves this call above the imports, so the list it writes to has to come from vi.hoisted;
// an ordinary constant would not exist yet.
vi.mock('../crypto_bytes', async (importOriginal) => {
  const actual = await importOriginal<typeof CryptoBytes>();
  return {
    ...actual,
    wipe: (...buffers: (Uint8Array | null | undefined)[]) => {
      // The hex must be taken before the real wipe runs, since that clears the same buffer in
      // place. Null and undefined entries are not noted.
      for (const b of buffers) if (b) wiped.push(actual.bytesToHex(b));
      actual.wipe(...buffers);
    },
  };
});

const testnet = BtcDappNetwork.testnet;
const keyHex = '1f'.repeat(31) + '01';
const pub = secp256k1.getPublicKey(hexToBytes(keyHex), true);
const addressOf = (type: BtcDappScriptType) =>
  Address(TEST_NETWORK).encode(OutScript.decode(scriptForKey(pub, type, testnet)));

beforeEach(() => {
  // Empties the very array the wrapper holds. Without this, a key noted in an earlier case would
  // let a later one pass.
  wiped.length = 0;
});

it.each([
  [
    'a PSBT signing refused for want of its review',
    () =>
      BtcDappSigner.signPsbt(
        addressOf(BtcDappScriptType.p2wpkh),
        testnet,
        new BtcPsbtSignOptions(true, [new BtcPsbtInputToSign(0)]),
        keyHex,
        '70736274ff',
      ),
  ],
  [
    'a message signing refused for its form',
    () =>
      BtcDappSigner.signMessage(
        addressOf(BtcDappScriptType.p2tr),
        BtcMessageKind.legacy,
        'hi',
        testnet,
        keyHex,
      ),
  ],
  [
    'a send refused as changed after review',
    () =>
      BtcDappSigner.createSendTransactionHex(
        keyHex,
        new BtcCreateTransactionRequest(
          [
            new BtcSpendableUtxo(
              'aa'.repeat(32),
              0,
              20_000,
              bytesToHex(scriptForKey(pub, BtcDappScriptType.p2wpkh, testnet)),
            ),
          ],
          addressOf(BtcDappScriptType.p2wpkh),
          addressOf(BtcDappScriptType.p2tr),
          9_000,
          1_000,
          BtcDappScriptType.p2wpkh,
          testnet,
          bytesToHex(pub),
          '0'.repeat(64),
        ),
      ),
  ],
])('wipes the private key after %s', (_, run) => {
  expect(run).toThrow();
  // The notes are lower-case hex of whole buffers, so this matches only if the full 32-byte key
  // was handed over.
  expect(wiped).toContain(keyHex);
});
