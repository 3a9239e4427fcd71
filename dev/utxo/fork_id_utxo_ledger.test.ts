/*
 * Checks that the ledger and the signer agree, running the same four tests for FCH and BCH. Each
 * test builds its own funded ledger through `setUp`, signs a transfer from that ledger's unspent
 * outputs and hands the raw hex to `accept`. Successful spends are judged by balances and history,
 * refused ones by the exact or leading text of the `LedgerRefusal`.
 */
import { decodeTransaction, encodeTransaction, hexToBin, binToHex } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { FchBchNativeSigner } from '../../src/core/crypto/fch_bch/fch_bch_native_signer';
import type { FchBchChain } from '../../src/core/crypto/fch_bch/fch_bch_records';
import { VrAddressUtils } from '../../src/core/crypto/vr_address_utils';
import { ForkIdUtxoLedger, LedgerRefusal } from './fork_id_utxo_ledger';

// The stand-in's ledger must refuse what a node refuses, or a faulty signer
// would pass against it.

const KEY = '4c'.repeat(32);
const OTHER = '5d'.repeat(32);
const CASES: readonly [FchBchChain, (key: string) => string][] = [
  ['fch', (k) => VrAddressUtils.fchAddressFromPrivateKey(k)],
  ['bch', (k) => VrAddressUtils.bchAddressFromPrivateKey(k)],
];

function setUp(chain: FchBchChain, addressOf: (key: string) => string) {
  const ledger = new ForkIdUtxoLedger();
  const from = addressOf(KEY);
  const to = addressOf(OTHER);
  const script = FchBchNativeSigner.lockingScriptForAddress(from, chain).toLowerCase();
  ledger.fund(script, 500_000n);
  // A function rather than a list, so each signing sees the outputs unspent at that moment.
  const utxos = () =>
    ledger
      .unspentOf(script)
      .map((o) => ({ txid: o.txid, vout: o.vout, value: o.value, lockingScript: o.script }));
  const feeOf = (amount: bigint) =>
    chain === 'fch' ? FchBchNativeSigner.calculateFchFee(amount, null, utxos()) : 1_000n;
  const sign = (amount: bigint) =>
    FchBchNativeSigner.signTransfer({
      chain,
      privateKeyHex: KEY,
      fromAddress: from,
      toAddress: to,
      utxos: utxos(),
      amount,
      fee: feeOf(amount),
      memoText: null,
    });
  const toScript = FchBchNativeSigner.lockingScriptForAddress(to, chain).toLowerCase();
  return { ledger, script, toScript, sign, feeOf };
}

/**
 * Turns the outcome into text to compare: the refusal's message, or 'accepted' if nothing was
 * thrown. Other errors are rethrown, so a crash in the ledger can't pass for a refusal.
 */
function refusal(attempt: () => unknown): string {
  try {
    attempt();
  } catch (error) {
    if (error instanceof LedgerRefusal) return error.message;
    throw error;
  }
  return 'accepted';
}

describe.each(CASES)('the %s ledger', (chain, addressOf) => {
  it('accepts a signed spend of its outputs and moves the balances and history', () => {
    const { ledger, script, toScript, sign, feeOf } = setUp(chain, addressOf);
    // Taken before `accept`, since the FCH fee is computed from the unspent outputs and the spend
    // changes them.
    const fee = feeOf(200_000n);
    const id = ledger.accept(sign(200_000n));
    expect(ledger.balanceOf(toScript)).toBe(200_000n);
    expect(ledger.balanceOf(script)).toBe(300_000n - fee);
    expect(ledger.historyOf(toScript).map((t) => t.txid)).toEqual([id]);
    // The sender's delta is net of change: with the flat BCH fee of 1,000 it is -201,000, leaving
    // 299,000 of the 500,000 funded.
    expect(ledger.historyOf(script)[0]?.deltas.get(script)).toBe(-200_000n - fee);
  });

  it('refuses the same outputs spent twice', () => {
    const { ledger, sign } = setUp(chain, addressOf);
    const first = sign(200_000n);
    // Signed before `first` is accepted, so both transactions spend the same funding output.
    const second = sign(100_000n);
    ledger.accept(first);
    expect(refusal(() => ledger.accept(second))).toBe('bad-txns-inputs-missingorspent');
    // The inputs of `first` are spent by now too, so this also pins that the known-transaction
    // answer wins over the missing-inputs one.
    expect(refusal(() => ledger.accept(first))).toBe('txn-already-known');
  });

  it('refuses a changed signature and changes nothing', () => {
    const { ledger, script, sign } = setUp(chain, addressOf);
    const tx = decodeTransaction(hexToBin(sign(200_000n)));
    if (typeof tx === 'string') throw new Error(tx);
    const unlocking = Uint8Array.from(tx.inputs[0]!.unlockingBytecode);
    // Flipping one bit inside the signature push keeps every length intact, so the transaction
    // still decodes and fails only at script verification.
    unlocking[10] = unlocking[10]! ^ 0x01;
    const forged = binToHex(
      encodeTransaction({
        ...tx,
        inputs: [{ ...tx.inputs[0]!, unlockingBytecode: unlocking }, ...tx.inputs.slice(1)],
      }),
    );
    expect(refusal(() => ledger.accept(forged))).toMatch(/^mandatory-script-verify-flag-failed/);
    expect(ledger.balanceOf(script)).toBe(500_000n);
  });

  it('refuses outputs it does not hold and text that is no transaction', () => {
    const { sign } = setUp(chain, addressOf);
    const raw = sign(200_000n);
    expect(refusal(() => new ForkIdUtxoLedger().accept(raw))).toBe(
      'bad-txns-inputs-missingorspent',
    );
    expect(refusal(() => new ForkIdUtxoLedger().accept('zz'))).toBe('TX decode failed');
  });
});
