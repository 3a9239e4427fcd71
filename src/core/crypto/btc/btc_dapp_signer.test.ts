/*
 * Drives BtcDappSigner through PSBT parsing, review, signing, raw transaction checks and message
 * signing, using the BIP test vectors and PSBTs built here. The built ones come from fixture,
 * which pairs a PSBT with the prevouts a node would report. A review turns that pair into a
 * digest, and bound puts digest and prevouts into the options that signing demands, so signing has
 * to follow a review of the same PSBT. One fixed key acts as the wallet and a second as a foreign
 * party. Underscore methods are called directly to reach single checks.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64 } from '@scure/base';
import {
  Address,
  NETWORK,
  OutScript,
  RawTx,
  TEST_NETWORK,
  Transaction,
  WIF,
} from '@scure/btc-signer';
import { Verifier } from 'bip322-js';
import bitcoinMessage from 'bitcoinjs-message';
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import bip174 from '../../../../test/vectors/bip174_psbt_vectors.json';
import bip322Basic from '../../../../test/vectors/bip322_basic_test_vectors_unprefixed.json';
import bip322Generated from '../../../../test/vectors/bip322_generated_test_vectors_unprefixed.json';
import bip370 from '../../../../test/vectors/bip370_psbtv2_vectors.json';
import bip371 from '../../../../test/vectors/bip371_taproot_psbt_vectors.json';
import { bytesToHex, hexToBytes, utf8Bytes } from '../crypto_bytes';
import { recoverBip137PublicKey } from './bip137';
import { BtcDappNetwork, BtcDappScriptType, BtcMessageKind } from './btc_dapp_enums';
import { BtcPsbtInputToSign, BtcPsbtSignOptions, BtcTrustedPrevout } from './btc_dapp_records';
import { BtcDappSigner } from './btc_dapp_signer';
import { BTC_MONEY_LIMIT, parseExpectedAddress, scriptForKey } from './btc_signer_checks';

const testnet: BtcDappNetwork = BtcDappNetwork.testnet;
const keyHex = '1f'.repeat(31) + '01';
const key = hexToBytes(keyHex);
const pub = secp256k1.getPublicKey(key, true);
const pubHex = bytesToHex(pub);
const otherPub = secp256k1.getPublicKey(hexToBytes('2e'.repeat(31) + '02'), true);

/**
 * Goes from key to script to address, so an expected address comes from the same script builder as
 * the fixture's inputs.
 */
function addressOf(type: BtcDappScriptType, publicKey = pub, network = testnet): string {
  const script = scriptForKey(publicKey, type, network);
  return Address(network === testnet ? TEST_NETWORK : NETWORK).encode(OutScript.decode(script));
}

/**
 * The wallet key yields both a P2WPKH and a Taproot script, while the foreign script belongs to
 * the second key and must not be counted as the wallet's.
 */
const wpkh = scriptForKey(pub, BtcDappScriptType.p2wpkh, testnet);
const tr = scriptForKey(pub, BtcDappScriptType.p2tr, testnet);
const foreign = scriptForKey(otherPub, BtcDappScriptType.p2wpkh, testnet);
const TXID_A = 'aa'.repeat(32);
const TXID_B = 'bb'.repeat(32);

/**
 * Keeps the PSBT beside the node's view of its inputs and the wallet address, so a case can bend
 * one of them and leave the others intact.
 */
interface Fixture {
  readonly psbt: string;
  readonly prevouts: BtcTrustedPrevout[];
  readonly address: string;
}

/** A wallet P2WPKH (or P2TR) input, a foreign P2WPKH input, a payment and change. */
function fixture(
  opts: {
    /**
     * Switches the wallet's script in three places at once: input 0, the change output and the
     * expected address.
     */
    taproot?: boolean;
    /**
     * Written into the foreign input as its declared sighash type; left out, the input declares
     * none.
     */
    foreignSighash?: number;
    /** The script the foreign input spends; P2WPKH of another key unless given. */
    foreignScript?: Uint8Array;
    /**
     * Amount of the payment, 120,000 unless given. With the default inputs of 150,000 and change
     * of 20,000 this leaves a fee of 10,000.
     */
    paid?: bigint;
    /**
     * Changes the amount inside the PSBT alone. The prevout returned for the same input stays at
     * 100,000, which is how a case makes the two disagree.
     */
    walletAmount?: bigint;
    /**
     * Replaces the wallet's own x-only key, which is the compressed key without its first byte.
     */
    internalKey?: Uint8Array;
    /** Script-path fields added to the wallet's Taproot input. */
    scriptPath?: Record<string, unknown>;
  } = {},
): Fixture {
  const script = opts.taproot ? tr : wpkh;
  // The bare OP_RETURN output and the odd scripts some cases pass in are not standard forms, so
  // the library's own script checks are relaxed to let the builder finish. The refusals under test
  // then come from the signer.
  const tx = new Transaction({ allowUnknownOutputs: true, disableScriptCheck: true });
  tx.addInput({
    txid: TXID_A,
    index: 0,
    witnessUtxo: { script, amount: opts.walletAmount ?? 100_000n },
    ...(opts.taproot ? { tapInternalKey: opts.internalKey ?? pub.subarray(1) } : {}),
  });
  tx.addInput({
    txid: TXID_B,
    index: 1,
    witnessUtxo: { script: opts.foreignScript ?? foreign, amount: 50_000n },
    ...(opts.foreignSighash !== undefined ? { sighashType: opts.foreignSighash } : {}),
  });
  // Output 0 is the payment to the foreign script, output 1 a bare OP_RETURN of zero satoshis,
  // output 2 the change. The review cases rely on this order.
  tx.addOutput({ script: foreign, amount: opts.paid ?? 120_000n });
  tx.addOutput({
    script: OutScript.encode({ type: 'unknown', script: hexToBytes('6a') }),
    amount: 0n,
  });
  // Change pays the very script that input 0 spends, which is what lets the review mark it as
  // change.
  tx.addOutput({ script, amount: 20_000n });
  // Added last: the codec takes no new inputs or outputs once a signature is present.
  if (opts.scriptPath) tx.updateInput(0, opts.scriptPath, true);
  // The prevouts follow input order and use the amounts of the default case, whatever walletAmount
  // says.
  return {
    psbt: bytesToHex(tx.toPSBT()),
    prevouts: [
      new BtcTrustedPrevout(TXID_A, 0, 100_000, bytesToHex(script)),
      new BtcTrustedPrevout(TXID_B, 1, 50_000, bytesToHex(opts.foreignScript ?? foreign)),
    ],
    address: addressOf(opts.taproot ? BtcDappScriptType.p2tr : BtcDappScriptType.p2wpkh),
  };
}

