/*
 * Checks how a relay group set ranks against the newest one admitted for the same group and kind,
 * also after a round trip through JSON. One factory builds the events, and what admit returns is
 * the main evidence. Since admit also records a newer set, the order of calls within a case
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { RelayGroupVersions } from './relay_group_versions';

/**
 * The id is one hex digit repeated 64 times, so it fits the shape load requires, and ids order by
 * that digit: '3' is lower than '5'.
 */
function set(kind: number, createdAt: number, idDigit: string, group = 'Town'): NostrEvent {
  return new NostrEvent({
    id: idDigit.repeat(64),
    pubkey: 'ee'.repeat(32),
    createdAt,
    kind,
    tags: [['d', group]],
    content: '',
    sig: '',
  });
}

describe('the newest relay group set per group and kind', () => {
  it.each([
    ['a later set', set(39000, 101, '5'), 'newer'],
    ['an earlier set', set(39000, 99, '1'), 'older'],
    ['the same set again', set(39000, 100, '5'), 'same'],
    ['a set of the same second with a lower id', set(39000, 100, '3'), 'newer'],
    ['a set of the same second with a higher id', set(39000, 100, '7'), 'older'],
    ['an earlier set of another kind', set(39001, 1, '1'), 'newer'],
    ['an earlier set of another group', set(39000, 1, '1', 'harbour'), 'newer'],
  ])('%s is %s', (_label, event, expected) => {
    const versions = new RelayGroupVersions();
    // ' town ' here and 'Town' in the rows must normalize to one key, or the rows expecting
    // 'older' and 'same' would get 'newer'.
    expect(versions.admit(set(39000, 100, '5', ' town '))).toBe('newer');
    expect(versions.admit(event)).toBe(expected);
  });

  it.each([
    ['events of other kinds', 9, 'town'],
    ['sets that name no group', 39000, ''],
  ])('leaves %s to their handlers', (_label, kind, group) => {
    const versions = new RelayGroupVersions();
    versions.admit(set(kind, 100, '5', group));
    // 99 after 100 still gives 'newer', which shows that the first admit recorded nothing.
    expect(versions.admit(set(kind, 99, '1', group))).toBe('newer');
  });

  it('keeps the rule through its stored form, skipping entries of another shape', () => {
    const versions = new RelayGroupVersions();
    versions.admit(set(39002, 100, '5'));
    const stored = JSON.parse(JSON.stringify(versions.toJson())) as Record<string, unknown>;
    const again = new RelayGroupVersions();
    // The groups of another shape come first: the ones after them still load.
    again.load({
      harbour: { '39000': [100, 'not an id'], '1': [100, '5'.repeat(64)], '39001': 'x' },
      bay: { '39000': ['100', '5'.repeat(64)], '39001': {} },
      ...stored,
    });
    expect(again.admit(set(39002, 99, '1'))).toBe('older');
    // Harbour and bay held only rejected entries (a bad id, kind 1, values that are no pair, a
    // date as text), so even createdAt 1 is the first version seen.
    expect(again.admit(set(39000, 1, '1', 'harbour'))).toBe('newer');
    expect(again.admit(set(39001, 1, '1', 'harbour'))).toBe('newer');
    expect(again.admit(set(39000, 1, '1', 'bay'))).toBe('newer');
    // forget normalizes its argument too, so the event that was 'older' above becomes 'newer'.
    again.forget('TOWN');
    expect(again.admit(set(39002, 99, '1'))).toBe('newer');
  });

  it('retains the versions of the named groups only, in any spelling', () => {
    const versions = new RelayGroupVersions();
    for (const group of ['town', 'harbour', 'bay']) versions.admit(set(39000, 100, '5', group));
    versions.retain([' TOWN ', 'bay']);
    expect(Object.keys(versions.toJson()).sort()).toEqual(['bay', 'town']);
    expect(versions.admit(set(39000, 99, '1', 'harbour'))).toBe('newer');
    expect(versions.forget('town')).toBe(true);
    expect(versions.forget('town')).toBe(false);
  });
});
