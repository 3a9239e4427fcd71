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
