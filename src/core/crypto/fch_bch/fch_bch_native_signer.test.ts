/*
 * Tests the FCH and BCH signer from address to finished transaction or message signature, with
 * libauth and noble as independent judges. Fixed keys give the sender and recipient, and small
 * builders turn them into UTXOs and transfer requests that a test changes in one or two places.
 * Signed transfers are decoded and run through the BCH virtual machine, while refused ones are
 * matched by their error text. The fee tests tie the FCH fee to the signed size in bytes, so the
 * fee rule and the serializer must change together.
 */
import {
  cashAddressToLockingBytecode,
  createVirtualMachineBCH,
  decodeCashAddress as libauthDecode,
  decodeTransaction,
  hexToBin,
} from '@bitauth/libauth';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { recoverBip137PublicKey } from '../btc/bip137';
import { decodeCashAddress } from '../btc/cash_addr';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import type { FchBchChain, FchBchTransferRequest, FchBchUtxo } from './fch_bch_records';
import { FchBchNativeSigner } from './fch_bch_native_signer';

/**
 * A fixed key keeps addresses, scripts and signatures the same on each run. The sender's public
 * key and both addresses derive from it, so they must change together.
 */
const KEY = '1d'.repeat(32);
const PUBLIC = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const ADDRESS = {
  fch: VrAddressUtils.fchAddressFromPrivateKey(KEY),
  bch: VrAddressUtils.bchAddressFromPrivateKey(KEY),
};
/**
 * The recipient's key, 2e repeated, also serves below as the well-formed key that does not own the
 * sender's address.
 */
const RECIPIENT = {
  fch: VrAddressUtils.fchAddressFromPrivateKey('2e'.repeat(32)),
  bch: VrAddressUtils.bchAddressFromPrivateKey('2e'.repeat(32)),
};
/**
 * The largest integer a JavaScript number holds exactly. Amounts, single UTXO values and their
 * totals are accepted up to this value and refused one above it.
 */
const MAX = 2n ** 53n - 1n;
/**
 * Called without an argument, this machine applies the standard relay rules on top of consensus,
 * so it is the stricter of the two.
 */
const vm = createVirtualMachineBCH();
// FCH keeps a change of 1 satoshi, which BCH relay policy calls dust: that case runs under consensus rules only.
const consensusVm = createVirtualMachineBCH(false);

/**
 * Builds outputs that the sender can spend. The index goes into both txid and vout, so no two
 * outpoints in one list are equal and the duplicate check stays quiet unless a test provokes it.
 * The first txid is 63 letters a followed by 1.
 */
function utxos(chain: FchBchChain, values: readonly bigint[]): FchBchUtxo[] {
  const script = FchBchNativeSigner.lockingScriptForAddress(ADDRESS[chain], chain);
  return values.map((value, i) => ({
    txid: (i + 1).toString(16).padStart(64, 'a'),
    vout: i,
    value,
    lockingScript: script,
  }));
}

/**
 * A valid transfer by default. 50,000 alone does not cover 60,000, so both UTXOs are needed, and
 * 360 is the exact FCH fee for two inputs without a memo; the BCH fee is free to choose. An FCH
 * test that changes the inputs or the memo must therefore set the matching fee too.
 */
function request(
  chain: FchBchChain,
  overrides: Partial<FchBchTransferRequest> = {},
): FchBchTransferRequest {
  return {
    chain,
    privateKeyHex: KEY,
    fromAddress: ADDRESS[chain],
    toAddress: RECIPIENT[chain],
    utxos: utxos(chain, [50_000n, 30_000n]),
    amount: 60_000n,
    fee: chain === 'fch' ? 360n : 500n,
    ...overrides,
  };
}

