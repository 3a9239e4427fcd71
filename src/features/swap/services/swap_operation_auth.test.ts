/*
 * Exercises the pieces that tie a swap's authentication to what was confirmed: the digest over the
 * confirmed fields, the frozen provider snapshot and its comparison, the one-at-a-time gate, and
 * the sign, authorise, broadcast order. Digest expectations are rebuilt by hand from one shared
 * fixture, so its member order matters. Snapshot cases compare against one losslessly parsed
 * order, altered in a single respect each time.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLossless } from '../../../core/models/json_value';
import {
  providerMapsEqual,
  sha256Hex,
  signedSwapMaterial,
  snapshotJson,
  SwapBroadcastSequencer,
  SwapOperationBinding,
  SwapSubmissionGate,
  type SwapOperationDigestFields,
} from './swap_operation_auth';

/**
 * Members stand in the same order as the digest's own key list, because the hand-built JSON below
 * follows insertion order. The transaction material holds quotes, backslashes and a non-ASCII
 * letter, so escaping and UTF-8 encoding both affect the hash.
 */
const FIELDS: SwapOperationDigestFields = {
  amount: '1',
  channel: 'c',
  dex: 'd',
  fromAddress: '0xa',
  fromAsset: 'ETH',
  fromChain: 'Ethereum',
  minReceiveAmount: '9',
  orderId: 'o',
  purpose: 'swap.broadcast',
  toAddress: '0xb',
  toAsset: '0xT',
  toChain: 'Ethereum',
  toTokenAmount: '10',
  transactionMaterial: '{"txData":"0x","q":"\\"é\\u0001"}',
  walletId: 'w',
  walletPublicKey: '02ab',
};

describe('swap operation digest', () => {
  it('hashes the compact JSON of the members in their fixed order', () => {
    const manual = `{${Object.entries(FIELDS)
      .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)
      .join(',')}}`;
    expect(SwapOperationBinding.digest(FIELDS)).toBe(sha256Hex(manual));
    expect(SwapOperationBinding.digest(FIELDS)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(Object.keys(FIELDS) as (keyof SwapOperationDigestFields)[])('changes with %s', (key) => {
    // Purpose is a two-value union, so it switches to the other value; the other fields just gain
    // a trailing x.
    const changed = { ...FIELDS, [key]: key === 'purpose' ? 'swap.approve' : `${FIELDS[key]}x` };
    expect(SwapOperationBinding.digest(changed)).not.toBe(SwapOperationBinding.digest(FIELDS));
  });

  it('binds the signed text by its hash beside the unsigned material', () => {
    expect(signedSwapMaterial('f86b', '{"a":"1"}')).toBe(
      `{"unsigned":"{\\"a\\":\\"1\\"}","signedSha256":"${sha256Hex('f86b')}"}`,
    );
  });
});

describe('provider snapshots', () => {
  const order = parseJsonLossless(
    '{"requestId":"r","tx":{"a":[1,{"b":2}],"n":12345678901234567890}}',
  );
  it('equals a reordered copy but not a nested change', () => {
    const snap = snapshotJson(order);
    expect(
      providerMapsEqual(
        snap,
        parseJsonLossless('{"tx":{"n":12345678901234567890,"a":[1,{"b":2}]},"requestId":"r"}'),
      ),
    ).toBe(true);
    expect(
      providerMapsEqual(
        snap,
        parseJsonLossless('{"requestId":"r","tx":{"a":[1,{"b":3}],"n":12345678901234567890}}'),
      ),
    ).toBe(false);
    expect(
      providerMapsEqual(
        snap,
        parseJsonLossless('{"requestId":"r","tx":{"a":[{"b":2},1],"n":12345678901234567890}}'),
      ),
    ).toBe(false);
    // The two numbers differ only in the twentieth digit and would collapse to the same double, so
    // this holds only while big numbers are compared by their text.
    expect(
      providerMapsEqual(
        snap,
        parseJsonLossless('{"requestId":"r","tx":{"a":[1,{"b":2}],"n":12345678901234567891}}'),
      ),
    ).toBe(false);
  });
  it('is read-only all the way down', () => {
    const snap = snapshotJson(order) as { tx: { a: unknown[] } };
    expect(Object.isFrozen(snap.tx.a)).toBe(true);
  });
});

describe('gate and sequencer', () => {
  it('lets one submission in at a time', () => {
    const gate = new SwapSubmissionGate();
    expect(gate.tryBegin()).toBe(true);
    expect(gate.tryBegin()).toBe(false);
    gate.finish();
    // A repeated finish is harmless because the gate is a flag, not a counter: one tryBegin
    // succeeds afterwards, not two.
    gate.finish();
    expect(gate.tryBegin()).toBe(true);
  });

  it('never broadcasts when authorising the signed value fails', async () => {
    const steps: string[] = [];
    // Each step logs itself before it settles, so the list shows both the order and that broadcast
    // was never called after the rejection.
    const run = new SwapBroadcastSequencer<string, string>(
      async () => (steps.push('sign'), 'signed'),
      async (signed) => {
        steps.push(`auth ${signed}`);
        throw new Error('Swap confirmation changed before signing');
      },
      async () => (steps.push('broadcast'), 'hash'),
    ).run();
    await expect(run).rejects.toThrow('changed before signing');
    expect(steps).toEqual(['sign', 'auth signed']);
  });
});
