/*
 * Checks how BtcDappSigner plans, approves and signs plain sends, with invented outpoints and no
 * node. The helpers build a request whose digest field is only filler; reviewing it yields inputs,
 * outputs, fee and a digest, and a copy carrying that digest is what preflight and signing accept.
 * The cases cover coin selection, input limits, change, refusal of anything altered after the
 * review, and the decoded bytes of the signed transaction. The scripts and most addresses come
 * from two fixed keys, one for the wallet and one for the payee.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Address, OutScript, RawTx, TEST_NETWORK } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { BtcDappNetwork, BtcDappScriptType } from './btc_dapp_enums';
import { BtcCreateTransactionRequest, BtcSpendableUtxo } from './btc_dapp_records';
import { BtcDappSigner } from './btc_dapp_signer';
import { BTC_MONEY_LIMIT, scriptForKey } from './btc_signer_checks';

const testnet: BtcDappNetwork = BtcDappNetwork.testnet;
const keyHex = '1f'.repeat(31) + '01';
const pub = secp256k1.getPublicKey(hexToBytes(keyHex), true);
const pubHex = bytesToHex(pub);
const otherPub = secp256k1.getPublicKey(hexToBytes('2e'.repeat(31) + '02'), true);
const wpkh = scriptForKey(pub, BtcDappScriptType.p2wpkh, testnet);
const foreign = scriptForKey(otherPub, BtcDappScriptType.p2wpkh, testnet);
/**
 * The ids sort in the order A, B, C, which the tie-break test relies on.
 */
const TXID_A = 'aa'.repeat(32);
const TXID_B = 'bb'.repeat(32);
const TXID_C = 'cc'.repeat(32);

function addressOf(type: BtcDappScriptType, publicKey = pub): string {
  const script = scriptForKey(publicKey, type, testnet);
  return Address(TEST_NETWORK).encode(OutScript.decode(script));
}