/** Every input must pass the reference BCH virtual machine. */
function verifyInVm(
  hex: string,
  spent: readonly FchBchUtxo[],
  machine = vm,
): ReturnType<typeof decodeTransaction> {
  // libauth reports a decoding failure by returning a string instead of throwing, so the string is
  // turned into an error here.
  const transaction = decodeTransaction(hexToBin(hex));
  if (typeof transaction === 'string') throw new Error(transaction);
  // Inputs are paired with UTXOs by position, so the signer has to spend the list from its start
  // and in its given order. The value matters as well as the script, because the BCH signature
  // hash commits to the amount being spent.
  const sourceOutputs = transaction.inputs.map((_, i) => ({
    lockingBytecode: hexToBin(spent[i]!.lockingScript),
    valueSatoshis: spent[i]!.value,
  }));
  // verify returns true or an error text. A text is truthy, so only the comparison with true
  // itself proves success.
  expect(machine.verify({ sourceOutputs, transaction })).toBe(true);
  return transaction;
}

describe('FchBchNativeSigner transfers', () => {
  // Selection stops once amount and fee are covered. For BCH that is 60,500, which eight inputs of
  // 8,000 reach with 64,000, leaving a change of 3,500.
  it.each(['fch', 'bch'] as const)('signs %s transfers the BCH machine accepts', (chain) => {
    // Ten inputs: each Schnorr nonce has an even chance of needing the quadratic-residue flip.
    const r = request(chain, { memoText: 'memo', utxos: utxos(chain, Array(10).fill(8_000n)) });
    // FCH accepts only the fee its own rule gives, so it is calculated for this memo and these
    // UTXOs. BCH takes the caller's fee as it is.
    const fee =
      chain === 'fch' ? FchBchNativeSigner.calculateFchFee(60_000n, 'memo', r.utxos) : 500n;
    const hex = FchBchNativeSigner.signTransfer({ ...r, fee });
    const tx = verifyInVm(hex, r.utxos);
    // The outputs come in a fixed order: payment, memo with value 0, change. The change is worked
    // out from the inputs really spent, not from the ten on offer. The typeof checks are there for
    // the type checker, since verifyInVm has already thrown on a string.
    expect(typeof tx !== 'string' && tx.outputs.map((o) => o.valueSatoshis)).toEqual([
      60_000n,
      0n,
      (typeof tx !== 'string' ? BigInt(tx.inputs.length) : 0n) * 8_000n - 60_000n - fee,
    ]);
    // The payment locks to the recipient, the change back to the sender.
    const [payment, , change] = typeof tx !== 'string' ? tx.outputs : [];
    expect(bytesToHex(payment!.lockingBytecode)).toBe(
      FchBchNativeSigner.lockingScriptForAddress(RECIPIENT[chain], chain),
    );
    expect(bytesToHex(change!.lockingBytecode)).toBe(r.utxos[0]!.lockingScript);
    // FCH inputs carry 65-byte Schnorr signatures, BCH inputs DER ECDSA.
    const firstPush = typeof tx !== 'string' ? tx.inputs[0]!.unlockingBytecode[0] : 0;
    // The machine accepts either form on BCH, so the DER header is what tells them apart.
    const secondByte = typeof tx !== 'string' ? tx.inputs[0]!.unlockingBytecode[1] : 0;
    // The first byte is the length of the signature push. Schnorr gives 64 bytes plus one hash
    // type byte, always 65. DER varies in length but stays below 74 with its hash type byte, and
    // starts with the sequence tag 0x30.
    if (chain === 'fch') expect(firstPush).toBe(65);
    else expect([firstPush! < 74, secondByte]).toEqual([true, 0x30]);
  });

  it('computes the FCH fee by its size rule', () => {
    // UTXOs are taken in list order, not by size. The first, 100, cannot pay 1,000, so the second
    // joins it and the fee is that of two inputs, 360; taking a 10,000 first would have needed
    // only one input and given 219.
    const u = utxos('fch', [100n, 10_000n, 10_000n]);
    // One input costs 219 and each further one 141 more. A memo of 10 bytes adds 21: the text
    // itself and 11 bytes for the output around it.
    expect(FchBchNativeSigner.calculateFchFee(1n, null, utxos('fch', [10_000n]))).toBe(219n);
    expect(FchBchNativeSigner.calculateFchFee(1_000n, null, u)).toBe(360n);
    expect(FchBchNativeSigner.calculateFchFee(1n, 'x'.repeat(10), utxos('fch', [10_000n]))).toBe(
      240n,
    );
    expect(() => FchBchNativeSigner.calculateFchFee(1_000_000n, null, u)).toThrow(
      'Insufficient confirmed balance',
    );
    const max = MAX;
    // Each row: amount, UTXO values, the fee or the refusal.
    const rows: [bigint, bigint[], bigint | string][] = [
      [10_000n - 219n, [10_000n], 219n],
      [10_000n - 218n, [10_000n], 'Insufficient confirmed balance'],
      [1n, [1n, 10_000n], 360n],
      [1n, [max], 219n],
      [2n ** 52n + 100n, [2n ** 52n, 2n ** 52n - 1n], 360n],
      [2n ** 52n + 1n, [2n ** 52n, 2n ** 52n], 'UTXO total exceeds the safe range'],
      [1n, [0n], 'Invalid UTXO value'],
      [1n, [2n ** 53n], 'Invalid UTXO value'],
      [0n, [10_000n], 'Invalid amount'],
      [2n ** 53n, [10_000n], 'Invalid amount'],
      [1n, [], 'Invalid UTXO count'],
      [1n, Array<bigint>(129).fill(10_000n), 'Invalid UTXO count'],
      [1n, Array<bigint>(128).fill(10_000n), 219n],
    ];
    // The rows sit on both sides of each limit. 9,781 plus 219 uses up 10,000 exactly, and one
    // more is refused. With values 1 and 10,000 the first pays the amount but not the fee, so a
    // second input is counted. The last row offers the full 128 UTXOs, yet the first is enough and
    // the fee stays 219.
    for (const [amount, values, expected] of rows) {
      const run = () => FchBchNativeSigner.calculateFchFee(amount, null, utxos('fch', values));
      if (typeof expected === 'bigint') expect(run(), `${amount}`).toBe(expected);
      else expect(run, expected).toThrow(expected);
    }
  });

  it('sets the FCH fee to the signed size in bytes for every memo push form', () => {
    // The lengths bracket the change of push form: up to 75 bytes one length byte is enough, from
    // 76 an extra opcode byte precedes it. 220 is the longest memo accepted, and 0 stands for no
    // memo output at all.
    for (const memoLength of [0, 1, 75, 76, 220]) {
      for (const inputs of [1, 2]) {
        const memoText = memoLength === 0 ? undefined : 'm'.repeat(memoLength);
        // Each input brings 6,000 for every 5,000 sent, so two inputs are needed for 10,000. What
        // remains still leaves change after the largest fee, which matters because the fee counts
        // a change output.
        const u = utxos('fch', Array<bigint>(inputs).fill(6_000n));
        const fee = FchBchNativeSigner.calculateFchFee(5_000n * BigInt(inputs), memoText, u);
        const r = request('fch', { memoText, utxos: u, amount: 5_000n * BigInt(inputs), fee });
        const hex = FchBchNativeSigner.signTransfer(r);
        // A 220-byte memo is past BCH relay policy, not FCH's: consensus rules only.
        verifyInVm(hex, u, consensusVm);
        // Two hex digits make one byte, so this demands exactly one satoshi per signed byte.
        expect(BigInt(hex.length / 2), `${memoLength} bytes, ${inputs} inputs`).toBe(fee);
      }
    }
  });

  it('gives BCH change below 546 to the fee and FCH change of 1 an output', () => {
    // The request needs 60,500, so the extra is exactly the change. At 545 there is only the
    // payment output and the miner receives 1,045; at 546 the change gets its own output.
    for (const [extra, outputs] of [
      [545n, 1],
      [546n, 2],
    ] as const) {
      const r = request('bch', { utxos: utxos('bch', [60_500n + extra]) });
      const tx = verifyInVm(FchBchNativeSigner.signTransfer(r), r.utxos);
      expect(typeof tx !== 'string' && tx.outputs.length).toBe(outputs);
    }
    // An exact cover stops there: no second input, no change.
    const exact = request('bch', { utxos: utxos('bch', [60_500n, 30_000n]) });
    const one = verifyInVm(FchBchNativeSigner.signTransfer(exact), exact.utxos);
    // The first UTXO equals amount plus fee, so the 30,000 beside it stays unspent.
    expect(typeof one !== 'string' && [one.inputs.length, one.outputs.length]).toEqual([1, 1]);
    // One input without a memo costs 219, which leaves exactly 1 satoshi. FCH has to return it as
    // change rather than add it to the fee.
    const fch = request('fch', { utxos: utxos('fch', [60_000n + 219n + 1n]), fee: 219n });
    const tx = verifyInVm(FchBchNativeSigner.signTransfer(fch), fch.utxos, consensusVm);
    expect(typeof tx !== 'string' && tx.outputs.map((o) => o.valueSatoshis)).toEqual([60_000n, 1n]);
  });

  it('checks the whole plan before signing', () => {
    const u = utxos('bch', [70_000n]);
    const p2sh = 'bitcoincash:pqq3728yw0y47sqn6l2na30mcw6zm78dzq5ucqzc37';
    // The checksum is valid but the version byte is 0, so the refusal must come from the version
    // check.
    const fchVersion0 = VrBase58.encodeCheck(new Uint8Array(21));
    // A valid checksum over the first 21 bytes, then one byte more.
    const fchPayload = Uint8Array.of(0x23, ...new Uint8Array(20).fill(7));
    const fchWithTrailingByte = VrBase58.encode(
      Uint8Array.of(...fchPayload, ...VrBase58.checksum(fchPayload), 0),
    );
    // Both q and p belong to the CashAddr alphabet, so the swapped last character fails on the
    // checksum and not as an unknown character.
    const brokenBch = RECIPIENT.bch.slice(0, -1) + (RECIPIENT.bch.endsWith('q') ? 'p' : 'q');
    // Each request breaks one rule, and the text shows which check caught it. Some rows pin a
    // boundary: a script of 5,001 bytes is malformed, while one of 5,000 gets as far as the
    // ownership check. The upper-case txid shows that outpoints are compared without regard to
    // case. In the last row 79,600 plus the fee of 500 is 100 more than the 80,000 available.
    const cases: [FchBchTransferRequest, string][] = [
      [request('bch', { utxos: Array(129).fill(u[0]) }), 'Invalid UTXO count'],
      [
        request('bch', { utxos: [...u, { ...u[0]!, txid: u[0]!.txid.toUpperCase() }] }),
        'Duplicate UTXO outpoint',
      ],
      [
        request('bch', { utxos: [...u, { ...u[0]!, vout: 9, lockingScript: '51' }] }),
        'UTXO locking script is not wallet-owned',
      ],
      [
        request('bch', { memoText: 'a', memoBytes: [1] }),
        'Memo text and bytes are mutually exclusive',
      ],
      [request('bch', { memoBytes: Array(221).fill(1) }), 'Memo is too large or invalid'],
      [
        request('bch', { toAddress: RECIPIENT.bch.toUpperCase() }),
        'Mixed-case BCH address is not supported',
      ],
      [
        request('bch', { toAddress: 'bchtest:' + RECIPIENT.bch }),
        'Only BCH mainnet CashAddr is supported',
      ],
      [request('bch', { toAddress: p2sh }), 'Only BCH P2PKH is supported'],
      [request('fch', { toAddress: fchVersion0 }), 'Unsupported FCH address'],
      [request('fch', { toAddress: fchWithTrailingByte }), 'Unsupported FCH address'],
      [request('fch', { toAddress: RECIPIENT.fch.replace(/.$/, '0') }), 'Invalid Base58 value'],
      [request('bch', { toAddress: brokenBch }), 'Invalid CashAddr checksum'],
      [
        request('bch', { amount: 2n ** 52n, fee: 2n ** 52n }),
        'Amount and fee exceed the safe range',
      ],
      [request('fch', { fee: 361n }), 'FCH fee does not match legacy JS rules'],
      [request('bch', { amount: 0n }), 'Invalid amount'],
      [request('bch', { amount: 2n ** 53n }), 'Invalid amount'],
      [request('bch', { privateKeyHex: '2e'.repeat(32) }), 'Address does not match public key'],
      [request('bch', { privateKeyHex: '2e'.repeat(31) }), 'Private key must be 32-byte hex'],
      [request('bch', { privateKeyHex: 'zz'.repeat(32) }), 'Private key must be 32-byte hex'],
      [request('bch', { privateKeyHex: '00'.repeat(32) }), 'Invalid secp256k1 private key'],
      [request('bch', { toAddress: '' }), 'Invalid address length'],
      [request('fch', { toAddress: 'F'.repeat(129) }), 'Invalid address length'],
      [
        request('fch', {
          toAddress: RECIPIENT.fch.slice(0, -1) + (RECIPIENT.fch.endsWith('a') ? 'b' : 'a'),
        }),
        'Invalid FCH address checksum',
      ],
      [request('bch', { utxos: [] }), 'Invalid UTXO count'],
      [request('bch', { memoBytes: [256] }), 'Memo is too large or invalid'],
      [request('bch', { memoBytes: [-1] }), 'Memo is too large or invalid'],
      [request('bch', { memoBytes: [1.5] }), 'Memo is too large or invalid'],
      [request('bch', { utxos: [{ ...u[0]!, value: 0n }] }), 'Invalid UTXO value'],
      [request('bch', { utxos: [{ ...u[0]!, value: 2n ** 53n }] }), 'Invalid UTXO value'],
      [
        request('bch', {
          utxos: [
            { ...u[0]!, value: 2n ** 52n },
            { ...u[0]!, vout: 7, value: 2n ** 52n },
          ],
        }),
        'UTXO total exceeds the safe range',
      ],
      [request('bch', { utxos: [{ ...u[0]!, txid: 'ab'.repeat(31) }] }), 'Invalid UTXO outpoint'],
      [request('bch', { utxos: [{ ...u[0]!, vout: -1 }] }), 'Invalid UTXO outpoint'],
      [request('bch', { utxos: [{ ...u[0]!, vout: 2 ** 32 }] }), 'Invalid UTXO outpoint'],
      [request('bch', { utxos: [{ ...u[0]!, vout: 0.5 }] }), 'Invalid UTXO outpoint'],
      [request('bch', { utxos: [{ ...u[0]!, lockingScript: '' }] }), 'Invalid UTXO locking script'],
      [
        request('bch', { utxos: [{ ...u[0]!, lockingScript: 'abc' }] }),
        'Invalid UTXO locking script',
      ],
      [
        request('bch', { utxos: [{ ...u[0]!, lockingScript: 'ab'.repeat(5_001) }] }),
        'Invalid UTXO locking script',
      ],
      [
        request('bch', { utxos: [{ ...u[0]!, lockingScript: 'ab'.repeat(5_000) }] }),
        'UTXO locking script is not wallet-owned',
      ],
      [request('bch', { amount: 79_600n }), 'Insufficient confirmed balance'],
    ];
    for (const [r, message] of cases) {
      expect(() => FchBchNativeSigner.signTransfer(r), message).toThrow(message);
    }
    // A locking script may carry 0x and upper-case digits and still has to be recognised as the
    // sender's own.
    const loose = u.map((x) => ({ ...x, lockingScript: '0x' + x.lockingScript.toUpperCase() }));
    expect(() =>
      FchBchNativeSigner.preflightTransfer(request('bch', { utxos: loose }), PUBLIC),
    ).not.toThrow();
    // The limits themselves pass.
    const many = Array.from({ length: 128 }, (_, i) => ({
      ...u[0]!,
      vout: i === 0 ? 0xffffffff : i,
      value: 1_000n,
    }));
    // These sit exactly on the limits: 128 UTXOs, the highest vout, a memo of 220 bytes with the
    // byte values 0 and 255, the smallest amount, and amount plus fee equal to the largest safe
    // integer. The 128 UTXOs share a txid, so their differing vout values keep them from being
    // duplicates.
    for (const r of [
      request('bch', { utxos: many, amount: 100_000n }),
      request('bch', { memoBytes: [0, 255, ...Array(218).fill(1)] }),
      request('bch', { amount: 1n, fee: 0n, utxos: [{ ...u[0]!, value: 1n }] }),
      request('bch', { amount: MAX, fee: 0n, utxos: [{ ...u[0]!, value: MAX }] }),
      request('bch', { amount: MAX - 1n, fee: 1n, utxos: [{ ...u[0]!, value: MAX }] }),
    ]) {
      expect(() => FchBchNativeSigner.preflightTransfer(r, PUBLIC)).not.toThrow();
    }
    // The preflight refuses what signing refuses, and checks the key it is given.
    expect(() =>
      FchBchNativeSigner.preflightTransfer(request('bch', { amount: 79_600n }), PUBLIC),
    ).toThrow('Insufficient confirmed balance');
    const other = VrAddressUtils.compressedPublicKeyHexFromPrivateKey('2e'.repeat(32));
    // Correct in length and prefix, but no curve point has the x coordinate 5. It passes the
    // format check and has to be stopped by the curve check.
    const notOnCurve = '02' + '5'.padStart(64, '0');
    for (const [key, message] of [
      [other, 'Address does not match public key'],
      [PUBLIC + 'ab', 'Public key must be compressed secp256k1 hex'],
      [PUBLIC.slice(0, -2), 'Public key must be compressed secp256k1 hex'],
      ['04' + PUBLIC.slice(2), 'Public key must be compressed secp256k1 hex'],
      ['02' + 'zz'.repeat(32), 'Public key must be compressed secp256k1 hex'],
      [notOnCurve, 'Invalid secp256k1 public key'],
    ] as const) {
      expect(() => FchBchNativeSigner.preflightTransfer(request('bch'), key), key).toThrow(message);
    }
    // The preflight takes a public key rather than the private one, so a transfer can be checked
    // before the key is needed. A leading 0x is accepted.
    expect(() => FchBchNativeSigner.preflightTransfer(request('bch'), '0x' + PUBLIC)).not.toThrow();
    // BCH addresses are accepted without their network prefix. The replacement changes nothing if
    // the address already lacks it.
    const unprefixed = RECIPIENT.bch.replace('bitcoincash:', '');
    expect(() =>
      FchBchNativeSigner.preflightTransfer(request('bch', { toAddress: unprefixed }), PUBLIC),
    ).not.toThrow();
  });

  it('decodes CashAddr as the reference does', () => {
    for (const text of [
      ADDRESS.bch,
      RECIPIENT.bch,
      'bitcoincash:pqq3728yw0y47sqn6l2na30mcw6zm78dzq5ucqzc37',
    ]) {
      // The decoders are given the full form, so a bare address first gets the mainnet prefix.
      const full = text.includes(':') ? text : `bitcoincash:${text}`;
      const ours = decodeCashAddress(full);
      const theirs = libauthDecode(full);
      if (typeof theirs === 'string') throw new Error(theirs);
      expect([ours.prefix, ours.type, bytesToHex(ours.hash)]).toEqual([
        theirs.prefix,
        theirs.type,
        bytesToHex(theirs.payload),
      ]);
      const script = cashAddressToLockingBytecode(full);
      // Scripts are compared for P2PKH only, because the signer refuses other address types. The
      // third address is there for decoding alone.
      if (typeof script !== 'string' && ours.type === 'p2pkh') {
        expect(FchBchNativeSigner.lockingScriptForAddress(full, 'bch')).toBe(
          bytesToHex(script.bytecode),
        );
      }
    }
    const full = `bitcoincash:${ADDRESS.bch}`;
    const broken = full.slice(0, -1) + (full.endsWith('q') ? 'p' : 'q');
    // The two libraries report the same bad checksum differently: decodeCashAddress throws,
    // libauth returns an error text.
    expect(() => decodeCashAddress(broken)).toThrow('Invalid CashAddr checksum');
    expect(typeof libauthDecode(broken)).toBe('string');
  });
});

