/*
 * Checks how a store's byte limit follows from its cap, the reported quota and a floor.
 */
import { describe, expect, it } from 'vitest';
import { boundByQuota } from './storage_room';

const MIB = 1_048_576;

describe('boundByQuota', () => {
  // A 10 MiB quota gives a 1 MiB share, which the floor lifts to 26 MiB; a 10 MiB cap limits that
  // same floor to 10.
  it.each([
    ['no figures: the cap', 100 * MIB, null, 0, 100 * MIB],
    ['a large quota: the cap', 100 * MIB, { usage: 0, quota: 10 * 1024 * MIB }, 0, 100 * MIB],
    ['a small quota: its tenth', 100 * MIB, { usage: 0, quota: 300 * MIB }, 0, 30 * MIB],
    ['a tiny quota: the floor', 100 * MIB, { usage: 0, quota: 10 * MIB }, 26 * MIB, 26 * MIB],
    ['a floor over the cap: the cap', 10 * MIB, { usage: 0, quota: MIB }, 26 * MIB, 10 * MIB],
    ['a quota of 0 (not reported): the cap', 100 * MIB, { usage: 0, quota: 0 }, 0, 100 * MIB],
  ])('%s', (_name, cap, room, floor, expected) => {
    expect(boundByQuota(cap, room, floor)).toBe(expected);
  });
});