/**
 * Selects input 0 and nothing else, since input 1 is foreign. With no sighash list in the entry,
 * the signer's default for the script type applies.
 */
const walletOnly = new BtcPsbtSignOptions(true, [new BtcPsbtInputToSign(0)]);

/**
 * Needs the public key alone, as a review signs nothing. Prevouts are a separate argument so that
 * a case can shorten, swap or reorder them without touching the PSBT.
 */
function review(f: Fixture, options = walletOnly, prevouts = f.prevouts) {
  return BtcDappSigner.reviewPsbt(f.address, testnet, options, f.psbt, pubHex, prevouts);
}

describe('PSBT vectors', () => {
  // The three vector sets are merged because one parser has to handle version 0, version 2 and
  // Taproot fields.
  const invalid = [...bip174.invalid, ...bip370.invalid, ...bip371.invalid];
  const valid = [...bip174.valid, ...bip370.valid, ...bip371.valid];

  // Both encodings of a bad vector must end in the same message, so the caller cannot tell which
  // stage of parsing gave up.
  it.each(invalid.map((v) => [v.case, v] as const))('refuses %s', (_, vector) => {
    expect(() => BtcDappSigner._parsePsbt(vector.hex)).toThrow(
      'Invalid PSBT encoding or structure',
    );
    expect(() => BtcDappSigner._parsePsbt(vector.base64)).toThrow(
      'Invalid PSBT encoding or structure',
    );
  });

  // The two parses are compared by their re-encoded bytes, which covers the whole structure
  // without listing fields.
  it.each(valid.map((v) => [v.case, v] as const))('parses %s in hex and base64 alike', (_, v) => {
    const fromHex = BtcDappSigner._parsePsbt(v.hex);
    const fromBase64 = BtcDappSigner._parsePsbt(v.base64);
    expect(bytesToHex(fromBase64.toPSBT())).toBe(bytesToHex(fromHex.toPSBT()));
  });

  // The digest depends on what the PSBT says and not on how its text is encoded; otherwise a
  // review of the base64 form would not fit a signature request in hex.
  it('gives one digest for hex and base64', () => {
    const f = fixture();
    const asBase64 = base64.encode(hexToBytes(f.psbt));
    expect(review({ ...f, psbt: asBase64 }).digest).toBe(review(f).digest);
  });

  it('bounds the text and the decoded size', () => {
    // One character above the limit of 2,097,152, so this fails on the text length before any
    // decoding.
    expect(() => BtcDappSigner._parsePsbt('a'.repeat(2_097_153))).toThrow('Invalid PSBT size');
    // These 1,048,577 bytes become 1,398,104 base64 characters, well below the text limit, so the
    // separate limit on decoded bytes has to catch them.
    const big = base64.encode(new Uint8Array(1_048_577));
    expect(() => BtcDappSigner._parsePsbt(big)).toThrow('PSBT is too large');
    expect(() => BtcDappSigner._parsePsbt('not a psbt!')).toThrow(
      'Invalid PSBT encoding or structure',
    );
  });
});

