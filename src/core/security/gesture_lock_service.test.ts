/*
 * Exercises the gesture lock on an in-memory secure store: saving, verifying, the attempt limit,
 * the upgrade of older digests and failing storage. Tests read the store directly where the saved
 * form matters, not just the answer.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import type { PinKeyDerivation } from './app_lock_storage';
import {
  GESTURE_FAILED_KEY,
  GESTURE_PATTERN_KEY,
  GestureLockService,
  legacyPatternDigest,
} from './gesture_lock_service';

/**
 * Ten PBKDF2 rounds keep the tests fast. The saved text still says 120000, because that number
 * does not come from this function.
 */
const quick: PinKeyDerivation = (s, salt) =>
  Promise.resolve(new Uint8Array(pbkdf2Sync(s, salt, 10, 32, 'sha256')));

function service() {
  const store = createMemoryPlatform().secureStores.open('gesture');
  return { store, lock: new GestureLockService(store, quick) };
}

describe('GestureLockService', () => {
  it('keeps a salted verifier, accepts only the same dots in the same order and refuses short patterns', async () => {
    const { store, lock } = service();
    expect(await lock.savePattern([0, 1, 2])).toBe(false);
    expect(await lock.savePattern([0, 1, 2, 5])).toBe(true);
    expect((await store.read(GESTURE_PATTERN_KEY))!.startsWith('v2$120000$')).toBe(true);
    expect(await lock.verifyPattern([0, 1, 5, 2])).toBe(false);
    expect(await lock.getFailedAttempts()).toBe(1);
    expect(await lock.verifyPattern([0, 1, 2, 5])).toBe(true);
    expect(await lock.getFailedAttempts()).toBe(0);
  });

  it('refuses every pattern after five wrong ones, the right one included', async () => {
    const { lock } = service();
    await lock.savePattern([3, 4, 5, 8]);
    for (let i = 0; i < 5; i++) expect(await lock.verifyPattern([0, 1, 2, 3])).toBe(false);
    // The limit is checked before the pattern is read, so even the right one fails and the counter
    // stays at 5. Saving a pattern again resets it to 0.
    expect(await lock.verifyPattern([3, 4, 5, 8])).toBe(false);
    expect(await lock.getFailedAttempts()).toBe(5);
    await lock.savePattern([3, 4, 5, 8]);
    expect(await lock.verifyPattern([3, 4, 5, 8])).toBe(true);
  });

  it('opens an older digest once and replaces it with a verifier', async () => {
    const { store, lock } = service();
    // Computed with Node's own hash, so the expected digest does not depend on the code under
    // test.
    expect(legacyPatternDigest([0, 1, 2, 5])).toBe(
      createHash('sha256').update('0,1,2,5', 'ascii').digest('hex'),
    );
    await store.write(GESTURE_PATTERN_KEY, legacyPatternDigest([0, 1, 2, 5]));
    // A wrong guess leaves the old digest in place; only a match rewrites it.
    expect(await lock.verifyPattern([0, 1, 2, 4])).toBe(false);
    expect(await lock.verifyPattern([0, 1, 2, 5])).toBe(true);
    expect((await store.read(GESTURE_PATTERN_KEY))!.startsWith('v2$')).toBe(true);
    expect(await store.read(GESTURE_FAILED_KEY)).toBe('0');
  });

  it('counts nothing without a stored pattern and treats store errors as refusals', async () => {
    const { store, lock } = service();
    expect(await lock.verifyPattern([0, 1, 2, 3])).toBe(false);
    expect(await store.read(GESTURE_FAILED_KEY)).toBeNull();
    const broken = new GestureLockService(
      { ...store, read: () => Promise.reject(new Error('io')) },
      quick,
    );
    // The counter's read error becomes 0, then reading the pattern rejects and is turned into
    // false.
    expect(await broken.verifyPattern([0, 1, 2, 3])).toBe(false);
    expect(await broken.getFailedAttempts()).toBe(0);
  });
});
