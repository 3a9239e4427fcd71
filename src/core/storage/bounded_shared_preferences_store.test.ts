/*
 * Checks the preference store from end to end, with a scripted channel handler in the native role
 * and a memory backend as the wrapped store. Stored values are turned into paged events, so the
 * reads pass through the real bounded call and its builder before the store filters, converts or
 * refuses them. The cases cover the plain form, which needs the native reader, and the Android
 * form, which decodes each value and can fall back to the wrapped store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { HandlerPlatformChannel, type PlatformChannel } from '../platform/platform_channel';
import { MirroredPreferenceStore } from '../platform/preference_store';
import {
  BOUNDED_PREFERENCES_CHANNEL,
  BoundedSharedPreferencesStore,
  STRING_LIST_MARKER,
} from './bounded_shared_preferences_store';

const PREFIX = 'app.';

/** A value as the native side's paged events: texts, nested lists and maps, scalars. */
function valueEvents(value: unknown): unknown[][] {
  // Each text goes out as a single final chunk, so it has to fit the builder's limit of 8,192 code
  // units.
  if (typeof value === 'string') return [['string', value, true]];
  if (Array.isArray(value)) return [['list'], ...value.flatMap(valueEvents), ['end']];
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).flatMap(([k, v]) => [
      ['key', k, true],
      ...valueEvents(v),
    ]);
    return [['map'], ...entries, ['end']];
  }
  return [['value', value]];
}

/**
 * Serves everything in one page and ignores the requested prefix and allow-list, so any filtering
 * the tests see is done by the store itself.
 */
function nativePreferences(stored: Record<string, unknown>) {
  const requests: unknown[] = [];
  const channel = new HandlerPlatformChannel();
  channel.register(BOUNDED_PREFERENCES_CHANNEL, async (method, args) => {
    requests.push({ method, ...args });
    if (method === 'getAll') return { __boundedResult: 1, token: 'p' };
    if (method === '__readResultPage') {
      const events: unknown[][] = [['map']];
      for (const [key, value] of Object.entries(stored)) {
        events.push(['key', key, true]);
        events.push(...valueEvents(value));
      }
      events.push(['end']);
      return { events, done: true };
    }
    return null;
  });
  return { channel, requests };
}