describe('PSBT review', () => {
  it('reviews the wallet input, the foreign input, an OP_RETURN and change', () => {
    const r = review(fixture());
    // Inputs of 100,000 + 50,000 minus outputs of 120,000 + 0 + 20,000 leave 10,000.
    expect(r.fee).toBe(10_000);
    expect(r.inputs.map((i) => [i.walletOwned, i.sighashLabel])).toEqual([
      [true, 'ALL'],
      [false, 'ALL'],
    ]);
    // The OP_RETURN output has no address and is still listed. Change is recognised by its script,
    // so the payment to the foreign key is not marked.
    expect(r.outputs.map((o) => [o.address === null, o.isChange])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ]);
    // Reversing the prevouts must not alter the digest, because they are matched to inputs by
    // outpoint and not by position.
    expect(review(fixture(), walletOnly, [...fixture().prevouts].reverse()).digest).toBe(r.digest);
  });

  // Without a sighash list the Taproot input is reviewed as DEFAULT, which has the value 0. A list
  // holding just 1 does not contain it, so the review refuses instead of switching to ALL.
  it('gives a Taproot input DEFAULT unless toSignInputs allows only ALL', () => {
    const f = fixture({ taproot: true });
    expect(review(f).inputs[0]?.sighashLabel).toBe('DEFAULT');
    const onlyAll = new BtcPsbtSignOptions(true, [
      new BtcPsbtInputToSign(0, undefined, undefined, new Set([1])),
    ]);
    expect(() => review(f, onlyAll)).toThrow('PSBT sighash is not authorized by toSignInputs');
  });

  // Shared by the cases below that change options or prevouts; none of them alters it.
  const f = fixture();
  // Each case is a title, a function and the expected message. The call is wrapped in a function
  // because it throws, and running it while the table is built would break the whole suite. The
  // message pins which check fired, since several faults could make the same PSBT fail.
  const cases: [string, () => unknown, string][] = [
    [
      'no toSignInputs with a foreign input',
      () => review(f, new BtcPsbtSignOptions()),
      'Selected PSBT input does not belong to the expected address',
    ],
    [
      'one prevout short',
      () => review(f, walletOnly, f.prevouts.slice(0, 1)),
      'Trusted prevouts do not cover every input',
    ],
    [
      'a witness amount one above the node',
      () => review(fixture({ walletAmount: 100_001n })),
      'PSBT prevout amount does not match node',
    ],
    [
      'a foreign input declaring SIGHASH_SINGLE',
      () => review(fixture({ foreignSighash: 3 })),
      'Only SIGHASH_ALL or Taproot SIGHASH_DEFAULT is supported',
    ],
    [
      'outputs one above the inputs',
      () => review(fixture({ paid: 130_001n })),
      'PSBT outputs exceed trusted inputs',
    ],
    [
      'a prevout with another script',
      () =>
        review(f, walletOnly, [
          new BtcTrustedPrevout(TXID_A, 0, 100_000, bytesToHex(foreign)),
          f.prevouts[1]!,
        ]),
      'PSBT prevout script does not match node',
    ],
    [
      'an entry for another public key',
      () =>
        review(
          f,
          new BtcPsbtSignOptions(true, [
            new BtcPsbtInputToSign(0, undefined, bytesToHex(otherPub)),
          ]),
        ),
      'toSignInputs publicKey does not match wallet',
    ],
    [
      'an index out of range',
      () => review(f, new BtcPsbtSignOptions(true, [new BtcPsbtInputToSign(2)])),
      'toSignInputs index is out of range',
    ],
    [
      'a Taproot input with another internal key',
      // The codec already refuses an internal key that does not commit to the output key.
      () => review(fixture({ taproot: true, internalKey: otherPub.subarray(1) })),
      'Invalid PSBT encoding or structure',
    ],
    [
      'a Taproot wallet input carrying a script-path signature',
      () =>
        review(
          fixture({
            taproot: true,
            scriptPath: {
              tapScriptSig: [
                [
                  { pubKey: pub.subarray(1), leafHash: new Uint8Array(32).fill(9) },
                  new Uint8Array(64).fill(1),
                ],
              ],
            },
          }),
        ),
      'Only Taproot key-path PSBT inputs are supported',
    ],
    [
      // A leaf or Merkle root the wallet's key-path output does not commit to: the codec refuses it.
      'a Taproot wallet input with a Merkle root',
      () =>
        review(
          fixture({ taproot: true, scriptPath: { tapMerkleRoot: new Uint8Array(32).fill(7) } }),
        ),
      'Invalid PSBT encoding or structure',
    ],
    [
      'an entry asking for the untweaked key',
      () =>
        review(
          f,
          new BtcPsbtSignOptions(true, [
            new BtcPsbtInputToSign(0, undefined, undefined, undefined, true),
          ]),
        ),
      'disableTweakSigner is not supported for wallet internal keys',
    ],
    [
      'the same trusted prevout twice',
      () => review(f, walletOnly, [f.prevouts[0]!, f.prevouts[0]!]),
      'Duplicate trusted prevout',
    ],
    [
      'a trusted prevout for another outpoint',
      () =>
        review(f, walletOnly, [
          f.prevouts[0]!,
          new BtcTrustedPrevout(TXID_B, 2, 50_000, bytesToHex(foreign)),
        ]),
      'Trusted prevout outpoint mismatch',
    ],
    [
      'inputs summing past the supply',
      () => {
        // The wallet input alone sits exactly at the limit and passes. Adding the foreign 50,000
        // pushes the sum over it, so the check on the total is the one that must act. The prevout
        // is rebuilt to match the larger amount, or the mismatch check would fire first.
        const big = fixture({ walletAmount: BigInt(BTC_MONEY_LIMIT) });
        return review(big, walletOnly, [
          new BtcTrustedPrevout(TXID_A, 0, BTC_MONEY_LIMIT, bytesToHex(wpkh)),
          big.prevouts[1]!,
        ]);
      },
      'input sum exceeds Bitcoin supply',
    ],
    [
      'an output of the whole supply beside change',
      () => review(fixture({ paid: BigInt(BTC_MONEY_LIMIT) })),
      'output sum exceeds Bitcoin supply',
    ],
    [
      'an output above the supply',
      () => review(fixture({ paid: BigInt(BTC_MONEY_LIMIT) + 1n })),
      'Invalid PSBT output amount',
    ],
    [
      'a Taproot wallet input carrying MuSig2 participants',
      () =>
        review(
          fixture({
            taproot: true,
            scriptPath: { musig2ParticipantPubkeys: [[pub, [pub, otherPub]]] },
          }),
        ),
      'Only Taproot key-path PSBT inputs are supported',
    ],
    [
      'a Taproot wallet input carrying a MuSig2 public nonce',
      () =>
        review(
          fixture({
            taproot: true,
            scriptPath: {
              musig2PubNonce: [
                [{ participantPubkey: pub, aggregatePubkey: otherPub }, new Uint8Array(66).fill(2)],
              ],
            },
          }),
        ),
      'Only Taproot key-path PSBT inputs are supported',
    ],
    [
      'a Taproot wallet input carrying a MuSig2 partial signature',
      () =>
        review(
          fixture({
            taproot: true,
            scriptPath: {
              musig2PartialSig: [
                [{ participantPubkey: pub, aggregatePubkey: otherPub }, new Uint8Array(32).fill(3)],
              ],
            },
          }),
        ),
      'Only Taproot key-path PSBT inputs are supported',
    ],
  ];
  // The message is matched as a substring, so an expected text may be shorter than the one thrown.
  it.each(cases)('refuses %s', (_, run, message) => {
    expect(run).toThrow(message);
  });

  // Covers the readers in both option records: an empty list, half a binding, an unknown key, a
  // repeated sighash and two signer names in one entry.
  it('reads options strictly', () => {
    expect(() => BtcPsbtSignOptions.fromJson({ toSignInputs: [] })).toThrow(
      'toSignInputs must be a non-empty array',
    );
    expect(() => BtcPsbtSignOptions.fromJson({ __vorlaReviewDigest: 'ab'.repeat(32) })).toThrow(
      'Incomplete BTC review binding',
    );
    expect(() => BtcPsbtSignOptions.fromJson({ extra: 1 })).toThrow('Unknown options field');
    expect(() => BtcPsbtInputToSign.fromJson({ index: 0, sighashTypes: [1, 1] })).toThrow(
      'Duplicate sighash type',
    );
    expect(() => BtcPsbtInputToSign.fromJson({ index: 0, address: 'a', publicKey: 'b' })).toThrow(
      'toSignInputs must not specify both address and publicKey',
    );
  });

  // The limits sit one step outside what is allowed: 129 characters for an address and 131 for a
  // public key. The signer is not involved, so a refusal here means the reader itself caught it.
  it.each([
    ['a negative index', { index: -1 }, 'toSignInputs index must be non-negative'],
    ['a fractional index', { index: 0.5 }, 'toSignInputs index must be non-negative'],
    ['an address that is no text', { index: 0, address: 5 }, 'Invalid address'],
    ['an empty address', { index: 0, address: '' }, 'Invalid address'],
    ['an address past 128 characters', { index: 0, address: 'a'.repeat(129) }, 'Invalid address'],
    [
      'a publicKey past 130 characters',
      { index: 0, publicKey: 'a'.repeat(131) },
      'Invalid publicKey',
    ],
    ['sighash 2', { index: 0, sighashTypes: [2] }, 'Unsupported sighash type'],
  ])('refuses a toSignInputs entry with %s', (_n, map, message) => {
    expect(() => BtcPsbtInputToSign.fromJson(map)).toThrow(message);
  });

  // The counterpart to the refusals above: 128 and 130 characters are still taken, and a null
  // address reads as undefined.
  it('takes toSignInputs strings at their length limits, and null as absent', () => {
    expect(BtcPsbtInputToSign.fromJson({ index: 0, address: 'a'.repeat(128) }).address).toBe(
      'a'.repeat(128),
    );
    const entry = BtcPsbtInputToSign.fromJson({
      index: 3,
      address: null,
      publicKey: 'b'.repeat(130),
    });
    expect([entry.index, entry.address, entry.publicKey]).toEqual([3, undefined, 'b'.repeat(130)]);
  });

  // A valid map at the lowest amount, 1 satoshi. The cases spread one changed field over it, so
  // just that field can be the cause of a refusal.
  const prevoutJson = { txId: TXID_A, outputIndex: 0, satoshis: 1, scriptPubKey: bytesToHex(wpkh) };

  // 4,294,967,296 is 2^32, one more than a 32-bit output index can hold. The supply case is
  // likewise one satoshi above the limit.
  it.each([
    [
      'an index past 2^32 - 1',
      { outputIndex: 4_294_967_296 },
      'Invalid trusted prevout outputIndex',
    ],
    ['a negative index', { outputIndex: -1 }, 'Invalid trusted prevout outputIndex'],
    ['no satoshis', { satoshis: 0 }, 'Invalid trusted prevout amount'],
    [
      'satoshis past the supply',
      { satoshis: 2_100_000_000_000_001 },
      'Invalid trusted prevout amount',
    ],
    [
      'fractional satoshis',
      { satoshis: new LosslessNumber('1.5') },
      'Invalid trusted prevout amount',
    ],
  ])('refuses a trusted prevout map with %s', (_n, fields, message) => {
    expect(() => BtcTrustedPrevout.fromJson({ ...prevoutJson, ...fields })).toThrow(message);
  });

  // A JSON integer can arrive in three forms depending on the parser, and all must give the same
  // number. 2,100,000,000,000,000 is below 2^53, so the conversion loses nothing, and the index is
  // tested at its own maximum in the same call.
  it.each([
    ['an exact lossless number', new LosslessNumber('2100000000000000')],
    ['a bigint', 2_100_000_000_000_000n],
    ['a number', 2_100_000_000_000_000],
  ])('reads trusted prevout satoshis given as %s', (_n, satoshis) => {
    const read = BtcTrustedPrevout.fromJson({
      ...prevoutJson,
      outputIndex: 4_294_967_295,
      satoshis,
    });
    expect([read.outputIndex, read.satoshis]).toEqual([4_294_967_295, 2_100_000_000_000_000]);
  });
});

