import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { SafeTransaction } from '../../safe/models/safe_transaction';
import { SafeSigner } from '../../safe/services/safe_signer';
import {
  GroupTreasuryService,
  buildTreasurySafeTx,
  type TreasurySafeAccess,
} from './group_treasury_service';

const SAFE = '0x' + '5a'.repeat(20);
const OWNER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const state = { owners: [OWNER, '0x' + '22'.repeat(20)], threshold: 2n, nonce: 3n };

/** A chain and service that lie in one way each. */
function access(lie: 'chainHash' | 'serviceCopy'): TreasurySafeAccess {
  return {
    readSafe: () => Promise.resolve(state),
    chainHash: (_c, _id, _s, v) => {
      if (lie === 'chainHash') return Promise.resolve('0x' + '99'.repeat(32));
      const input = buildTreasurySafeTx(
        { kind: 'transfer', payload: { to: v.to, value: v.value.toString() }, safeAddress: SAFE },
        56,
        state,
        v.nonce,
      );
      return Promise.resolve(SafeSigner.computeSafeTxHashHex(input));
    },
    serviceTransaction: (_id, hash) =>
      Promise.resolve(
        lie === 'serviceCopy'
          ? SafeTransaction.fromJson({
              safeTxHash: hash,
              safe: SAFE,
              to: SAFE,
              value: '1',
              data: '0x',
              operation: 0,
              nonce: 3,
            })
          : undefined,
      ),
    propose: () => Promise.reject(new Error('must not propose')),
    confirm: () => Promise.reject(new Error('must not confirm')),
    execute: () => Promise.reject(new Error('must not execute')),
  };
}

describe('GroupTreasuryService before a signature', () => {
  it.each([
    ['chainHash', 'Safe transaction hash mismatch'],
    ['serviceCopy', 'The Transaction Service holds another transaction'],
  ] as const)('a lying %s is refused without asking for the key', async (lie, message) => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.load();
    const t = new GroupTreasuryService({
      preferences,
      clock: new FakeClock(1_700_000_000_000),
      safe: access(lie),
      ownPubkey: () => 'cd'.repeat(32),
      announce: () => Promise.resolve(),
      cardText: () => '',
    });
    await t.bindTreasury('g', SAFE, 'BSC', '2', state.owners, '');
    const p = await t.createProposal('g', null, 'transfer', {
      to: '0x' + '33'.repeat(20),
      value: '5',
    });
    let asked = 0;
    await expect(t.vote(p.id, OWNER, () => (asked++, Promise.resolve(KEY)))).rejects.toThrow(
      message,
    );
    expect(asked).toBe(0);
    expect(t.proposalById(p.id)?.signaturePubkeys).toEqual([]);
  });
});

describe('the SafeTx of a treasury proposal', () => {
  const MAX = (2n ** 256n - 1n).toString();
  const NEW = '0x' + '33'.repeat(20);
  const build = (kind: 'transfer' | 'addSigner' | 'removeSigner' | 'custom', payload: object) =>
    buildTreasurySafeTx({ kind, payload: payload as never, safeAddress: SAFE }, 56, state, 3n);
  const raw = (o: object) => ({ raw: JSON.stringify(o) });

  it.each<[string, () => unknown, string]>([
    [
      'a recipient that is no address',
      () => build('transfer', { to: '0x12', value: '1' }),
      'Invalid recipient address',
    ],
    ['nothing to send', () => build('transfer', { to: NEW, value: '0' }), 'Invalid amount'],
    [
      'more than 2^256 - 1 wei',
      () => build('transfer', { to: NEW, value: `${MAX}0` }),
      'Invalid amount',
    ],
    ['a decimal amount', () => build('transfer', { to: NEW, value: '1.5' }), 'Invalid amount'],
    [
      'a signer already there',
      () => build('addSigner', { address: OWNER, threshold: 1 }),
      'Already a signer',
    ],
    [
      'a threshold of 0',
      () => build('addSigner', { address: NEW, threshold: 0 }),
      'Threshold must be',
    ],
    [
      'a threshold in words',
      () => build('addSigner', { address: NEW, threshold: 'two' }),
      'Threshold must be',
    ],
    [
      'a threshold above the signers after adding',
      () => build('addSigner', { address: NEW, threshold: 4 }),
      'Threshold above',
    ],
    [
      'removing a stranger',
      () => build('removeSigner', { address: NEW, threshold: 1 }),
      'Not a signer',
    ],
    [
      'a threshold above the signers after removing',
      () => build('removeSigner', { address: OWNER, threshold: 2 }),
      'Threshold above',
    ],
    [
      'a call that does nothing',
      () => build('custom', raw({ to: SAFE })),
      'A call that does nothing',
    ],
    [
      'a delegate call',
      () => build('custom', raw({ to: NEW, operation: 1 })),
      'Delegate calls are refused',
    ],
    [
      'a custom amount past 2^256 - 1',
      () => build('custom', raw({ to: NEW, value: `${MAX}0` })),
      'Invalid amount',
    ],
    [
      'custom data that is no hex',
      () => build('custom', raw({ to: NEW, data: 'abcd' })),
      'Custom data must be',
    ],
    ['a custom key of its own', () => build('custom', raw({ to: NEW, gas: '1' })), 'unknown key'],
  ])('refuses %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  it.each<[string, () => { to: string; value: string }]>([
    ['all the wei there can be', () => build('transfer', { to: NEW, value: MAX })],
    [
      'a new signer at the highest threshold',
      () => build('addSigner', { address: NEW, threshold: '3' }),
    ],
    ['a removal down to one signer', () => build('removeSigner', { address: OWNER, threshold: 1 })],
    [
      'a call to the Safe itself that carries data',
      () => build('custom', raw({ to: SAFE, data: '0x01' })),
    ],
  ])('builds %s', (_name, make) => {
    expect(make().to).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });
});