describe('FchBchNativeSigner signatures', () => {
  it('encodes ECDSA r with a top bit set, or a leading zero byte, as strict DER', () => {
    const key = hexToBytes(KEY);
    const wanted = new Map<string, Uint8Array>();
    // Searches for one digest of each kind. An r starting with exactly 0x80 or 0 turns up about
    // once in 256 tries each, so the counter spans two bytes. Signing is deterministic, so each
    // run finds the same digests.
    for (let i = 0; wanted.size < 2; i++) {
      const digest = sha256(Uint8Array.of(i >> 8, i & 0xff));
      // Without a format option noble returns r followed by s, so the first byte is the top byte
      // of r. prehash is off because the digest is already hashed.
      const top = secp256k1.sign(digest, key, { prehash: false, lowS: true })[0]!;
      const kind = top === 0x80 ? 'top bit' : top === 0 ? 'zero byte' : '';
      if (kind !== '' && !wanted.has(kind)) wanted.set(kind, digest);
    }
    for (const [kind, digest] of wanted) {
      // DER integers are signed and minimal: a set top bit needs a zero byte in front, and a
      // needless leading zero has to go. The third argument comes back as the last byte and is not
      // part of the DER data.
      const signed = hexToBytes(FchBchNativeSigner._signBchEcdsa(digest, key, 0x41));
      expect(signed.at(-1)).toBe(0x41);
      // noble's DER reader refuses a negative or padded integer.
      const der = signed.subarray(0, -1);
      const signature = secp256k1.Signature.fromBytes(der, 'der');
      expect(
        secp256k1.verify(signature.toBytes(), digest, hexToBytes(PUBLIC), { prehash: false }),
        kind,
      ).toBe(true);
    }
  });

  it('sign only a 32-byte digest', () => {
    const key = hexToBytes(KEY);
    // One byte short and one byte long, so neither padding nor cutting the digest can go unnoticed
    // in either signer.
    for (const length of [31, 33]) {
      const digest = new Uint8Array(length).fill(1);
      expect(() => FchBchNativeSigner._signFchSchnorr(digest, key, 0x41)).toThrow(
        'Invalid FCH signature digest',
      );
      expect(() => FchBchNativeSigner._signBchEcdsa(digest, key, 0x41)).toThrow(
        'Invalid BCH signature digest',
      );
    }
  });
});

