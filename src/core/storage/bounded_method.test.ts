/*
 * Runs invokeBoundedMethod against a scripted channel handler, and BoundedResultBuilder against
 * hand-written event lists. The channel tests log the methods the handler receives, so they check
 * the page requests and the closing call as well as the returned value. The builder tests skip the
 * channel and feed events straight in. Breaches share one error message, so a refused case proves
 * that the input was rejected but not which check rejected it.
 */
import { describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import { BoundedResultBuilder, invokeBoundedMethod } from './bounded_method';

const CHANNEL = 'com.vorla.app/test_bounded';

/** A native side that answers `method` with a bounded result served in the given pages. */
function nativeWith(pages: unknown[], marker: unknown = { __boundedResult: 1, token: 't1' }) {
  const calls: string[] = [];
  const channel = new HandlerPlatformChannel();
  let page = 0;
  channel.register(CHANNEL, async (method, args) => {
    calls.push(
      method === '__readResultPage' || method === '__closeResult'
        ? `${method}:${String(args['token'])}`
        : method,
    );
    if (method === 'getAll') return marker;
    // Pages go out in script order whatever token is sent. A request past the last one answers
    // undefined, which the caller refuses because it is not a map.
    if (method === '__readResultPage') return pages[page++];
    if (method === '__closeResult') return null;
    throw new Error(`unexpected ${method}`);
  });
  return { channel, calls };
}

function build(events: unknown[][]): unknown {
  const builder = new BoundedResultBuilder();
  // An add that throws ends the loop, so finish runs only when every event was accepted and then
  // decides whether the value is complete.
  for (const event of events) builder.add(event);
  return builder.finish();
}

describe('invokeBoundedMethod', () => {
  it('returns a plain answer unchanged without any page request', async () => {
    for (const plain of [{ a: 1 }, ['x'], 'text', null]) {
      const { channel, calls } = nativeWith([], plain);
      expect(await invokeBoundedMethod(channel, CHANNEL, 'getAll')).toEqual(plain);
      expect(calls).toEqual(['getAll']);
    }
  });

  it('rebuilds a result over several pages and closes it once', async () => {
    // Both kinds of text are split here. The key arrives as "na" then "me" within one page, while
    // the string "Al" stays pending across the page boundary until "ice" completes it.
    const { channel, calls } = nativeWith([
      {
        events: [['map'], ['key', 'na', false], ['key', 'me', true], ['string', 'Al', false]],
        done: false,
      },
      {
        events: [
          ['string', 'ice', true],
          ['key', 'n', true],
          ['value', 7],
          ['key', 'l', true],
          ['list'],
          ['value', null],
          ['value', true],
          ['end'],
          ['end'],
        ],
        done: true,
      },
    ]);
    expect(await invokeBoundedMethod(channel, CHANNEL, 'getAll')).toEqual({
      name: 'Alice',
      n: 7,
      l: [null, true],
    });
    expect(calls).toEqual([
      'getAll',
      '__readResultPage:t1',
      '__readResultPage:t1',
      '__closeResult:t1',
    ]);
  });

  // The last column says whether a close is expected. Lengths 129 and 0 fall outside 1 to 128, so
  // no token is kept and nothing can be closed. In the other two rows the token itself is valid
  // and is kept before the marker is refused, so the close still goes out.
  it.each([
    ['a token of 129 code units', { __boundedResult: 1, token: 'x'.repeat(129) }, false],
    ['an empty token', { __boundedResult: 1, token: '' }, false],
    ['a third marker entry', { __boundedResult: 1, token: 't1', extra: 1 }, true],
    ['a protocol version other than 1', { __boundedResult: 2, token: 't1' }, true],
  ])('refuses %s, closing only a token that counts', async (_name, marker, closes) => {
    const { channel, calls } = nativeWith([], marker);
    await expect(invokeBoundedMethod(channel, CHANNEL, 'getAll')).rejects.toThrow(
      'Invalid bounded method result',
    );
    expect(calls.some((c) => c.startsWith('__closeResult'))).toBe(closes);
  });

  // In the third row the value 1 is already complete after the first page, so the refusal comes
  // without a second page request. The fourth row passes the page checks and fails in finish,
  // because its map is still open.
  it.each([
    ['an empty page that is not done', [{ events: [], done: false }]],
    ['a page with a third entry', [{ events: [['value', 1]], done: true, more: 1 }]],
    ['more pages after the value is complete', [{ events: [['value', 1]], done: false }]],
    ['done before the value is complete', [{ events: [['map']], done: true }]],
  ])('refuses %s and still closes', async (_name, pages) => {
    const { channel, calls } = nativeWith(pages);
    await expect(invokeBoundedMethod(channel, CHANNEL, 'getAll')).rejects.toThrow(
      'Invalid bounded method result',
    );
    expect(calls.at(-1)).toBe('__closeResult:t1');
  });

  it('runs calls on one channel one after another', async () => {
    const channel = new HandlerPlatformChannel();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    channel.register(CHANNEL, async (method, args) => {
      order.push(`${method}:${String(args['n'] ?? args['token'])}`);
      if (method === 'first') return { __boundedResult: 1, token: 'a' };
      if (method === 'second') return 'plain';
      if (method === '__readResultPage') {
        // Holds the first call in the middle of its page read, so a second call that did not wait
        // would be logged before the close.
        await gate;
        return { events: [['value', 1]], done: true };
      }
      return null;
    });
    const first = invokeBoundedMethod(channel, CHANNEL, 'first', { n: 1 });
    const second = invokeBoundedMethod(channel, CHANNEL, 'second', { n: 2 });
    // The pause gives the second call time to reach the handler if the queue failed to hold it
    // back; the order check below depends on that chance.
    await new Promise((r) => setTimeout(r, 5));
    release();
    expect(await Promise.all([first, second])).toEqual([1, 'plain']);
    expect(order).toEqual(['first:1', '__readResultPage:a', '__closeResult:a', 'second:2']);
  });
});

describe('BoundedResultBuilder', () => {
  it('accepts 128 nested lists and refuses a 129th', () => {
    const open = Array.from({ length: 128 }, () => ['list']);
    const close = Array.from({ length: 128 }, () => ['end']);
    let nested: unknown = build([...open, ...close]);
    let depth = 0;
    while (Array.isArray(nested) && nested.length > 0) {
      nested = nested[0];
      depth++;
    }
    // The outermost of the 128 lists holds 127 others, and the innermost is empty and stops the
    // loop, so 127 steps prove that all 128 were built.
    expect(depth).toBe(127);
    expect(() => build([...open, ['list']])).toThrow('Invalid bounded method result');
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const result = build([['map'], ['key', '__proto__', true], ['value', 1], ['end']]) as Record<
      string,
      unknown
    >;
    // On an ordinary object, assigning 1 to this name would go to the inherited setter and be
    // ignored, leaving no keys. The map has no prototype, so the name becomes its own entry.
    expect(Object.keys(result)).toEqual(['__proto__']);
    expect(result['__proto__']).toBe(1);
  });

  it('joins chunks of one text and returns the empty string for one empty final chunk', () => {
    expect(
      build([
        ['string', 'ab', false],
        ['string', 'c😀', true],
      ]),
    ).toBe('abc😀');
    expect(build([['string', '', true]])).toBe('');
  });

  it.each([
    ['a key chunk ending in a high surrogate', [['map'], ['key', 'a\ud83d', false]]],
    ['a lone low surrogate', [['string', '\ude00', true]]],
    ['a chunk of 8,193 code units', [['string', 'x'.repeat(8193), true]]],
    ['an empty chunk that is not last', [['string', '', false]]],
    ['a repeated map key', [['map'], ['key', 'k', true], ['value', 1], ['key', 'k', true]]],
    ['end with nothing open', [['end']]],
    ['a value holding a string', [['value', 'text']]],
    ['a map value without a key', [['map'], ['value', 1]]],
    [
      'another kind while a text is pending',
      [
        ['string', 'a', false],
        ['value', 1],
      ],
    ],
    [
      'a second root',
      [
        ['value', 1],
        ['value', 2],
      ],
    ],
    ['an unknown kind', [['blob']]],
    ['an event that is not a list', [{ kind: 'map' }]],
  ])('refuses %s', (_name, events) => {
    // The cast lets the row whose event is an object, not a list, past the type checker, so the
    // runtime check is what refuses it.
    expect(() => build(events as unknown[][])).toThrow('Invalid bounded method result');
  });
});