describe('BTC send review', () => {
  const address = addressOf(BtcDappScriptType.p2wpkh);
  const script = bytesToHex(wpkh);
  // The sender address is P2WPKH whatever type is passed, so giving another type produces a
  // mismatch on purpose. The default fee of 1,000 is part of the sums in the cases below.
  function request(
    utxos: BtcSpendableUtxo[],
    value: number,
    fee = 1_000,
    type: BtcDappScriptType = BtcDappScriptType.p2wpkh,
  ) {
    return new BtcCreateTransactionRequest(
      utxos,
      address,
      addressOf(BtcDappScriptType.p2wpkh, otherPub),
      value,
      fee,
      type,
      testnet,
      pubHex,
      '0'.repeat(64),
    );
  }
  // Leaves the optional address undefined, so that ownership rests on the script alone.
  const utxo = (txId: string, index: number, sats: number, inscribed = false) =>
    new BtcSpendableUtxo(txId, index, sats, script, undefined, inscribed);

  // The send needs 8,000 + 1,000 = 9,000. The inscribed 90,000 would cover it alone but must not
  // be spent, so two of the three equal 5,000 outputs are taken, bb before cc and index 0 before
  // 1. Their 10,000 leaves 1,000 as change.
  it('selects by amount, then txId, then index, skipping inscribed outputs, in any given order', () => {
    const utxos = [
      utxo(TXID_C, 0, 5_000),
      utxo(TXID_B, 1, 5_000),
      utxo(TXID_B, 0, 5_000),
      utxo(TXID_A, 0, 90_000, true),
    ];
    // Reversing the list must not alter the choice; otherwise the same request could review
    // differently when the page orders its UTXOs another way.
    for (const given of [utxos, [...utxos].reverse()]) {
      const r = BtcDappSigner.reviewCreateSendTransaction(request(given, 8_000));
      expect(r.inputs.map((i) => `${i.txId.slice(0, 2)}:${i.outputIndex}`)).toEqual([
        'bb:0',
        'bb:1',
      ]);
      expect(r.fee).toBe(1_000);
      expect(r.outputs.map((o) => o.satoshis)).toEqual([8_000, 1_000]);
    }
  });

  it('refuses a changed amount at signing, and another key', () => {
    const draft = request([utxo(TXID_A, 0, 10_000)], 5_000);
    const approved = draft.copyWith(BtcDappSigner.reviewCreateSendTransaction(draft).digest);
    // Keeps the digest approved for 5,000 but asks for 5,001, so the digest recomputed at signing
    // no longer matches.
    const changed = new BtcCreateTransactionRequest(
      approved.utxos,
      approved.from,
      approved.to,
      5_001,
      approved.fee,
      approved.scriptType,
      testnet,
      pubHex,
      approved.reviewDigest,
    );
    expect(() => BtcDappSigner.createSendTransactionHex(keyHex, changed)).toThrow(
      'BTC transaction changed after review',
    );
    // The request here is the approved one, unaltered, so the only thing wrong is the key.
    expect(() => BtcDappSigner.createSendTransactionHex('3c'.repeat(32), approved)).toThrow(
      'Public key does not match wallet',
    );
  });

  it.each([
    [
      'only inscribed outputs',
      () => request([utxo(TXID_A, 0, 10_000, true)], 5_000),
      'No inscription-free UTXO is available',
    ],
    [
      '101 outputs',
      () =>
        request(
          Array.from({ length: 101 }, (_, i) => utxo(TXID_A, i, 10)),
          5,
        ),
      'Invalid UTXO count',
    ],
    ['an amount of 0', () => request([utxo(TXID_A, 0, 10_000)], 0), 'Invalid value'],
    [
      'too little value',
      () => request([utxo(TXID_A, 0, 10_000)], 9_500, 501),
      'Insufficient UTXO value',
    ],
    [
      'a P2WPKH sender typed p2tr',
      () => request([utxo(TXID_A, 0, 10_000)], 5_000, 0, BtcDappScriptType.p2tr),
      'Bitcoin address does not match private key',
    ],
    [
      'a UTXO address in another case',
      () =>
        request([new BtcSpendableUtxo(TXID_A, 0, 10_000, script, address.toUpperCase())], 5_000),
      'Trusted UTXO script or address does not belong to wallet',
    ],
  ] as [string, () => BtcCreateTransactionRequest, string][])('refuses %s', (_, build, error) => {
    // The request is built inside the checked function, so an error from building it would be
    // compared with the expected text as well.
    expect(() => BtcDappSigner.reviewCreateSendTransaction(build())).toThrow(error);
  });

  // A non-empty inscriptions array marks the output as inscribed. Giving both inscriptions and
  // hasInscriptions is refused even when both are null, because the presence of the two keys is
  // already ambiguous.
  it('reads UTXO entries strictly', () => {
    const base = { txId: TXID_A, outputIndex: 0, satoshis: 1, scriptPubKey: script };
    expect(BtcSpendableUtxo.fromJson({ ...base, inscriptions: [{}] }).hasInscriptions).toBe(true);
    expect(() =>
      BtcSpendableUtxo.fromJson({ ...base, inscriptions: null, hasInscriptions: null }),
    ).toThrow('Ambiguous UTXO inscription fields');
    expect(() => BtcSpendableUtxo.fromJson({ ...base, inscriptions: 'x' })).toThrow(
      'UTXO inscriptions must be an array',
    );
  });

  describe('UTXO rules', () => {
    const SUPPLY = BTC_MONEY_LIMIT;
    // Some amounts are chosen to reach the rule in question. The duplicate pair of 3,000 would
    // cover 5,000 + 1,000 exactly if it were counted twice. In the supply case each UTXO is valid
    // alone, but the first cannot cover the payment, and together they make 3,000,000,000,000,000,
    // above the limit.
    it.each([
      ['no UTXOs', [], 5_000, 'Invalid UTXO count'],
      ['a UTXO txId that is no hash', [utxo('ab', 0, 10_000)], 5_000, 'Invalid UTXO outpoint'],
      ['a fractional UTXO index', [utxo(TXID_A, 0.5, 10_000)], 5_000, 'Invalid UTXO outpoint'],
      ['a negative UTXO index', [utxo(TXID_A, -1, 10_000)], 5_000, 'Invalid UTXO outpoint'],
      [
        'a UTXO index past 2^32 - 1',
        [utxo(TXID_A, 4_294_967_296, 10_000)],
        5_000,
        'Invalid UTXO outpoint',
      ],
      ['a UTXO of no satoshis', [utxo(TXID_A, 0, 0)], 5_000, 'Invalid UTXO satoshis'],
      ['a UTXO of 1.5 satoshis', [utxo(TXID_A, 0, 1.5)], 5_000, 'Invalid UTXO satoshis'],
      ['a UTXO above the supply', [utxo(TXID_A, 0, SUPPLY + 1)], 5_000, 'Invalid UTXO satoshis'],
      [
        'the same UTXO twice',
        [utxo(TXID_A, 0, 3_000), utxo(TXID_A, 0, 3_000)],
        5_000,
        'Duplicate UTXO outpoint',
      ],
      [
        'a UTXO of another script',
        [new BtcSpendableUtxo(TXID_A, 0, 10_000, bytesToHex(foreign))],
        5_000,
        'Trusted UTXO script or address does not belong to wallet',
      ],
      [
        'UTXOs summing past the supply',
        [utxo(TXID_A, 0, 2_000_000_000_000_000), utxo(TXID_B, 0, 1_000_000_000_000_000)],
        2_050_000_000_000_000,
        'UTXO sum exceeds Bitcoin supply',
      ],
    ] as [string, BtcSpendableUtxo[], number, string][])('refuses %s', (_, utxos, value, error) => {
      expect(() => BtcDappSigner.reviewCreateSendTransaction(request(utxos, value))).toThrow(error);
    });

    it('takes UTXOs at their limits: 1 satoshi, the supply, index 2^32 - 1, 100 of them', () => {
      // The payment and the fee of 1,000 use up the whole supply, so nothing is left for change
      // and no sum passes the limit.
      const whole = BtcDappSigner.reviewCreateSendTransaction(
        request(
          [new BtcSpendableUtxo(TXID_A, 4_294_967_295, SUPPLY, script, address)],
          SUPPLY - 1_000,
        ),
      );
      expect(whole.inputs.map((i) => [i.outputIndex, i.satoshis])).toEqual([
        [4_294_967_295, SUPPLY],
      ]);
      // Two UTXOs add up to exactly the limit, which is still allowed, and both are needed for the
      // payment.
      const atSupply = BtcDappSigner.reviewCreateSendTransaction(
        request(
          [utxo(TXID_A, 0, 2_000_000_000_000_000), utxo(TXID_B, 0, 100_000_000_000_000)],
          SUPPLY - 1_000,
        ),
      );
      expect(atSupply.inputs.length).toBe(2);
      // A hundred inputs of 1 satoshi pay 50 and a fee of 50, so all of them are spent and the
      // payment is the single output. One more UTXO would be refused as an invalid count.
      const dust = Array.from({ length: 100 }, (_, i) => utxo(TXID_A, i, 1));
      const r = BtcDappSigner.reviewCreateSendTransaction(request(dust, 50, 50));
      expect([r.inputs.length, r.fee, r.outputs.length]).toEqual([100, 50, 1]);
    });

    // The need is 8,000 + 1,000 = 9,000. The UTXO of 9,000 meets it alone, although it is listed
    // second, and no change output appears.
    it('spends the largest UTXO first and stops once the amount is covered exactly', () => {
      const r = BtcDappSigner.reviewCreateSendTransaction(
        request([utxo(TXID_A, 0, 6_000), utxo(TXID_B, 0, 9_000), utxo(TXID_C, 0, 1_000)], 8_000),
      );
      expect(r.inputs.map((i) => i.txId)).toEqual([TXID_B]);
      expect([r.fee, r.outputs.map((o) => o.satoshis)]).toEqual([1_000, [8_000]]);
    });
  });

  /** A send from the wallet's address of the given type, with UTXOs of its script. */
  function sendOf(
    type: BtcDappScriptType,
    sats: number[],
    value: number,
    to = addressOf(BtcDappScriptType.p2wpkh, otherPub),
  ) {
    // The UTXOs share one txId and take their index from their place in the list, which keeps the
    // outpoints distinct.
    const own = bytesToHex(scriptForKey(pub, type, testnet));
    const draft = new BtcCreateTransactionRequest(
      sats.map((s, i) => new BtcSpendableUtxo(TXID_A, i, s, own)),
      addressOf(type),
      to,
      value,
      1_000,
      type,
      testnet,
      pubHex,
      '0'.repeat(64),
    );
    // The draft is reviewed first and the digest is then put into a copy, so the result is ready
    // for preflight and signing.
    return draft.copyWith(BtcDappSigner.reviewCreateSendTransaction(draft).digest);
  }

  // The second value is the expected sighash: 1 (ALL) for the ECDSA types and 0 (DEFAULT) for
  // taproot.
  it.each([
    [BtcDappScriptType.p2pkh, 1],
    [BtcDappScriptType.p2wpkh, 1],
    [BtcDappScriptType.p2shP2wpkh, 1],
    [BtcDappScriptType.p2tr, 0],
  ])('signs a reviewed %s send as reviewed', (type, sighash) => {
    // Both UTXOs are needed: 7,000 + 4,000 = 11,000 pays 9,000 and the fee of 1,000, and 1,000
    // returns as change.
    const approved = sendOf(type, [7_000, 4_000], 9_000);
    expect(() => BtcDappSigner.preflightCreateSendTransaction(approved)).not.toThrow();
    const review = BtcDappSigner.reviewCreateSendTransaction(approved);
    expect(review.inputs.map((i) => [i.walletOwned, i.sighash])).toEqual([
      [true, sighash],
      [true, sighash],
    ]);
    expect(review.outputs.map((o) => [o.satoshis, o.isChange])).toEqual([
      [9_000, false],
      [1_000, true],
    ]);
    const tx = RawTx.decode(hexToBytes(BtcDappSigner.createSendTransactionHex(keyHex, approved)));
    expect(tx.inputs.map((i) => [bytesToHex(i.txid.slice().reverse()), i.index])).toEqual([
      [TXID_A, 0],
      [TXID_A, 1],
    ]);
    // Amounts and scripts must match the reviewed outputs in the same order, so that what was
    // shown is what is signed.
    expect(tx.outputs.map((o) => [o.amount, bytesToHex(o.script)])).toEqual(
      review.outputs.map((o) => [BigInt(o.satoshis), o.scriptPubKey]),
    );
    const redeem = scriptForKey(pub, BtcDappScriptType.p2wpkh, testnet);
    for (const [i, input] of tx.inputs.entries()) {
      // A P2PKH transaction has no witness data, so the list may be absent; an empty one stands in
      // for it.
      const witness = tx.witnesses?.[i] ?? [];
      if (type === BtcDappScriptType.p2tr) {
        // A key-path Schnorr signature under SIGHASH_DEFAULT carries no sighash byte.
        expect(witness.map((w) => w.length)).toEqual([64]);
      } else if (type === BtcDappScriptType.p2shP2wpkh) {
        // The scriptSig is a single push of the redeem script: 0x16 is its length, 22 bytes.
        // Signature and public key sit in the witness, hence two items there.
        expect(bytesToHex(input.finalScriptSig)).toBe('16' + bytesToHex(redeem));
        expect(witness.length).toBe(2);
      } else if (type === BtcDappScriptType.p2wpkh) {
        expect(witness.length).toBe(2);
      } else {
        // A signature of about 71 bytes plus the 33-byte key and their push bytes comes to more
        // than 100; an empty or key-only script would not.
        expect(input.finalScriptSig.length).toBeGreaterThan(100);
      }
    }
  });

  // The input is 10,000 plus the change. At 10,546 the remaining 546 joins the fee, making 1,546;
  // at 10,547 the 547 gets its own output and the fee stays 1,000.
  it.each([
    ['546 satoshis of change go to the fee', 546, [9_000], 1_546],
    ['547 satoshis of change come back', 547, [9_000, 547], 1_000],
  ])('%s', (_, change, outputs, fee) => {
    const approved = sendOf(BtcDappScriptType.p2wpkh, [10_000 + change], 9_000);
    const review = BtcDappSigner.reviewCreateSendTransaction(approved);
    expect([review.outputs.map((o) => o.satoshis), review.fee]).toEqual([outputs, fee]);
    // The signed bytes are checked as well, so that signing applies the same change limit as the
    // review.
    const tx = RawTx.decode(hexToBytes(BtcDappSigner.createSendTransactionHex(keyHex, approved)));
    expect(tx.outputs.map((o) => Number(o.amount))).toEqual(outputs);
  });

  // Preflight gets no private key, yet it must catch the same change that signing refuses: here
  // 9,001 under a digest made for 9,000.
  it('refuses a preflight of a changed send', () => {
    const approved = sendOf(BtcDappScriptType.p2wpkh, [20_000], 9_000);
    const changed = new BtcCreateTransactionRequest(
      approved.utxos,
      approved.from,
      approved.to,
      9_001,
      approved.fee,
      approved.scriptType,
      testnet,
      pubHex,
      approved.reviewDigest,
    );
    expect(() => BtcDappSigner.preflightCreateSendTransaction(changed)).toThrow(
      'BTC transaction changed after review',
    );
  });

  // Bech32 permits an address entirely in capitals, so sender and recipient are accepted and shown
  // in lower case. The UTXO's own address is written in lower case here, because in capitals it is
  // refused, as a case above shows.
  it('shows the canonical addresses when the page writes them in capitals, and a send to self as own', () => {
    const upper = new BtcCreateTransactionRequest(
      [new BtcSpendableUtxo(TXID_A, 0, 20_000, script, address)],
      address.toUpperCase(),
      addressOf(BtcDappScriptType.p2wpkh, otherPub).toUpperCase(),
      9_000,
      1_000,
      BtcDappScriptType.p2wpkh,
      testnet,
      pubHex,
      '0'.repeat(64),
    );
    const r = BtcDappSigner.reviewCreateSendTransaction(upper);
    expect(r.inputs[0]?.address).toBe(address);
    expect(r.outputs.map((o) => o.address)).toEqual([
      addressOf(BtcDappScriptType.p2wpkh, otherPub),
      address,
    ]);
    // Both outputs pay the wallet's script, the 9,000 sent and the 10,000 left over, and isChange
    // goes by that script, so both are marked.
    const toSelf = sendOf(BtcDappScriptType.p2wpkh, [20_000], 9_000, address);
    expect(
      BtcDappSigner.reviewCreateSendTransaction(toSelf).outputs.map((o) => o.isChange),
    ).toEqual([true, true]);
  });
});