describe('BoundedSharedPreferencesStore', () => {
  it('reads every preference through the bounded call, prefix removed and lists decoded', async () => {
    const { channel, requests } = nativePreferences({
      'app.name': 'vorla',
      'app.count': 3,
      'app.flag': true,
      'app.list': `${STRING_LIST_MARKER}["a","b"]`,
      'other.key': 'ignored',
    });
    const store = BoundedSharedPreferencesStore.install(
      new MemoryPreferenceBackend(),
      channel,
      PREFIX,
    );
    const prefs = new MirroredPreferenceStore(store);
    await prefs.load();
    expect(prefs.getString('name')).toBe('vorla');
    expect(prefs.getNumber('count')).toBe(3);
    expect(prefs.getBool('flag')).toBe(true);
    expect(prefs.getStringList('list')).toEqual(['a', 'b']);
    expect(prefs.containsKey('other.key')).toBe(false);
    // A full read sends null for the allow-list, not an empty list, and the prefix goes along even
    // though the store filters by it again.
    expect(requests[0]).toEqual({ method: 'getAll', prefix: PREFIX, allowList: null });
  });

  it('fails the whole read on a null value', async () => {
    // The bounded protocol accepts null as a value, so this one gets through the builder and is
    // refused by the store. The key needs the prefix, since foreign keys are skipped before their
    // value is looked at.
    const { channel } = nativePreferences({ 'app.gone': null });
    const store = BoundedSharedPreferencesStore.install(
      new MemoryPreferenceBackend(),
      channel,
      PREFIX,
    );
    await expect(store.loadAll()).rejects.toThrow('Null legacy preference value');
  });

  it('passes a deduplicated allow-list and refuses an answer that is not a map', async () => {
    const requests: unknown[] = [];
    const channel = new HandlerPlatformChannel();
    channel.register(BOUNDED_PREFERENCES_CHANNEL, async (method, args) => {
      requests.push(args);
      // Without the marker this list counts as a plain answer and comes back unchanged from the
      // bounded call, so it is the store's own map check that refuses it.
      return ['not', 'a', 'map'];
    });
    const store = BoundedSharedPreferencesStore.install(
      new MemoryPreferenceBackend(),
      channel,
      PREFIX,
    );
    await expect(
      store.getAllWithParameters({ allowList: ['app.a', 'app.a', 'app.b'] }),
    ).rejects.toThrow('Invalid bounded preferences result');
    // Duplicates are dropped in order of first appearance, and the names are sent as given, with
    // the prefix already in them.
    expect(requests[0]).toEqual({ prefix: PREFIX, allowList: ['app.a', 'app.b'] });
  });

  // The three texts fail at different points: the first parses but is no array, the second is an
  // array with a number in it, and the third makes the parser throw. Each time the whole text
  // comes back, marker included, and the other keys are still read.
  it.each([
    ['a string list that is a map', `${STRING_LIST_MARKER}{"a":"b"}`],
    ['a string list holding a number', `${STRING_LIST_MARKER}["a",1]`],
    ['a string list that is no JSON', `${STRING_LIST_MARKER}["a"`],
  ])('hands on %s as its stored text, for its store to keep aside', async (_label, text) => {
    const { channel } = nativePreferences({ 'app.kept': 'v', 'app.list': text });
    const store = BoundedSharedPreferencesStore.install(
      new MemoryPreferenceBackend(),
      channel,
      PREFIX,
    );
    expect(Object.fromEntries(await store.loadAll())).toEqual({ kept: 'v', list: text });
  });

  // Unlike an unreadable marked list, these values fail the whole read, so the valid "app.kept" is
  // not returned either. Infinity passes the builder, which refuses only NaN, and is stopped by
  // the store's finite check.
  it.each([
    ['a map value', { 'app.map': { a: 'b' } }],
    ['a number that is not finite', { 'app.n': Number.POSITIVE_INFINITY }],
    ['a list holding a number', { 'app.list': ['a', 1] }],
  ])('fails the whole read on %s', async (_label, stored) => {
    const { channel } = nativePreferences({ 'app.kept': 'v', ...stored });
    const store = BoundedSharedPreferencesStore.install(
      new MemoryPreferenceBackend(),
      channel,
      PREFIX,
    );
    await expect(store.loadAll()).rejects.toThrow('Invalid bounded preferences result');
  });

  it('reads a list and a big integer as the native side stores them, and only its own keys', async () => {
    const { channel } = nativePreferences({
      'app.list': ['a', 'b'],
      'app.big': 5n,
      'other.key': 'ignored',
    });
    const store = BoundedSharedPreferencesStore.install(
      new MemoryPreferenceBackend(),
      channel,
      PREFIX,
    );
    // The big integer 5n is converted to the number 5, the list needs no marker when it arrives as
    // a real list, and the prefix is cut from both keys.
    expect([...(await store.loadAll())]).toEqual([
      ['list', ['a', 'b']],
      ['big', 5],
    ]);
  });

  // None of these answers is a map, so the read is refused; in particular, null is not taken to
  // mean that there are no preferences.
  it.each([
    ['a text', 'app.name'],
    ['a number', 7],
    ['nothing', null],
  ])('refuses an answer that is %s', async (_label, answer) => {
    const channel = new HandlerPlatformChannel();
    channel.register(BOUNDED_PREFERENCES_CHANNEL, async () => answer);
    const store = BoundedSharedPreferencesStore.install(
      new MemoryPreferenceBackend(),
      channel,
      PREFIX,
    );
    await expect(store.loadAll()).rejects.toThrow('Invalid bounded preferences result');
  });

  it('wraps once, and writes and a clear reach the wrapped store', async () => {
    const backend = new MemoryPreferenceBackend();
    const { channel } = nativePreferences({});
    const once = BoundedSharedPreferencesStore.install(backend, channel, PREFIX);
    const twice = BoundedSharedPreferencesStore.install(once, channel, PREFIX);
    expect(twice).toBe(once);
    expect(twice.delegate).toBe(backend);
    // Writes pass the key on exactly as given, so the backend holds "k" and not "app.k"; only the
    // bulk read deals with the prefix.
    await twice.put('k', 'v');
    expect(backend.values.get('k')).toBe('v');
    await twice.delete('k');
    expect(backend.values.has('k')).toBe(false);
    await twice.put('a', 'x');
    await twice.put('b', 'y');
    await twice.clear();
    expect(backend.values.size).toBe(0);
  });

  describe('installOnAndroid', () => {
    // Undefined tells the store to leave an entry out, so a stored value that is not text
    // disappears from the result without an error.
    const decode = (stored: unknown) =>
      typeof stored === 'string' ? JSON.parse(stored) : undefined;

    it('reads through the native side where the build has one, each value read back', async () => {
      const { channel } = nativePreferences({ 'app.name': '"vorla"', 'app.n': '3', 'app.x': 7 });
      const delegate = new MemoryPreferenceBackend();
      const store = BoundedSharedPreferencesStore.installOnAndroid(
        delegate,
        channel,
        PREFIX,
        decode,
      );
      // The text "3" is decoded to the number 3, while the bare number 7 under "app.x" decodes to
      // undefined and is dropped.
      expect([...(await store.loadAll())]).toEqual([
        ['name', 'vorla'],
        ['n', 3],
      ]);
    });

    it('without a native side reads the wrapped store, asking the native side once', async () => {
      const calls: string[] = [];
      const channel = new HandlerPlatformChannel();
      const delegate = new MemoryPreferenceBackend();
      await delegate.put('kept', 'yes');
      // Logs each request before passing it to a channel that has no handler registered, so the
      // single expected entry shows how often the native side was asked.
      const counting: PlatformChannel = {
        invoke: <T>(c: string, m: string, a?: Readonly<Record<string, unknown>>) => {
          calls.push(`${c}#${m}`);
          return channel.invoke<T>(c, m, a);
        },
        setInboundHandler: () => undefined,
      };
      const store = BoundedSharedPreferencesStore.installOnAndroid(
        delegate,
        counting,
        PREFIX,
        decode,
      );
      expect([...(await store.loadAll())]).toEqual([['kept', 'yes']]);
      // The first read has already recorded that the native side is missing, so this one goes
      // straight to the wrapped store and adds nothing to the log.
      expect([...(await store.loadAll())]).toEqual([['kept', 'yes']]);
      expect(calls).toEqual([`${BOUNDED_PREFERENCES_CHANNEL}#getAll`]);
      expect(BoundedSharedPreferencesStore.installOnAndroid(store, channel, PREFIX, decode)).toBe(
        store,
      );
    });

    it('a native failure other than a missing side stays a failure', async () => {
      const channel = new HandlerPlatformChannel();
      channel.register(BOUNDED_PREFERENCES_CHANNEL, async () => {
        throw Object.assign(new Error('binder died'), { code: 'IO' });
      });
      const store = BoundedSharedPreferencesStore.installOnAndroid(
        new MemoryPreferenceBackend(),
        channel,
        PREFIX,
        decode,
      );
      // Only the reason "not_implemented" leads to the fallback. Any other error is thrown on, so
      // a passing fault does not switch the store to the wrapped read for good.
      await expect(store.loadAll()).rejects.toMatchObject({ reason: 'platform_error' });
    });
  });
});