describe('PSBT signing', () => {
  // Follows the order real use needs: review with the plain options, then copy the digest and
  // prevouts into them. The flag for finalizing is set before the review, so the reviewed and the
  // signed options differ in the binding alone.
  function bound(f: Fixture, autoFinalized = true): BtcPsbtSignOptions {
    const options = new BtcPsbtSignOptions(autoFinalized, [new BtcPsbtInputToSign(0)]);
    return options.copyWith(review(f, options).digest, f.prevouts);
  }

  // The changed PSBT pays 119,999 instead of 120,000 and is valid in itself, with a fee of 10,001.
  // Nothing but the comparison with the reviewed digest can refuse it.
  it('refuses a PSBT with one changed output after review', () => {
    const f = fixture();
    const options = bound(f);
    const changed = fixture({ paid: 119_999n });
    expect(() => BtcDappSigner.signPsbt(f.address, testnet, options, keyHex, changed.psbt)).toThrow(
      'BTC transaction changed after review',
    );
    // Preflight has to reach the same verdict with the public key alone, so the user is not asked
    // for a signature that would then fail.
    expect(() =>
      BtcDappSigner.preflightSignPsbt(f.address, testnet, options, changed.psbt, pubHex),
    ).toThrow('BTC transaction changed after review');
  });

  // Converts the fixture to version 2 and checks that the signer neither downgrades it nor
  // upgrades a version 0 PSBT.
  it('returns a version 2 PSBT in version 2', () => {
    const v0 = fixture();
    const v2 = {
      ...v0,
      psbt: bytesToHex(
        Transaction.fromPSBT(hexToBytes(v0.psbt), { allowUnknownOutputs: true }).toPSBT(2),
      ),
    };
    // Both versions describe the same transaction, so they share one digest.
    expect(review(v2).digest).toBe(review(v0).digest);
    const signed = BtcDappSigner.signPsbt(v2.address, testnet, bound(v2), keyHex, v2.psbt);
    // This is the global version field: key length 1, key type fb, value length 4 and the value 2
    // in little-endian order. A version 0 PSBT leaves the field out, which the next assertion
    // relies on.
    expect(signed).toContain('01fb0402000000');
    expect(BtcDappSigner.signPsbt(v0.address, testnet, bound(v0), keyHex, v0.psbt)).not.toContain(
      '01fb0402000000',
    );
  });

  // Another signer may depend on fields this code does not know, so they have to survive the round
  // trip.
  it('carries unknown PSBT fields through signing', () => {
    const plain = fixture();
    // A global pair of an unassigned key type, placed right after the magic.
    const f = { ...plain, psbt: plain.psbt.replace(/^70736274ff/, '70736274ff02ab0101ff') };
    // Read byte by byte, the pair is key length 2, key ab 01, value length 1, value ff. The PSBT
    // is changed before bound runs, so the review already covers it.
    expect(BtcDappSigner.signPsbt(f.address, testnet, bound(f), keyHex, f.psbt)).toContain(
      '02ab0101ff',
    );
  });

  // The options are made with the constructor, which does not insist on a full pair as fromJson
  // does. The signer must therefore refuse half a binding by itself.
  it.each([
    ['no review binding', false, false],
    ['a digest but no trusted prevouts', true, false],
    ['trusted prevouts but no digest', false, true],
  ])('refuses to sign or preflight with %s', (_, withDigest, withPrevouts) => {
    const f = fixture();
    const options = new BtcPsbtSignOptions(
      true,
      walletOnly.toSignInputs,
      withDigest ? review(f).digest : undefined,
      withPrevouts ? f.prevouts : undefined,
    );
    expect(() => BtcDappSigner.signPsbt(f.address, testnet, options, keyHex, f.psbt)).toThrow(
      'Missing trusted BTC review binding',
    );
    expect(() =>
      BtcDappSigner.preflightSignPsbt(f.address, testnet, options, f.psbt, pubHex),
    ).toThrow('Missing trusted BTC review binding');
  });

  // Both inputs belong to the wallet key here, one as P2WPKH and one as Taproot, yet the options
  // select input 0 alone. That leaves input 1 for a second signer and allows the whole path up to
  // the raw transaction to be run.
  it('preflights the reviewed PSBT, signs it and extracts the finalized transaction', () => {
    const tx = new Transaction({ allowUnknownOutputs: true });
    tx.addInput({ txid: TXID_A, index: 0, witnessUtxo: { script: wpkh, amount: 100_000n } });
    const trInput = {
      witnessUtxo: { script: tr, amount: 50_000n },
      tapInternalKey: pub.subarray(1),
    };
    // Output index 3 has to match the prevout list below, as the two are joined by outpoint.
    tx.addInput({ txid: TXID_B, index: 3, ...trInput });
    tx.addOutput({ script: foreign, amount: 140_000n });
    const prevouts = [
      new BtcTrustedPrevout(TXID_A, 0, 100_000, bytesToHex(wpkh)),
      new BtcTrustedPrevout(TXID_B, 3, 50_000, bytesToHex(tr)),
    ];
    const f: Fixture = {
      psbt: bytesToHex(tx.toPSBT()),
      prevouts,
      address: addressOf(BtcDappScriptType.p2wpkh),
    };
    const options = bound(f);
    expect(() =>
      BtcDappSigner.preflightSignPsbt(f.address, testnet, options, f.psbt, pubHex),
    ).not.toThrow();
    // The wallet finalizes its own input; the other stays for its signer.
    const ours = BtcDappSigner.signPsbt(f.address, testnet, options, keyHex, f.psbt);
    // One unfinished input is enough to stop the extraction, even though input 0 is final.
    expect(() => BtcDappSigner.extractRawTransaction(ours)).toThrow('PSBT input is not finalized');
    // Plays the second signer with the library directly, so the finished transaction does not rest
    // on the signer under test alone.
    const all = Transaction.fromPSBT(hexToBytes(ours), { allowUnknownOutputs: true });
    all.signIdx(key, 1);
    all.finalizeIdx(1);
    const raw = BtcDappSigner.extractRawTransaction(bytesToHex(all.toPSBT()));
    // The extracted hex must equal the library's own extraction and then pass the raw transaction
    // check unchanged.
    expect(raw).toBe(bytesToHex(all.extract()));
    expect(BtcDappSigner.validateRawTransaction(raw)).toBe(raw);
  });

  it('keeps partial signatures without auto-finalizing and refuses to sign twice', () => {
    const f = fixture({ taproot: true });
    const partial = Transaction.fromPSBT(
      hexToBytes(BtcDappSigner.signPsbt(f.address, testnet, bound(f, false), keyHex, f.psbt)),
      { allowUnknownOutputs: true },
    );
    // A Schnorr signature of 64 bytes has no sighash byte, which is the form DEFAULT takes; with
    // ALL it would be 65 bytes long.
    expect(partial.getInput(0).tapKeySig?.length).toBe(64);
    // With finalizing off, the signature stays in its partial field and no final witness is
    // written.
    expect(partial.getInput(0).finalScriptWitness).toBeUndefined();

    const base64Psbt = base64.encode(hexToBytes(f.psbt));
    // The binding was made from the hex text and the PSBT is handed over in base64. Signing
    // accepts the pair, and the result comes back as hex either way.
    const finalHex = BtcDappSigner.signPsbt(f.address, testnet, bound(f), keyHex, base64Psbt);
    expect(finalHex).toMatch(/^70736274ff/);
    const again = { ...f, psbt: finalHex };
    // The wallet input now holds its final witness, so a second review stops there and cannot lead
    // to another signature.
    expect(() => review(again)).toThrow('Selected PSBT input is already finalized');
    expect(() => BtcDappSigner.extractRawTransaction(finalHex)).toThrow(
      'PSBT input is not finalized',
    );
  });

  // Upper-case hex is accepted and returned in lower case. An extra zero byte at the end is
  // refused, since the text must be exactly the encoding of the transaction it contains.
  it('checks raw transactions in any case, in canonical form only', () => {
    const tx = new Transaction();
    tx.addInput({ txid: TXID_A, index: 0, witnessUtxo: { script: wpkh, amount: 10_000n } });
    tx.addOutput({ script: foreign, amount: 9_000n });
    tx.signIdx(key, 0);
    tx.finalize();
    const raw = bytesToHex(tx.extract());
    expect(BtcDappSigner.validateRawTransaction(raw.toUpperCase())).toBe(raw);
    expect(() => BtcDappSigner.validateRawTransaction(raw + '00')).toThrow(
      'Invalid raw Bitcoin transaction',
    );
  });

  /** A legacy transaction of the given shape; a long scriptSig makes it large. */
  function rawTx(inputs: number, outputs: number, scriptSigBytes = 0): string {
    // With one input and one output, everything except the scriptSig takes 86 bytes, including a
    // 5-byte length for a script this long. A scriptSig of 1,048,490 bytes thus gives 1,048,576
    // bytes, or 2,097,152 hex characters.
    return bytesToHex(
      RawTx.encode({
        version: 2,
        segwitFlag: false,
        inputs: Array.from({ length: inputs }, (_, i) => ({
          txid: hexToBytes(TXID_A),
          index: i,
          finalScriptSig: new Uint8Array(scriptSigBytes),
          sequence: 0xffffffff,
        })),
        outputs: Array.from({ length: outputs }, () => ({ amount: 1_000n, script: foreign })),
        witnesses: [],
        lockTime: 0,
      }),
    );
  }
  // Both patterns are anchored because one message is the beginning of the other; a plain
  // substring would let a shape error pass as a general one.
  const SHAPE = /^Invalid raw Bitcoin transaction shape$/;
  const INVALID = /^Invalid raw Bitcoin transaction$/;
  // Builders are functions so that the megabyte-sized texts are made when their case runs. The
  // counts pass at 100 and fail at 0 outputs and at 101 of either kind.
  it.each([
    ['100 inputs and 100 outputs', () => rawTx(100, 100), undefined],
    // 1,048,511 bytes of scriptSig make exactly 2,097,152 hex characters.
    ['the largest text', () => rawTx(1, 1, 1_048_490), undefined],
    ['a text one byte past the largest', () => rawTx(1, 1, 1_048_491), INVALID],
    ['101 inputs', () => rawTx(101, 1), SHAPE],
    ['no outputs', () => rawTx(1, 0), SHAPE],
    ['101 outputs', () => rawTx(1, 101), SHAPE],
    ['no text', () => '', INVALID],
    ['odd hex', () => rawTx(1, 1).slice(1), INVALID],
    ['a byte past the end', () => rawTx(1, 1) + '00', INVALID],
  ] as [string, () => string, RegExp | undefined][])(
    'a raw transaction with %s',
    (_, build, error) => {
      // Built outside the expectation, so an error in the builder is not mistaken for the refusal.
      const raw = build();
      if (error) expect(() => BtcDappSigner.validateRawTransaction(raw)).toThrow(error);
      else expect(BtcDappSigner.validateRawTransaction(raw)).toBe(raw);
    },
  );
});

