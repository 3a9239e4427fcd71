/*
 * Prepares a chain of synthetic token transactions in memory and times signing a transfer that
 * spends them. A funding transaction pays a parent, the parent holds five token outputs, and the
 * plan gathers those with plain payment outputs for the service to sign. Everything except the
 * signing is done at module load, and the reference signs ready-made digests with the same key.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bench, describe } from 'vitest';
import { bytesToHex, hexToBytes } from '../src/core/crypto/crypto_bytes';
import {
  p2pkhScript,
  parseFtTransaction,
  serializeTransaction,
} from '../src/core/crypto/tbc/tbc_tx_codec';
import {
  TbcFtInfo,
  TbcFtUtxo,
  TbcPaymentUtxo,
} from '../src/features/wallet/services/tbc_token_gateway';
import { getPrePreTxdata } from '../src/features/wallet/services/tbc_ft_scripts';
import {
  TbcFtTransferPlan,
  TbcFtTransferService,
} from '../src/features/wallet/services/tbc_ft_transfer_service';
import {
  ADDRESS_A,
  ADDRESS_B,
  CODE_TEMPLATE,
  KEY_A,
  TAPE_TEMPLATE,
  codeFor,
  tapeWith,
} from '../src/test_support/tbc_test_chain';

// Signing a token transfer that spends 5 token outputs and 100 plain ones:
// up to four passes, each signing every input. The yardstick is 420 bare
// ECDSA signatures (four passes of 105), so the ratio shows what the
// contract data (midstates, block assembly, digests) adds.
const fundingInputs = [
  { txid: '11'.repeat(32), vout: 0, value: 0n, lockingScript: new Uint8Array(0) },
];
const funding = parseFtTransaction(
  bytesToHex(
    serializeTransaction(
      fundingInputs,
      [Uint8Array.of(0x51)],
      [{ value: 1_000n, script: p2pkhScript(ADDRESS_A) }],
    ),
  ),
);
/**
 * Each token takes two outputs, its code script followed by its tape, so the five code outputs sit
 * at the even positions 0, 2, 4, 6 and 8.
 */
const parent = parseFtTransaction(
  bytesToHex(
    serializeTransaction(
      [{ txid: funding.id, vout: 0, value: 1_000n, lockingScript: new Uint8Array(0) }],
      [Uint8Array.of(0x51)],
      Array.from({ length: 5 }, () => [
        { value: 500n, script: hexToBytes(codeFor(ADDRESS_A)) },
        { value: 0n, script: tapeWith([10n]) },
      ]).flat(),
    ),
  ),
);
/**
 * All five token outputs come from the same parent and hence the same funding output, so one value
 * serves every input.
 */
const prePre = '57' + bytesToHex(getPrePreTxdata(funding, 0));
const tape = (n: bigint) => tapeWith([n]);
/**
 * Token amounts must balance: five inputs of 10 make 50, split into 45 for the recipient and 5 as
 * change. The arrays of parents and earlier data run parallel to the token inputs, one entry for
 * each.
 */
const plan = new TbcFtTransferPlan({
  apiBase: 'https://tbc-api.test/api/tbc',
  fromAddress: ADDRESS_A,
  info: new TbcFtInfo(CODE_TEMPLATE, TAPE_TEMPLATE, 6),
  ftUtxos: Array.from({ length: 5 }, (_, i) => new TbcFtUtxo(parent.id, 2 * i, 10n, 500n)),
  parentTransactions: Array.from({ length: 5 }, () => parent),
  prePreTxData: Array.from({ length: 5 }, () => prePre),
  paymentUtxos: Array.from(
    { length: 100 },
    (_, i) => new TbcPaymentUtxo((i + 1).toString(16).padStart(64, '0'), 0, 1_000n),
  ),
  recipientCodeScript: hexToBytes(codeFor(ADDRESS_B)),
  recipientTapeScript: tape(45n),
  changeCodeScript: hexToBytes(codeFor(ADDRESS_A)),
  changeTapeScript: tape(5n),
  maximumFee: 1_000_000n,
  digest: '',
  createdAt: Date.now() + 3_600_000,
});
/**
 * Any request made while signing would be rejected, so the plan has to carry everything the signer
 * needs.
 */
const service = new TbcFtTransferService({
  http: { send: () => Promise.reject(new Error('offline')) },
});
const key = hexToBytes(KEY_A);
const digests = Array.from({ length: 420 }, (_, i) => hexToBytes(i.toString(16).padStart(64, '7')));

describe('TBC FT: sign 5 token and 100 plain inputs', () => {
  bench('ours: sign', async () => {
    await service.sign(plan, KEY_A);
  });

  bench('floor: 420 @noble/curves signatures', () => {
    // The inputs already stand for digests, so hashing them again is switched off.
    for (const digest of digests) secp256k1.sign(digest, key, { prehash: false, lowS: true });
  });
});
