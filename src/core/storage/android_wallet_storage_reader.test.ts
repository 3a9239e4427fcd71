/*
 * Exercises the paged wallet reader against handlers that stand in for the native side, then the
 * combined reader that can read the store directly instead. Two helpers supply the channel: one
 * cuts the values of a real store into small chunks and pages, the other replays fixed answers so
 * that malformed ones can be tried. Both record the method names they receive, which lets a test
 * check the order of calls as well as the values. The paging helper also exposes its open
 * sessions, so an unclosed read shows up as a leftover map entry.
 */
import { describe, expect, it } from 'vitest';
import { HandlerPlatformChannel, PlatformChannelError } from '../platform/platform_channel';
import type { SecureStore } from '../platform/secure_store';
import {
  AndroidWalletStorageReader,
  WALLET_STORAGE_READER_CHANNEL,
} from './android_wallet_storage_reader';
import {
  WALLET_GENERATION_REPAIR_CHANNEL,
  noopGenerationRepairHandler,
} from './wallet_generation_native_repair';
import { WalletStateKeys } from './wallet_state_keys';
import { NativeOrDirectWalletStorageReader } from './native_or_direct_wallet_storage_reader';
import { DirectWalletStorageReader } from './wallet_storage_reader';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import {
  WalletStorageFixture,
  insertWithSecrets,
  signingAccount,
  walletsJson,
} from '../../test_support/wallet_storage_fixture';

/** The native paged reader over a secure store, with small pages and chunks. */
function nativeReader(
  source: () => SecureStore,
  options: { pageEntries?: number; chunk?: number } = {},
) {
  // The defaults are small so that short test values already cross boundaries: 23 characters in
  // chunks of 5 give five entries, which need two pages of 3.
  const pageEntries = options.pageEntries ?? 3;
  const chunk = options.chunk ?? 5;
  const sessions = new Map<string, Array<{ key: string; value: string; last: boolean }>>();
  const calls: string[] = [];
  let next = 0;
  const channel = new HandlerPlatformChannel();
  channel.register(WALLET_STORAGE_READER_CHANNEL, async (method, args) => {
    calls.push(method);
    if (method === 'open') {
      const store = source();
      // A null key selects the whole store; otherwise the session covers just the one requested
      // key.
      const key = args['key'] as string | null;
      const keys = key === null ? await store.keys() : [key];
      const entries: Array<{ key: string; value: string; last: boolean }> = [];
      for (const k of keys) {
        const value = await store.read(k);
        if (value === null) continue;
        // The chunk loop below runs zero times for an empty string, so without this entry a stored
        // empty value would look the same as an absent key.
        if (value === '') entries.push({ key: k, value: '', last: true });
        // Slicing counts UTF-16 units, so a chunk may end in the middle of a surrogate pair and
        // the reader has to join the halves again.
        for (let i = 0; i < value.length; i += chunk) {
          entries.push({
            key: k,
            value: value.slice(i, i + chunk),
            last: i + chunk >= value.length,
          });
        }
      }
      const token = `s${next++}`;
      sessions.set(token, entries);
      return { token };
    }
    if (method === 'next') {
      const entries = sessions.get(args['token'] as string) ?? [];
      // Taking the page out of the array moves the session forward, so the length tested next is
      // what remains: 11 entries leave as 3, 3, 3 and 2, and the page of 2 carries done. A key
      // with no value gives one empty page that is done at once.
      const page = entries.splice(0, pageEntries);
      return { entries: page, done: entries.length === 0 };
    }
    if (method === 'close') {
      sessions.delete(args['token'] as string);
      return null;
    }
    if (method === 'invalidateBootstrapPointer') return null;
    throw new Error(method);
  });
  return { channel, calls, sessions };
}