describe('BTC messages', () => {
  // BIP-322 signs a virtual transaction that spends another one, to_spend, which commits to the
  // message hash and the address script. Checking the hash and the id separately shows which step
  // is off when a signature fails.
  it.each(bip322Basic.tx_hashes)('builds to_spend for "$message"', (v) => {
    const script = parseExpectedAddress(v.address, BtcDappNetwork.mainnet).script;
    const hash = BtcDappSigner._bip322MessageHash(utf8Bytes(v.message));
    expect(bytesToHex(hash)).toBe(v.message_hash);
    expect(BtcDappSigner._bip322ToSpendId(utf8Bytes(v.message), script)).toBe(v.to_spend_tx_hash);
  });

  // Simple signing handles P2WPKH and Taproot key-path addresses, so vectors for other types are
  // left out.
  const simple = [...bip322Basic.simple, ...bip322Generated.simple].filter(
    (v) => v.type === 'p2wpkh' || v.type === 'p2tr',
  );
  it.each(simple.map((v) => [v.type, v.message, v] as const))(
    'BIP-322 %s "%s" verifies',
    (type, message, v) => {
      const privateKey = bytesToHex(WIF().decode(v.private_keys[0]!));
      // The signer refuses an empty message, so a vector with an empty one is signed as a single
      // space. Its published signature no longer applies then, which is why the comparison below
      // needs a non-empty message.
      const signature = BtcDappSigner.signMessage(
        v.address,
        BtcMessageKind.bip322Simple,
        message || ' ',
        BtcDappNetwork.mainnet,
        privateKey,
      );
      // The outside verifier judges every vector kept by the filter, including those whose exact
      // bytes are not compared.
      expect(Verifier.verifySignature(v.address, message || ' ', signature)).toBe(true);
      if (type === 'p2wpkh' && message) expect(v.bip322_signatures).toContain(signature);
      // The encoded witness is one byte for the item count, one for the length and 64 for the
      // signature, 66 in total. A sighash byte would make it 67.
      if (type === 'p2tr') expect(base64.decode(signature).length).toBe(66);
    },
  );

  // The ranges follow from 27 + 4 for the compressed key, plus 0, 4 or 8 for the address type,
  // plus a recovery id of 0 to 3. For P2WPKH that is 39 to 42.
  it.each([
    [BtcDappScriptType.p2pkh, 31, 34],
    [BtcDappScriptType.p2shP2wpkh, 35, 38],
    [BtcDappScriptType.p2wpkh, 39, 42],
  ])('legacy %s signatures verify with their header in %i..%i', (type, low, high) => {
    const address = addressOf(type, pub, BtcDappNetwork.mainnet);
    // The check mark takes several bytes in UTF-8, so the signer and the reference must encode the
    // text alike to agree.
    const message = 'Vorla sign-in ✓';
    const signature = BtcDappSigner.signMessage(
      address,
      BtcMessageKind.legacy,
      message,
      BtcDappNetwork.mainnet,
      keyHex,
    );
    const bytes = base64.decode(signature);
    expect(bytes[0]).toBeGreaterThanOrEqual(low);
    expect(bytes[0]).toBeLessThanOrEqual(high);
    expect(bitcoinMessage.verify(message, address, signature)).toBe(true);
    // Recovery works for every range, as the address offsets are multiples of 4 and drop out of
    // the id: header 40 gives (40 - 27) & 3 = 1.
    expect(bytesToHex(recoverBip137PublicKey(bytes, utf8Bytes(message)).publicKey)).toBe(pubHex);
  });

  // The second message is 32,769 characters but 65,538 bytes, so it shows that the limit counts
  // bytes. The titles use the case number, as printing that text would flood the output.
  it.each([
    ['', BtcMessageKind.legacy, BtcDappScriptType.p2wpkh, 'Invalid message length'],
    ['é'.repeat(32_769), BtcMessageKind.legacy, BtcDappScriptType.p2wpkh, 'Invalid message length'],
    [
      'hi',
      BtcMessageKind.legacy,
      BtcDappScriptType.p2tr,
      'Legacy message signing does not support this address type',
    ],
    [
      'hi',
      BtcMessageKind.bip322Simple,
      BtcDappScriptType.p2shP2wpkh,
      'BIP322-simple is limited to P2WPKH and P2TR key-path',
    ],
  ])('preflight refuses %#', (message, kind, type, error) => {
    // Each address belongs to the wallet key, so the refusal comes from the message or the form
    // asked for and not from ownership.
    expect(() =>
      BtcDappSigner.preflightSignMessage(addressOf(type), kind, message, testnet, pubHex),
    ).toThrow(error);
  });

  // Calls the inner signing methods without preflight. They have to refuse an unfit address type
  // by themselves, because a signature in the wrong form would not verify for that address.
  it('refuses to sign a message in a form the address type does not have', () => {
    const bytes = utf8Bytes('hi');
    expect(() => BtcDappSigner._signLegacyMessage(key, bytes, BtcDappScriptType.p2tr)).toThrow(
      'Legacy message signing does not support this address type',
    );
    const legacy = parseExpectedAddress(addressOf(BtcDappScriptType.p2pkh), testnet);
    expect(() =>
      BtcDappSigner._signBip322Simple(key, bytes, legacy, BtcDappScriptType.p2pkh),
    ).toThrow('BIP322-simple is limited to P2WPKH and P2TR key-path');
  });

  // 32,768 characters of two bytes each make 65,536 bytes, which is still accepted. With the
  // refusal at 65,538 above, this fixes the limit closely.
  it('counts the message in UTF-8 bytes', () => {
    const address = addressOf(BtcDappScriptType.p2wpkh);
    expect(() =>
      BtcDappSigner.preflightSignMessage(
        address,
        BtcMessageKind.legacy,
        'é'.repeat(32_768),
        testnet,
        pubHex,
      ),
    ).not.toThrow();
  });
});

