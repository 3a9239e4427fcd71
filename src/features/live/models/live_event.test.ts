/*
 * Pins down how live events are read from tags and from stored records, and how they are written
 * back. Tag input is read leniently, while a record is bounded, repaired or refused. Both tables
 * state just the fields that matter, because toMatchObject ignores the rest. The shared base event
 * supplies the valid record that the snapshot cases then spoil one field at a time.
 */
import { describe, expect, it } from 'vitest';
import { LiveChatMessage, LiveEvent } from './live_event';

/**
 * 64 hex digits, the length fromJson demands of a host key.
 */
const HOST = 'ab'.repeat(32);
const base = LiveEvent.fromTags(
  HOST,
  [
    ['d', 'x'],
    ['title', 't'],
  ],
  10,
);

describe('LiveEvent tags', () => {
  it.each<[string, string[][], Partial<LiveEvent>]>([
    [
      'last title wins',
      [
        ['title', 'a'],
        ['title', 'b'],
      ],
      { title: 'b' },
    ],
    ['status is exact', [['status', 'LIVE']], { status: 'planned' }],
    ['live and ended', [['status', 'ended']], { status: 'ended' }],
    [
      'unparsable starts clears',
      [
        ['starts', '5'],
        ['starts', 'x'],
      ],
      { starts: null },
    ],
    ['negative viewers kept', [['current_participants', '-5']], { currentParticipants: -5 }],
    ['bad viewers give 0', [['current_participants', 'many']], { currentParticipants: 0 }],
    ['no d', [['title', 'x']], { id: '' }],
    ['empty tags skipped', [[], ['t', 'a'], ['t', 'a'], ['t']], { hashtags: ['a', 'a'] }],
    [
      'bare p tag',
      [['p', HOST]],
      { participants: [{ pubkey: HOST, relay: '', role: 'participant' }] },
    ],
  ])('%s', (_n, tags, want) => {
    // In these cases a later tag replaces an earlier one even when it cannot be parsed: starts 5
    // and then x ends as null. Only t and p tags add up, duplicates included.
    expect(LiveEvent.fromTags(HOST, tags, 1)).toMatchObject(want);
  });

  it('writes the tag table in order, skipping empty optional fields', () => {
    const e = LiveEvent.fromTags(
      HOST,
      [
        ['d', 'x'],
        ['t', 'a'],
        ['p', HOST],
      ],
      1,
    );
    expect(e.toTags()).toEqual([
      ['d', 'x'],
      ['title', ''],
      ['status', 'planned'],
      ['t', 'a'],
      ['p', HOST, '', 'participant'],
    ]);
    const full = LiveEvent.fromTags(
      HOST,
      [
        ['d', 'x'],
        ['title', 'T'],
        ['summary', 's'],
        ['image', 'i'],
        ['streaming', 'u'],
        ['status', 'live'],
        ['starts', '1'],
        ['ends', '2'],
        ['current_participants', '3'],
      ],
      1,
    );
    // Writing, reading and writing again must give the same tags, so nothing set here is lost on
    // the way.
    expect(LiveEvent.fromTags(HOST, full.toTags(), 1).toTags()).toEqual(full.toTags());
    expect(full.toTags().map((t) => t[0])).toEqual([
      'd',
      'title',
      'summary',
      'image',
      'streaming',
      'status',
      'starts',
      'ends',
      'current_participants',
    ]);
  });

  it('is equal by id and host only', () => {
    expect(
      base.equals(
        LiveEvent.fromTags(
          HOST,
          [
            ['d', 'x'],
            ['title', 'other'],
          ],
          99,
        ),
      ),
    ).toBe(true);
    expect(base.aTagCoordinate).toBe(`30311:${HOST}:x`);
  });
});

describe('snapshot records', () => {
  // Spreads over last, so one bad value replaces its good counterpart and the other fields stay
  // valid.
  const record = (over: Record<string, unknown>) => ({ ...base.toJson(), ...over });
  it.each<[string, Record<string, unknown>, Partial<LiveEvent> | null]>([
    ['round trip', record({}), { id: 'x', title: 't', createdAt: 10 }],
    ['empty id', record({ id: '' }), null],
    ['63-hex host', record({ hostPubkey: 'a'.repeat(63) }), null],
    ['long title', record({ title: 'x'.repeat(1_025) }), { title: '' }],
    [
      '31 hashtags',
      record({ hashtags: Array.from({ length: 31 }, (_, i) => `h${i}`) }),
      { hashtags: Array.from({ length: 30 }, (_, i) => `h${i}`) },
    ],
    ['viewers clamped', record({ currentParticipants: -5.7 }), { currentParticipants: 0 }],
    [
      'bad participant skipped',
      record({ participants: [{ pubkey: 'zz' }, { pubkey: HOST, role: 'x'.repeat(65) }] }),
      { participants: [{ pubkey: HOST, relay: '', role: 'participant' }] },
    ],
    ['starts truncated', record({ starts: 5.9, ends: 'x' }), { starts: 5, ends: null }],
  ])('%s', (_n, json, want) => {
    // Only a bad id or host refuses the whole record. Other faults are repaired: a title of 1,025
    // characters becomes empty rather than cut, the 31st hashtag is dropped, and -5.7 viewers
    // becomes -5 and then 0.
    const read = LiveEvent.fromJson(json);
    if (want === null) expect(read).toBeNull();
    else expect(read).toMatchObject(want);
  });

  it('fails the read when a list field is not a list', () => {
    // A throw, not null: a wrong container type is kept distinct from a refused record.
    expect(() => LiveEvent.fromJson(record({ hashtags: 'a' }))).toThrow();
  });
});

it('reads the chat coordinate from the first a tag with a value', () => {
  // The empty tag and the bare a tag have no value and must be passed over, not read as an empty
  // coordinate.
  const m = LiveChatMessage.fromEvent('hi', 1, 'id', HOST, [[], ['a'], ['a', 'coord', 'wss://r']]);
  expect(m.eventCoordinate).toBe('coord');
});
