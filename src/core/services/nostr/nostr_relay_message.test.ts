/*
 * Pins down how inbound relay frames are decoded and routed to hooks, how filters are written as
 * JSON and how subscription ids are drawn. The routing tests pass a frame through the classifier
 * with recording hooks and compare the whole list of calls, so an empty list means the frame was
 * dropped and a single entry means no second hook ran. The same helper covers the secure pause
 * through a flag. A property test then feeds arbitrary input and failing hooks to show that
 * nothing escapes as an exception.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { NostrFilter } from './nostr_filter';
import {
  NOSTR_MAX_FRAME_LENGTH,
  classifyRelayFrame,
  decodeNostrRelayMessage,
  randomSubscriptionId,
  type RelayFrameHooks,
} from './nostr_relay_message';

/**
 * Each hook call becomes one array, name first, in the order of arrival. A parked frame is noted
 * by its length instead of its text.
 */
function recordingHooks() {
  const calls: unknown[][] = [];
  const hooks: RelayFrameHooks = {
    onEvent: (id, event) => calls.push(['event', id, event]),
    onRawEvent: (id, frame) => calls.push(['raw', id, frame.length]),
    onEose: (id) => calls.push(['eose', id]),
    onOk: (id, accepted, message) => calls.push(['ok', id, accepted, message]),
    onAuth: (challenge) => calls.push(['auth', challenge]),
    onClosed: (id, message) => calls.push(['closed', id, message]),
  };
  return { calls, hooks };
}

function classify(frame: unknown, pause = false) {
  const { calls, hooks } = recordingHooks();
  classifyRelayFrame(frame, pause, hooks);
  return calls;
}

/** A JSON array frame padded with spaces inside to exactly `length` characters. */
function padded(length: number, head = '["NOTICE",'): string {
  // The default head has 10 characters and the tail 4, so a length of 20 yields 6 spaces. A length
  // shorter than head and tail together makes `repeat` throw.
  const tail = '"x"]';
  return head + ' '.repeat(length - head.length - tail.length) + tail;
}

describe('decodeNostrRelayMessage', () => {
  it('takes frames up to 1 MiB in characters and in UTF-8 bytes', () => {
    // These frames are plain ASCII, so characters and bytes agree: exactly the limit passes and
    // one more fails.
    expect(decodeNostrRelayMessage(padded(NOSTR_MAX_FRAME_LENGTH))).not.toBeNull();
    expect(decodeNostrRelayMessage(padded(NOSTR_MAX_FRAME_LENGTH + 1))).toBeNull();
    // Each é is one character but two UTF-8 bytes. The frame has exactly 1,048,576 characters yet
    // 2,097,148 bytes, so only the byte check can refuse it.
    const wide = '["' + 'é'.repeat(NOSTR_MAX_FRAME_LENGTH - 4) + '"]';
    expect(wide.length).toBe(NOSTR_MAX_FRAME_LENGTH);
    expect(decodeNostrRelayMessage(wide)).toBeNull();
  });

  // The object is valid JSON but no array, and the number and the byte array are refused before
  // parsing because only strings count as frames.
  it.each([['{"a":1}'], ['not json'], [''], [42], [new Uint8Array([91, 93])]])(
    'gives null for %j',
    (frame) => expect(decodeNostrRelayMessage(frame)).toBeNull(),
  );
});

