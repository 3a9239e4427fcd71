/*
 * Checks how sightings are classified per id and relay, and which ids a full store drops.
 */
import { describe, expect, it } from 'vitest';
import { NostrRecentEventIds } from './nostr_recent_event_ids';

/**
 * Pads to 64 hex digits; 0xab supplies letters, so upper-casing really changes the id.
 */
const id = (n: number) => n.toString(16).padStart(64, '0');

describe('NostrRecentEventIds', () => {
  it('tells first, other-relay and repeat sightings apart, in any letter case', () => {
    const seen = new NostrRecentEventIds();
    expect(seen.note(id(0xab), 'wss://a')).toBe('first');
    expect(seen.note(id(0xab).toUpperCase(), 'wss://a')).toBe('repeat');
    expect(seen.note(id(0xab), 'wss://b')).toBe('otherRelay');
    expect(seen.note(id(0xab), 'wss://b')).toBe('repeat');
  });

  it('stays within its bound, forgetting the oldest id first', () => {
    const seen = new NostrRecentEventIds(3);
    for (let n = 1; n <= 5; n++) seen.note(id(n), 'wss://a');
    expect(seen.size).toBe(3);
    expect(seen.note(id(5), 'wss://a')).toBe('repeat');
    // Ids 3, 4 and 5 remained, so 1 counts as new again.
    expect(seen.note(id(1), 'wss://a')).toBe('first');
  });
});