/** A native side that answers "open" and then the given pages in order. */
function scripted(pages: unknown[], opened: unknown = { token: 'tok' }) {
  // Leaving out opened, or passing undefined, selects the default answer with a usable token; the
  // table of failures below relies on this.
  const calls: string[] = [];
  const channel = new HandlerPlatformChannel();
  let page = 0;
  channel.register(WALLET_STORAGE_READER_CHANNEL, async (method) => {
    calls.push(method);
    if (method === 'open') return opened;
    // Each call to next consumes one scripted page; asking for more pages than were given yields
    // undefined.
    if (method === 'next') return pages[page++];
    return null;
  });
  return { reader: new AndroidWalletStorageReader(channel), calls };
}

describe('AndroidWalletStorageReader', () => {
  it('reads an absent key as null in one empty page, and closes the session', async () => {
    const { reader, calls } = scripted([{ entries: [], done: true }]);
    expect(await reader.read('missing')).toBeNull();
    expect(calls).toEqual(['open', 'next', 'close']);
  });

  it('returns values split over entries and pages whole, and an empty value as ""', async () => {
    const fixture = new WalletStorageFixture();
    fixture.secure.set('a', 'x'.repeat(23));
    fixture.secure.set('b', '');
    fixture.secure.set('c', 'ä😀'.repeat(7));
    // The seven repeats make 21 UTF-16 units, and the first cut at 5 falls between the two halves
    // of an emoji. Together with the five chunks of the first value and the single empty one, this
    // makes 11 entries over four pages.
    const process = await fixture.start();
    const { channel, sessions } = nativeReader(() => process.store);
    const reader = new AndroidWalletStorageReader(channel);
    expect(await reader.readAll()).toEqual(
      new Map([
        ['a', 'x'.repeat(23)],
        ['b', ''],
        ['c', 'ä😀'.repeat(7)],
      ]),
    );
    expect(await reader.read('c')).toBe('ä😀'.repeat(7));
    // Both reads have finished by now, so an empty map shows that each closed its session.
    expect(sessions.size).toBe(0);
  });

  it.each([
    ['an "open" answer without token', [], { token: '' }, 'Invalid wallet read session'],
    ['a page that is not a map', ['x'], undefined, 'Invalid wallet read page'],
    [
      'an empty page that is not done',
      [{ entries: [], done: false }],
      undefined,
      'Wallet read made no progress',
    ],
    [
      'an entry without "last"',
      [{ entries: [{ key: 'k', value: 'v' }], done: true }],
      undefined,
      'Invalid wallet read entry',
    ],
    [
      'two entries that finish the same key',
      [
        {
          entries: [
            { key: 'k', value: 'a', last: true },
            { key: 'k', value: 'b', last: true },
          ],
          done: true,
        },
      ],
      undefined,
      'Inconsistent wallet read entry',
    ],
    [
      'an entry of another key than requested',
      [{ entries: [{ key: 'other', value: 'a', last: true }], done: true }],
      undefined,
      'Inconsistent wallet read entry',
    ],
    [
      'another key while a value is pending',
      [
        {
          entries: [
            { key: 'k', value: 'a', last: false },
            { key: 'j', value: 'b', last: true },
          ],
          done: true,
        },
      ],
      undefined,
      'Inconsistent wallet read entry',
    ],
    [
      'an empty chunk that is not last',
      [{ entries: [{ key: 'k', value: '', last: false }], done: true }],
      undefined,
      'Inconsistent wallet read entry',
    ],
    [
      'a value unfinished at the end',
      [{ entries: [{ key: 'k', value: 'a', last: false }], done: true }],
      undefined,
      'Incomplete wallet read value',
    ],
  ])('fails on %s, closing an accepted session', async (_name, pages, opened, message) => {
    const { reader, calls } = scripted(pages, opened);
    await expect(reader.read('k')).rejects.toThrow(message);
    // Undefined in the table means that open answered with the default token, so a session existed
    // and must be closed. The row with an empty token never got a session, and there close must
    // not be called.
    expect(calls.includes('close')).toBe(opened === undefined);
  });

  it('runs reads one session at a time, in call order', async () => {
    const order: string[] = [];
    const channel = new HandlerPlatformChannel();
    channel.register(WALLET_STORAGE_READER_CHANNEL, async (method, args) => {
      order.push(`${method}:${String(args['key'] ?? args['token'] ?? '')}`);
      // The token repeats the requested key, so every recorded step names the read it belongs to.
      if (method === 'open') return { token: String(args['key']) };
      if (method === 'next') {
        // The pause gives the second read time to slip in before the first is done; without a
        // queue its open would be recorded between next:a and close:a.
        await new Promise((r) => setTimeout(r, 2));
        return { entries: [{ key: String(args['token']), value: 'v', last: true }], done: true };
      }
      return null;
    });
    const reader = new AndroidWalletStorageReader(channel);
    expect(await Promise.all([reader.read('a'), reader.read('b')])).toEqual(['v', 'v']);
    expect(order).toEqual(['open:a', 'next:a', 'close:a', 'open:b', 'next:b', 'close:b']);
  });

  it('fences the bootstrap pointer delete with two invalidations and swallows a failed delete', async () => {
    // The source throws if it is ever asked for a store, so this part passes only when the barrier
    // opens no read session.
    const { channel, calls } = nativeReader(() => {
      throw new Error('unused');
    });
    const reader = new AndroidWalletStorageReader(channel);
    await reader.invalidateBootstrapPointerWithBarrier(async () => {
      // Pushing into the helper's own list puts the delete in the same sequence as the native
      // calls, so its position between them can be compared directly.
      calls.push('delete');
      throw new Error('delete failed');
    });
    expect(calls).toEqual(['invalidateBootstrapPointer', 'delete', 'invalidateBootstrapPointer']);

    const failing = new HandlerPlatformChannel();
    failing.register(WALLET_STORAGE_READER_CHANNEL, async () => {
      throw new Error('no barrier');
    });
    let ran = false;
    await expect(
      new AndroidWalletStorageReader(failing).invalidateBootstrapPointerWithBarrier(async () => {
        ran = true;
      }),
    ).rejects.toThrow('no barrier');
    // The first invalidation must succeed before the action may start, so its failure reaches the
    // caller and leaves the pointer undeleted.
    expect(ran).toBe(false);
  });

  it('carries a whole wallet store of multi-part generations through the paged reader', async () => {
    const fixture = new WalletStorageFixture();
    const channel = new HandlerPlatformChannel();
    channel.register(WALLET_GENERATION_REPAIR_CHANNEL, noopGenerationRepairHandler);
    let backing: SecureStore | null = null;
    // The store is looked up at each open, not here, so the variable may stay null until the start
    // below assigns it.
    const native = nativeReader(() => backing as SecureStore, { pageEntries: 7, chunk: 8192 });
    // The storage gets one channel for both the repair handler and the reader, so reader calls are
    // passed on to the helper's separate channel, where they are recorded.
    channel.register(WALLET_STORAGE_READER_CHANNEL, (method, args) =>
      native.channel.invoke(WALLET_STORAGE_READER_CHANNEL, method, args),
    );
    const start = async () => {
      const process = await fixture.start({
        channel,
        reader: (store) => {
          // Each start brings its own store, and the paged reader has to read from that one rather
          // than from the store of the earlier start.
          backing = store;
          return new AndroidWalletStorageReader(channel);
        },
      });
      return process;
    };
    const writer = await start();
    await writer.storage.loadWalletSnapshot();
    // Large enough for three parts per generation.
    const big = signingAccount(1, { alias: 'a'.repeat(600_000) });
    await insertWithSecrets(writer.storage, big);
    await insertWithSecrets(writer.storage, signingAccount(2));
    const head = fixture.secure.get(WalletStateKeys.active) as string;
    // Checks that the large alias really spread the generation over several keys; otherwise the
    // load below would not cover multi-part values.
    expect(fixture.secure.has(`wallet_state_generation_v3_${head}_p2`)).toBe(true);

    // With the active pointer gone, the second start has to find the newest generation by other
    // means, and still return both wallets without reporting an issue.
    fixture.secure.delete(WalletStateKeys.active);
    const reader = await start();
    const snapshot = await reader.storage.loadWalletSnapshot();
    expect(snapshot.issues).toEqual([]);
    expect(walletsJson(snapshot.wallets)).toBe(walletsJson([signingAccount(2), big]));
    // The call list is shared by both starts, so this counts invalidations from the writer and the
    // reader together.
    expect(native.calls.filter((c) => c === 'invalidateBootstrapPointer').length).toBeGreaterThan(
      0,
    );
    expect(native.sessions.size).toBe(0);
  });
});