describe('BTC PSBT and prevout bounds', () => {
  const script = bytesToHex(wpkh);
  // Uses the constructor on purpose, so values that fromJson would stop can reach the signer's own
  // validation. Fields left out get values that are valid together.
  const prevout = (
    fields: Partial<{ txId: string; index: number; sats: number; script: string; address: string }>,
  ) =>
    new BtcTrustedPrevout(
      fields.txId ?? TXID_A,
      fields.index ?? 0,
      fields.sats ?? 1_000,
      fields.script ?? script,
      fields.address,
    );

  // Each row breaks one field of a valid prevout. In the last, the Taproot address belongs to the
  // same key, but the P2WPKH script does not encode to it, so the address check has to compare
  // with the script.
  it.each([
    ['a txid that is no hash', { txId: 'ab' }, 'Invalid trusted prevout outpoint'],
    ['a fractional index', { index: 0.5 }, 'Invalid trusted prevout outpoint'],
    ['a negative index', { index: -1 }, 'Invalid trusted prevout outpoint'],
    ['an index past 2^32 - 1', { index: 4_294_967_296 }, 'Invalid trusted prevout outpoint'],
    ['no satoshis', { sats: 0 }, 'trusted prevout'],
    ['an odd script', { script: script + '0' }, 'Invalid trusted prevout script'],
    [
      'a script past 10,000 bytes',
      { script: '00'.repeat(10_001) },
      'Invalid trusted prevout script',
    ],
    [
      'another address',
      { address: addressOf(BtcDappScriptType.p2tr) },
      'Trusted prevout address mismatch',
    ],
  ])('refuses a trusted prevout with %s', (_n, fields, message) => {
    expect(() => BtcDappSigner._validateTrustedPrevout(prevout(fields), testnet)).toThrow(message);
  });

  // Index 2^32 - 1 and 1 satoshi are the outermost values still taken. The result is the decoded
  // script, so it must equal the hex that went in.
  it('takes a trusted prevout at its limits, with its own address', () => {
    const at = prevout({
      index: 4_294_967_295,
      sats: 1,
      address: addressOf(BtcDappScriptType.p2wpkh),
    });
    expect(bytesToHex(BtcDappSigner._validateTrustedPrevout(at, testnet))).toBe(script);
  });

  it('selects inputs only inside the PSBT, once each, 1 to 100 of them', () => {
    const psbt = BtcDappSigner._parsePsbt(fixture().psbt);
    const pick = (...entries: BtcPsbtInputToSign[]) =>
      BtcDappSigner._selectedPsbtInputs(psbt, new BtcPsbtSignOptions(true, entries));
    // The entry for input 1 is selected even though that input is foreign: this step looks at
    // positions, and ownership is a matter for the review.
    expect(pick(new BtcPsbtInputToSign(1)).map((e) => e.index)).toEqual([1]);
    // Options without a list select both inputs of the fixture, whereas the empty list in the next
    // line selects nothing and is an error.
    expect(BtcDappSigner._selectedPsbtInputs(psbt, new BtcPsbtSignOptions()).length).toBe(2);
    expect(() => pick()).toThrow('No PSBT input selected');
    // All 101 entries name input 0, yet the count is reported and not the duplicate, so the count
    // is checked first.
    expect(() => pick(...Array.from({ length: 101 }, () => new BtcPsbtInputToSign(0)))).toThrow(
      'No PSBT input selected',
    );
    expect(() => pick(new BtcPsbtInputToSign(-1))).toThrow('toSignInputs index is out of range');
    expect(() => pick(new BtcPsbtInputToSign(0), new BtcPsbtInputToSign(0))).toThrow(
      'Duplicate toSignInputs index',
    );
  });

  it('reads an input amount only inside the money range and from consistent metadata', () => {
    // A bare object with the few fields the method reads, cast so that no full PSBT is needed.
    const input = (amount: bigint) =>
      ({ witnessUtxo: { script: wpkh, amount }, index: 0 }) as never;
    expect(BtcDappSigner._psbtInputAmount(input(1n))).toBe(1);
    expect(BtcDappSigner._psbtInputAmount(input(2_100_000_000_000_000n))).toBe(
      2_100_000_000_000_000,
    );
    // One satoshi outside either end of the range: zero, and one above the supply.
    for (const amount of [0n, 2_100_000_000_000_001n]) {
      expect(() => BtcDappSigner._psbtInputAmount(input(amount))).toThrow(
        'Invalid PSBT input amount',
      );
    }
    expect(() => BtcDappSigner._psbtInputAmount({ index: 0 } as never)).toThrow(
      'PSBT input is missing prevout metadata',
    );
  });

  it('takes inputs and outputs summing to the supply with no fee, and the own address or key', () => {
    // Inputs are (limit - 50,000) + 50,000 and outputs (limit - 20,000) + 0 + 20,000, so both sums
    // equal the limit exactly and the fee is 0. This shows that the supply checks allow equality.
    const top = fixture({
      walletAmount: BigInt(BTC_MONEY_LIMIT - 50_000),
      paid: BigInt(BTC_MONEY_LIMIT - 20_000),
    });
    // The fixture's own prevout says 100,000 for input 0, so it is replaced to agree with the
    // raised amount.
    const prevouts = [
      new BtcTrustedPrevout(TXID_A, 0, BTC_MONEY_LIMIT - 50_000, bytesToHex(wpkh)),
      top.prevouts[1]!,
    ];
    expect(review(top, walletOnly, prevouts).fee).toBe(0);
    const f = fixture();
    for (const entry of [
      new BtcPsbtInputToSign(0, f.address),
      new BtcPsbtInputToSign(0, undefined, pubHex.toUpperCase()),
    ]) {
      const r = review(f, new BtcPsbtSignOptions(true, [entry]));
      expect([r.inputs[0]?.walletOwned, r.inputs[0]?.address]).toEqual([true, f.address]);
    }
  });

  const foreignTr = scriptForKey(otherPub, BtcDappScriptType.p2tr, testnet);
  const foreignWsh = OutScript.encode({ type: 'wsh', hash: new Uint8Array(32).fill(3) });
  // The value 0 has a meaning for Taproot alone, so other scripts declaring it are refused. The
  // script of 34 bytes 51 starts with OP_1 and has the length of a Taproot output, but its second
  // byte is 51 where a 32-byte push needs 20, so length and first byte are not enough to recognise
  // one.
  it.each([
    ['P2WPKH', 0, 'refused', foreign],
    ['P2WSH', 0, 'refused', foreignWsh],
    ['an OP_1 script of 34 bytes that is no program', 0, 'refused', hexToBytes('51'.repeat(34))],
    ['Taproot', 3, 'refused', foreignTr],
    ['Taproot', 0, 'DEFAULT', foreignTr],
    ['Taproot', undefined, 'DEFAULT', foreignTr],
  ] as const)('a foreign %s input declaring sighash %s is %s', (_n, sighash, label, script) => {
    const run = () => review(fixture({ foreignScript: script, foreignSighash: sighash }));
    if (label === 'refused') {
      expect(run).toThrow('Only SIGHASH_ALL or Taproot SIGHASH_DEFAULT is supported');
    } else expect(run().inputs[1]?.sighashLabel).toBe(label);
  });

  // The empty text fails on size. The other two sit exactly on the text and byte limits, so the
  // error must come from the parser and not from a size check.
  it('bounds the PSBT text at its limits', () => {
    expect(() => BtcDappSigner._parsePsbt('')).toThrow('Invalid PSBT size');
    expect(() => BtcDappSigner._parsePsbt('a'.repeat(2_097_152))).toThrow(
      'Invalid PSBT encoding or structure',
    );
    expect(() => BtcDappSigner._parsePsbt(base64.encode(new Uint8Array(1_048_576)))).toThrow(
      'Invalid PSBT encoding or structure',
    );
  });

  it('takes 1 to 100 inputs and outputs, each outpoint once', () => {
    // Builds a PSBT of any shape. The default index gives input i its own outpoint, while a
    // constant function makes the inputs collide on purpose.
    const psbt = (inputs: number, outputs: number, index = (i: number) => i) => {
      const tx = new Transaction({ allowUnknownOutputs: true, disableScriptCheck: true });
      for (let i = 0; i < inputs; i++) {
        tx.addInput({ txid: TXID_A, index: index(i), witnessUtxo: { script: wpkh, amount: 1n } });
      }
      for (let i = 0; i < outputs; i++) tx.addOutput({ script: foreign, amount: 1n });
      return tx;
    };
    const full = psbt(100, 100);
    // 100 inputs and 100 outputs are the largest shape taken, and the full list of 100 selections
    // is accepted too.
    expect(() => BtcDappSigner._validatePsbtShape(full)).not.toThrow();
    const all = Array.from({ length: 100 }, (_, i) => new BtcPsbtInputToSign(i));
    expect(BtcDappSigner._selectedPsbtInputs(full, new BtcPsbtSignOptions(true, all)).length).toBe(
      100,
    );
    // Counts just outside 1 to 100 on both sides, followed by two inputs that both spend index 0
    // of one transaction.
    for (const [tx, message] of [
      [psbt(0, 1), 'Invalid PSBT input count'],
      [psbt(101, 1), 'Invalid PSBT input count'],
      [psbt(1, 0), 'Invalid PSBT output count'],
      [psbt(1, 101), 'Invalid PSBT output count'],
      [psbt(2, 1, () => 0), 'Duplicate PSBT outpoint'],
    ] as [Transaction, string][]) {
      expect(() => BtcDappSigner._validatePsbtShape(tx)).toThrow(message);
    }
  });

  it('reads input metadata only where the legacy and witness prevouts agree', () => {
    // Stands in for the full previous transaction; the input's index 0 picks the output to read.
    const legacy = { outputs: [{ script: wpkh, amount: 100n }] };
    const input = (fields: Record<string, unknown>) => ({ index: 0, ...fields }) as never;
    expect(BtcDappSigner._psbtInputAmount(input({ nonWitnessUtxo: legacy }))).toBe(100);
    expect(
      BtcDappSigner._psbtInputAmount(
        input({ witnessUtxo: { script: wpkh, amount: 100n }, nonWitnessUtxo: legacy }),
      ),
    ).toBe(100);
    expect(() =>
      BtcDappSigner._psbtInputScript(input({ nonWitnessUtxo: { outputs: [] } })),
    ).toThrow('PSBT legacy prevout index is out of range');
    // With both kinds of metadata present, script and amount must match. In the first row the
    // witness part is good by itself, but the legacy part lacks the output, and that still has to
    // fail.
    for (const [fields, message] of [
      [
        { witnessUtxo: { script: wpkh, amount: 100n }, nonWitnessUtxo: { outputs: [] } },
        'PSBT legacy prevout index is out of range',
      ],
      [
        { witnessUtxo: { script: foreign, amount: 100n }, nonWitnessUtxo: legacy },
        'PSBT prevout metadata is inconsistent',
      ],
      [
        { witnessUtxo: { script: wpkh, amount: 99n }, nonWitnessUtxo: legacy },
        'PSBT prevout metadata is inconsistent',
      ],
    ] as [Record<string, unknown>, string][]) {
      expect(() => BtcDappSigner._psbtInputAmount(input(fields))).toThrow(message);
    }
  });

  it('takes a trusted prevout script of 10,000 bytes', () => {
    // 20,000 hex characters, the longest script allowed; one byte more is refused in the table
    // above.
    const at = prevout({ script: '00'.repeat(10_000) });
    expect(BtcDappSigner._validateTrustedPrevout(at, testnet).length).toBe(10_000);
  });

  describe('a wallet input of each script type with the wrong metadata', () => {
    const sh = scriptForKey(pub, BtcDappScriptType.p2shP2wpkh, testnet);
    const pkh = scriptForKey(pub, BtcDappScriptType.p2pkh, testnet);
    // A real previous transaction is built so that its id and its bytes belong together, which the
    // legacy prevout case needs.
    const prev = new Transaction({ allowUnknownOutputs: true, disableScriptCheck: true });
    prev.addInput({ txid: TXID_B, index: 0 });
    prev.addOutput({ script: wpkh, amount: 100_000n });
    // Reviews a PSBT with one input, spending 100,000 and paying 90,000. The node prevout agrees
    // with it in each case, so the refusal can come just from the metadata the script type
    // requires.
    const one = (type: BtcDappScriptType, script: Uint8Array, fields: Record<string, unknown>) => {
      const tx = new Transaction({ allowUnknownOutputs: true, disableScriptCheck: true });
      // The legacy case supplies its own id through the fields, and the node prevout has to name
      // the same one.
      const txid = (fields.txid as string | undefined) ?? TXID_A;
      tx.addInput({ txid, index: 0, ...fields });
      tx.addOutput({ script: foreign, amount: 90_000n });
      return BtcDappSigner.reviewPsbt(
        addressOf(type),
        testnet,
        walletOnly,
        bytesToHex(tx.toPSBT()),
        pubHex,
        [new BtcTrustedPrevout(txid, 0, 100_000, bytesToHex(script))],
      );
    };
    // P2PKH needs the full previous transaction and P2WPKH the witness prevout; nested SegWit also
    // needs its redeem script, and Taproot its internal key. Each row leaves out exactly that
    // part.
    it.each([
      [
        'P2WPKH with only the legacy prevout',
        () =>
          one(BtcDappScriptType.p2wpkh, wpkh, { txid: prev.id, nonWitnessUtxo: prev.unsignedTx }),
        'P2WPKH input requires witnessUtxo',
      ],
      [
        'P2PKH with only a witness prevout',
        () => one(BtcDappScriptType.p2pkh, pkh, { witnessUtxo: { script: pkh, amount: 100_000n } }),
        'P2PKH input requires nonWitnessUtxo',
      ],
      [
        'P2SH-P2WPKH without its redeem script',
        () =>
          one(BtcDappScriptType.p2shP2wpkh, sh, { witnessUtxo: { script: sh, amount: 100_000n } }),
        'Invalid P2SH-P2WPKH input metadata',
      ],
      [
        'Taproot without its internal key',
        () => one(BtcDappScriptType.p2tr, tr, { witnessUtxo: { script: tr, amount: 100_000n } }),
        'Only Taproot key-path PSBT inputs are supported',
      ],
    ])('refuses %s', (_n, run, message) => {
      expect(run).toThrow(message);
    });
  });

  it('refuses a selection address that is not the wallet', () => {
    const f = fixture();
    // The Taproot address comes from the wallet's own key but is not the address under review.
    // Sharing the key is not enough; the entry must name the expected address itself.
    expect(() =>
      review(
        f,
        new BtcPsbtSignOptions(true, [
          new BtcPsbtInputToSign(0, addressOf(BtcDappScriptType.p2tr)),
        ]),
      ),
    ).toThrow('toSignInputs address does not match wallet');
  });
});