describe('FchBchNativeSigner messages', () => {
  it('signs BIP-137 messages: hex for FCH, Base64 for BCH, deterministic', () => {
    const fch = FchBchNativeSigner.signMessage('fch', ADDRESS.fch, 'hello', KEY);
    // Both chains sign to 65 bytes, a header byte followed by r and s. That makes 130 hex digits
    // for FCH and 88 Base64 characters for BCH.
    expect(fch).toMatch(/^[0-9a-f]{130}$/);
    expect(FchBchNativeSigner.signMessage('fch', ADDRESS.fch, 'hello', KEY)).toBe(fch);
    const bch = FchBchNativeSigner.signMessage('bch', ADDRESS.bch, 'hello', KEY);
    expect(bch).toHaveLength(88);
    for (const raw of [hexToBytes(fch), Buffer.from(bch, 'base64')]) {
      // The public key is recovered from signature and message alone, so a match proves the
      // header, the message hash and the key at once. In BIP-137 a header of 31 or more stands for
      // a compressed key.
      const recovered = recoverBip137PublicKey(raw, new TextEncoder().encode('hello'));
      expect(bytesToHex(recovered.publicKey)).toBe(PUBLIC);
      expect(raw[0]).toBeGreaterThanOrEqual(31);
    }
    // The limit of 4,096 counts UTF-8 bytes, not characters. é takes two, so 2,048 of them just
    // fit and 2,049 make 4,098 bytes. An empty message is refused as well.
    for (const [message, refused] of [
      ['é'.repeat(2_049), true],
      ['a'.repeat(4_097), true],
      ['', true],
      ['é'.repeat(2_048), false],
    ] as const) {
      const check = () => FchBchNativeSigner.preflightMessage('bch', ADDRESS.bch, message, PUBLIC);
      if (refused) expect(check, `${message.length}`).toThrow('Invalid message length');
      else expect(check).not.toThrow();
    }
    expect(() => FchBchNativeSigner.signMessage('bch', ADDRESS.bch, '', KEY)).toThrow(
      'Invalid message length',
    );
    // The address must belong to the signing key, so no signature is made in the name of someone
    // else's address.
    expect(() => FchBchNativeSigner.signMessage('fch', RECIPIENT.fch, 'x', KEY)).toThrow(
      'Address does not match public key',
    );
    expect(secp256k1.utils.isValidPublicKey(hexToBytes(PUBLIC), true)).toBe(true);
  });
});