describe('classifyRelayFrame', () => {
  const event = { content: 'x' };
  // EVENT and EOSE need a string id, while OK and CLOSED turn a number into text, so 12 becomes
  // '12'. Only the literal true counts as accepted, which is why the string 'true' reads as false,
  // and a null message becomes the text 'null'.
  it.each<[string, unknown[][]]>([
    [JSON.stringify(['EVENT', 'a'.repeat(256), event]), [['event', 'a'.repeat(256), event]]],
    [JSON.stringify(['EVENT', 'a'.repeat(257), event]), []],
    [JSON.stringify(['EVENT', 7, event]), []],
    [JSON.stringify(['EVENT', 'sub', [1]]), []],
    [JSON.stringify(['EVENT', 'sub']), []],
    [JSON.stringify(['OK', 'id', true, 'fine']), [['ok', 'id', true, 'fine']]],
    [JSON.stringify(['OK', 'AbC', true, 'fine']), [['ok', 'abc', true, 'fine']]],
    [JSON.stringify(['OK', 'id', 'true', 'text']), [['ok', 'id', false, 'text']]],
    [JSON.stringify(['OK', 'id', true]), []],
    ['["OK",12,true,null]', [['ok', '12', true, 'null']]],
    [JSON.stringify(['EOSE', 'sub']), [['eose', 'sub']]],
    [JSON.stringify(['EOSE', 123]), []],
    [JSON.stringify(['AUTH', 'challenge']), [['auth', 'challenge']]],
    [JSON.stringify(['CLOSED', 123, 'bye']), [['closed', '123', 'bye']]],
    [JSON.stringify(['CLOSED', 'sub']), []],
    [JSON.stringify(['NOTICE', 'hello']), []],
    [JSON.stringify(['COUNT', 'sub', { count: 1 }]), []],
    ['[]', []],
  ])('%s', (frame, expected) => {
    expect(classify(frame)).toEqual(expected);
  });

  // Ordinary JSON parsing would turn 1.0 into 1 and lose the difference; the lossless number still
  // gives '1.0' as text.
  it('keeps the written form of numbers in event objects', () => {
    const [call] = classify('["EVENT","sub",{"kind":1.0}]');
    const kind = (call![2] as Record<string, unknown>)['kind'];
    expect(String(kind)).toBe('1.0');
  });

  describe('during a secure pause', () => {
    const id = 'abcdefghij012345';
    // The header has to end with the comma after the id. The 40,000 characters of content put the
    // frame above the 32,768 limit, so it can only be parked or dropped, never parsed.
    const big = (header: string) => {
      const body = JSON.stringify({ kind: 1, content: 'x'.repeat(40_000) });
      return header + body + ']';
    };
    // In the last case the spaces after the bracket fill the whole scanned slice, so the header
    // pattern never sees "EVENT" although the id itself is valid.
    it.each<[string, string, unknown[][]]>([
      ['parks a large event frame', big(`["EVENT","${id}",`), [['raw', id, 40_032]]],
      ['drops a 15-character id', big(`["EVENT","${id.slice(1)}",`), []],
      ['drops an upper-case id', big(`["EVENT","${id.toUpperCase()}",`), []],
      [
        'drops a header pushed past 1,024 characters',
        big(`[${' '.repeat(1_024)}"EVENT","${id}",`),
        [],
      ],
    ])('%s', (_name, frame, expected) => {
      const calls = classify(frame, true);
      // Only the hook name and the id are compared; the recorded length plays no part.
      expect(calls.map((c) => c.slice(0, 2))).toEqual(expected.map((c) => c.slice(0, 2)));
    });

    it('decodes small call signals and small unmatched frames at once', () => {
      // The id would match the parking pattern, but a small frame containing the call-signal mark
      // skips the header check and is decoded. The second frame has no such mark and is decoded
      // because its id is too short to match and the frame is small.
      const call = JSON.stringify(['EVENT', id, { kind: 25050, content: 'x'.repeat(1_900) }]);
      expect(classify(call, true)[0]![0]).toBe('event');
      const other = JSON.stringify(['EVENT', 'short', { kind: 1, content: 'x'.repeat(1_900) }]);
      expect(classify(other, true)[0]![0]).toBe('event');
      expect(classify(new Uint8Array(4), true)).toEqual([]);
    });
  });

  it('never throws, whatever the frame or a hook does', () => {
    const throwing: RelayFrameHooks = {
      onEvent: () => {
        throw new Error('hook');
      },
      onRawEvent: () => {
        throw new Error('hook');
      },
      onEose: () => {
        throw new Error('hook');
      },
      onOk: () => {
        throw new Error('hook');
      },
      onAuth: () => {
        throw new Error('hook');
      },
      onClosed: () => {
        throw new Error('hook');
      },
    };
    // The tuples have two elements, enough for AUTH, and for EOSE with a string, to reach a
    // failing hook; the other three types are dropped as too short.
    const frames = fc.oneof(
      fc.json(),
      fc.string(),
      fc
        .tuple(fc.constantFrom('EVENT', 'OK', 'EOSE', 'AUTH', 'CLOSED'), fc.anything())
        .map((t) => JSON.stringify(t)),
      fc.anything(),
    );
    // No expectation is needed, since any exception fails the property.
    fc.assert(
      fc.property(frames, fc.boolean(), (frame, pause) => {
        classifyRelayFrame(frame, pause, throwing);
        classifyRelayFrame(frame, pause, recordingHooks().hooks);
      }),
    );
  });
});

describe('NostrFilter', () => {
  it('writes set fields only, in the fixed order, values unchanged', () => {
    expect(JSON.stringify(new NostrFilter({ limit: 20, kinds: [1] }).toJson())).toBe(
      '{"kinds":[1],"limit":20}',
    );
    // An empty list counts as set and is written out, not left off.
    expect(JSON.stringify(new NostrFilter({ authors: [] }).toJson())).toBe('{"authors":[]}');
    // The fields are given in exactly the reverse of the expected order, so the result cannot come
    // from insertion order.
    const all = new NostrFilter({
      search: 's',
      limit: 1,
      until: 2,
      since: 3,
      d: ['D'],
      t: ['t'],
      h: ['h'],
      p: ['p'],
      a: ['a'],
      e: ['e'],
      kinds: [2, 1, 1],
      authors: ['B'],
      ids: ['i'],
    });
    expect(Object.keys(all.toJson())).toEqual([
      'ids',
      'authors',
      'kinds',
      '#e',
      '#a',
      '#p',
      '#h',
      '#t',
      '#d',
      'since',
      'until',
      'limit',
      'search',
    ]);
    expect(all.toJson().kinds).toEqual([2, 1, 1]);
  });
});

describe('randomSubscriptionId', () => {
  it('draws 16 characters from a-z and 0-9, fresh each time', () => {
    const random = vi.fn(Math.random);
    const a = randomSubscriptionId(random);
    const b = randomSubscriptionId(random);
    expect(a).toMatch(/^[a-z0-9]{16}$/);
    expect(b).toMatch(/^[a-z0-9]{16}$/);
    expect(a).not.toBe(b);
    // The alphabet has 36 characters: 0.999999 × 36 is 35.999964, which rounds down to index 35,
    // the final '9'. A draw just below 1 therefore stays inside the alphabet.
    expect(randomSubscriptionId(() => 0.999999)).toBe('9'.repeat(16));
  });
});
