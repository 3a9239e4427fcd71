/*
 * Builds 32 unsigned transactions once, then times two ways of turning them into signed ones. Both
 * benches start from the same base58 strings and the same key bytes, so neither gets a head start
 * from decoded data. Building the payloads and importing the reference key happen at module load,
 * outside the timings.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  AccountRole,
  address,
  appendTransactionMessageInstruction,
  compileTransaction,
  createKeyPairFromPrivateKeyBytes,
  createTransactionMessage,
  getTransactionDecoder,
  getTransactionEncoder,
  partiallySignTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
} from '@solana/kit';
import { bench, describe } from 'vitest';
import { SolanaNativeSigner } from '../src/core/crypto/solana/solana_native_signer';
import { VrBase58 } from '../src/core/crypto/vr_base58';

// Signing a DApp's batch of 32 transactions (decode, check, sign, encode),
// ours against the reference kit doing the same work.
const SEED = new Uint8Array(32).fill(0x5a);
/**
 * The same 32 bytes as `SEED`, written as hex; the two must change together, or our signer would
 * no longer hold the key of `WALLET`.
 */
const KEY_HEX = '5a'.repeat(32);
const WALLET = address(VrBase58.encode(ed25519.getPublicKey(SEED)));
const BLOCKHASH = VrBase58.encode(new Uint8Array(32).fill(4)) as Blockhash;

/**
 * Even entries are legacy messages and odd ones version 0, so both formats are covered equally, 16
 * each. The second account and one data byte vary with the index, which keeps the 32 messages
 * different.
 */
const payloads = Array.from({ length: 32 }, (_, i) => {
  const message = pipe(
    createTransactionMessage({ version: i % 2 === 0 ? 'legacy' : 0 }),
    (m) => setTransactionMessageFeePayer(WALLET, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: BLOCKHASH, lastValidBlockHeight: 1n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstruction(
        {
          programAddress: address('11111111111111111111111111111111'),
          accounts: [
            { address: WALLET, role: AccountRole.WRITABLE_SIGNER },
            {
              address: address(VrBase58.encode(new Uint8Array(32).fill(i + 1))),
              role: AccountRole.WRITABLE,
            },
          ],
          data: Uint8Array.of(2, 0, 0, 0, i, 0, 0, 0, 0, 0, 0, 0),
        },
        m,
      ),
  );
  // Nothing has signed yet, so the encoded transaction still has an unfilled signature slot for
  // the fee payer.
  return {
    tx: VrBase58.encode(
      new Uint8Array(getTransactionEncoder().encode(compileTransaction(message))),
    ),
  };
});
const keyPair = await createKeyPairFromPrivateKeyBytes(SEED);

describe('Solana: sign a batch of 32 payloads', () => {
  bench('ours', async () => {
    await SolanaNativeSigner.signAllTransactionPayloads(payloads, KEY_HEX);
  });

  bench('@solana/kit (reference)', async () => {
    // The reference handles one payload at a time and repeats decoding and encoding for each.
    for (const payload of payloads) {
      const tx = getTransactionDecoder().decode(VrBase58.decode(payload.tx));
      const signed = await partiallySignTransaction([keyPair], tx);
      VrBase58.encode(new Uint8Array(getTransactionEncoder().encode(signed)));
    }
  });
});