describe('the Android reader where the build may lack the native side', () => {
  function setup(native: HandlerPlatformChannel) {
    const store = new MemorySecureStore(
      'vorla_wallet',
      new Map([
        ['k', 'v'],
        ['long', 'x'.repeat(40)],
      ]),
    );
    // Both readers are given, the native one first; the tests vary only the channel, from one with
    // no handler to ones that work, fail or time out.
    const reader = new NativeOrDirectWalletStorageReader(
      new AndroidWalletStorageReader(native),
      new DirectWalletStorageReader(store),
    );
    return { store, reader };
  }

  it('reads the store itself when the native reader is not there, and the delete runs once', async () => {
    const { store, reader } = setup(new HandlerPlatformChannel());
    expect(await reader.read('k')).toBe('v');
    expect(await reader.read('none')).toBeNull();
    expect(await reader.readAll()).toEqual(
      new Map([
        ['k', 'v'],
        ['long', 'x'.repeat(40)],
      ]),
    );
    // The count guards against a fallback that repeats the whole barrier after the action has
    // already run, which would delete twice.
    let deletes = 0;
    await reader.invalidateBootstrapPointerWithBarrier(async () => {
      deletes++;
      await store.delete('k');
    });
    expect(deletes).toBe(1);
    expect(await reader.read('k')).toBeNull();
  });

  it('uses the native reader when there is one, and its failures stay failures', async () => {
    let backing: SecureStore | null = null;
    const native = nativeReader(() => backing as SecureStore);
    const { store, reader } = setup(native.channel);
    // The store comes out of setup, which needs the channel first, so it is connected afterwards
    // and before the first read.
    backing = store;
    expect(await reader.read('long')).toBe('x'.repeat(40));
    // The direct reader would return the same 40 characters, so only the recorded call proves that
    // the value came through the pages.
    expect(native.calls).toContain('next');

    const broken = new HandlerPlatformChannel();
    broken.register(WALLET_STORAGE_READER_CHANNEL, async () => {
      throw Object.assign(new Error('keystore locked'), { code: 'E_LOCKED' });
    });
    // The store does hold a value for this key, so a silent fallback would resolve with it; the
    // rejection shows that a present but failing native side is not bypassed.
    await expect(setup(broken).reader.read('k')).rejects.toMatchObject({
      reason: 'platform_error',
    });
  });

  it('a native time-out fails that read only: the next read asks the native reader again', async () => {
    let backing: SecureStore | null = null;
    const native = nativeReader(() => backing as SecureStore);
    let first = true;
    const slow = new HandlerPlatformChannel();
    slow.register(WALLET_STORAGE_READER_CHANNEL, async (method, args) => {
      // Only the first call times out, which is the open of the first read; everything after it
      // reaches the working helper.
      if (first) {
        first = false;
        throw new PlatformChannelError(
          `timeout: ${WALLET_STORAGE_READER_CHANNEL}#${method}`,
          'timeout',
        );
      }
      return native.channel.invoke(WALLET_STORAGE_READER_CHANNEL, method, args);
    });
    const { store, reader } = setup(slow);
    backing = store;
    await expect(reader.read('k')).rejects.toMatchObject({ reason: 'timeout' });
    // An empty list here makes the later check meaningful: the open found at the end must come
    // from the second read.
    expect(native.calls).toEqual([]);
    expect(await reader.read('long')).toBe('x'.repeat(40));
    expect(native.calls).toContain('open');
  });
});
