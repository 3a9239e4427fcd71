/*
 * Checks which stored pointer values switchActiveGeneration accepts. A move succeeds from the
 * given parent, from no pointer when the parent is null, or when the pointer already names the
 * target; a different value is refused and stays in place. The table cases seed the raw secure
 * map, run the method through a started storage, then compare both the outcome and the stored
 * pointer.
 */
import { describe, expect, it } from 'vitest';
import { WalletStateKeys } from './wallet_state_keys';
import { issueOf, WalletStorageFixture } from '../../test_support/wallet_storage_fixture';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

describe('moving the active pointer', () => {
  it.each([
    ['from its parent', A, A, 'ok', B],
    ['when it already names the generation', B, A, 'ok', B],
    ['from no pointer for a root', undefined, null, 'ok', B],
    ['from a pointer naming another generation', C, A, 'state:active_parent_changed', C],
    ['for a root over a pointer that exists', C, null, 'state:active_parent_changed', C],
  ] as const)('%s', async (_name, stored, parent, outcome, after) => {
    const fixture = new WalletStorageFixture();
    if (stored !== undefined) fixture.secure.set(WalletStateKeys.active, stored);
    const { storage } = await fixture.start();
    const moved = storage.records.switchActiveGeneration(B, parent);
    expect(await issueOf(moved)).toBe(outcome);
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(after);
  });

  // The corrupted first write is noticed only because the pointer is read back, so true here means
  // B was really stored.
  it('writes again when the first write stored other bytes', async () => {
    const fixture = new WalletStorageFixture();
    fixture.secure.set(WalletStateKeys.active, A);
    const process = await fixture.start();
    process.store.armed = true;
    process.store.fault = { mode: 'corrupt-write', at: 1 };
    expect(await process.storage.records.switchActiveGeneration(B, A)).toBe(true);
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(B);
  });
});
