/*
 * Checks how the Reown store fills its memory from two backing stores at init, then serves and
 * changes it. Every test starts from `stores`, which seeds an own and a legacy store from one
 * memory factory and hands back an `open` that builds a new instance over them. Calling `open`
 * again stands for an app restart: the cache starts empty while the backing stores keep their
 * texts. Results are checked on three sides: the values the instance answers with, the raw texts
 * left in the stores, and the log lines gathered by a sink.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import type { SecureStore } from '../platform/secure_store';
import { MemorySecureStoreFactory } from '../../platform/memory/memory_secure_store';
import { REOWN_SECURE_STORE_NAME, VorlaReownSecureStore } from './vorla_reown_secure_store';
import { WalletSecureStorage } from './wallet_secure_storage';

const versionKey = 'wc@2:core:keychain';
/**
 * Backing stores are seeded and inspected under the full key, while the class takes the short one
 * and adds the prefix itself: `0.3//keychain` becomes `wc@2:core:0.3//keychain`.
 */
const dataKey = 'wc@2:core:0.3//keychain';
const version = '{"version":"0.3"}';

let lines: string[] = [];
let removeSink: () => void = () => undefined;
// The log sink is global, so it is added afresh for each test and removed after it; otherwise
// lines from one test would break the exact log comparisons of another.
beforeEach(() => {
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => removeSink());

function stores(own: Record<string, string>, legacy: Record<string, string>) {
  const factory = new MemorySecureStoreFactory();
  const ownStore = factory.open(REOWN_SECURE_STORE_NAME);
  const legacyStore = factory.open(WalletSecureStorage.storeName);
  // These writes are not awaited, so the tests count on the memory store having applied them by
  // the time it is read.
  for (const [k, v] of Object.entries(own)) void ownStore.write(k, v);
  for (const [k, v] of Object.entries(legacy)) void legacyStore.write(k, v);
  const open = () => VorlaReownSecureStore.open(factory, WalletSecureStorage.open(factory));
  return { factory, ownStore, legacyStore, open };
}

async function contents(store: SecureStore): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const k of await store.keys()) out[k] = (await store.read(k)) as string;
  return out;
}

describe('VorlaReownSecureStore.init', () => {
  // In each row `held` uses short keys and null for a key not in memory, while `ownAfter` uses
  // full keys. The legacy copy is consulted only when the own store yields no text: an own `[1,2]`
  // is text, so it fails decoding, is logged and skipped, and the good legacy map is neither
  // loaded nor copied over it. Legacy text is decoded before it is copied, so a broken one leaves
  // the own store empty.
  it.each<{
    name: string;
    own: Record<string, string>;
    legacy: Record<string, string>;
    held: Record<string, unknown>;
    ownAfter: Record<string, string>;
    logs: string[];
  }>([
    {
      name: 'both stores empty',
      own: {},
      legacy: {},
      held: { keychain: null, '0.3//keychain': null },
      ownAfter: {},
      logs: [],
    },
    {
      name: 'the version record only in the legacy store',
      own: {},
      legacy: { [versionKey]: version },
      held: { keychain: { version: '0.3' }, '0.3//keychain': null },
      ownAfter: { [versionKey]: version },
      logs: [],
    },
    {
      name: 'different texts in both stores',
      own: { [versionKey]: version, [dataKey]: '{"topic":"own"}' },
      legacy: { [dataKey]: '{"topic":"legacy"}' },
      held: { keychain: { version: '0.3' }, '0.3//keychain': { topic: 'own' } },
      ownAfter: { [versionKey]: version, [dataKey]: '{"topic":"own"}' },
      logs: [],
    },
    {
      name: 'a list in the own store with a good legacy copy',
      own: { [dataKey]: '[1,2]' },
      legacy: { [dataKey]: '{"topic":"legacy"}' },
      held: { keychain: null, '0.3//keychain': null },
      ownAfter: { [dataKey]: '[1,2]' },
      logs: ['Reown secure key skipped: FormatError'],
    },
    ...[
      ['null', 'null'],
      ['a number', '7'],
      ['a JSON text', '"topic"'],
    ].map(([what, text]) => ({
      name: `${what} in the own store with a good legacy copy`,
      own: { [dataKey]: text! },
      legacy: { [dataKey]: '{"topic":"legacy"}' },
      held: { keychain: null, '0.3//keychain': null },
      ownAfter: { [dataKey]: text! },
      logs: ['Reown secure key skipped: FormatError'],
    })),
    {
      name: 'text that is not JSON in the legacy store',
      own: {},
      legacy: { [versionKey]: '{"version"' },
      held: { keychain: null, '0.3//keychain': null },
      ownAfter: {},
      logs: ['Reown secure key skipped: SyntaxError'],
    },
  ])('with $name', async ({ own, legacy, held, ownAfter, logs }) => {
    const s = stores(own, legacy);
    // Taken before init so that the later comparison shows the legacy store is only read, even
    // when a key is copied out of it.
    const legacyBefore = await contents(s.legacyStore);
    const store = s.open();
    await store.init();
    expect(store.has('keychain')).toBe(held.keychain !== null);
    expect(store.get('keychain')).toEqual(held.keychain);
    expect(store.get('0.3//keychain')).toEqual(held['0.3//keychain']);
    expect(await contents(s.ownStore)).toEqual(ownAfter);
    expect(await contents(s.legacyStore)).toEqual(legacyBefore);
    expect(lines).toEqual(logs);
  });

  it('reads a migrated key from its own store on the next start', async () => {
    const s = stores({}, { [versionKey]: version });
    await s.open().init();
    // Changing the legacy text after the copy tells the two sources apart: a second start that
    // still read the legacy store would answer 0.2.
    await s.legacyStore.write(versionKey, '{"version":"0.2"}');
    const second = s.open();
    await second.init();
    expect(second.get('keychain')).toEqual({ version: '0.3' });
  });

  it('logs a failed copy and a failed read by type only, and retries the copy next start', async () => {
    const s = stores({}, { [versionKey]: version, [dataKey]: '{"k":"secret-sym-key"}' });
    const own = s.ownStore;
    let failWrite = true;
    // Inherits from the real store and overrides only read and write. While `failWrite` is set,
    // reading the data key throws but the version key simply reads as null, so one init goes
    // through both ways of reaching the legacy store.
    const flakyOwn: SecureStore = Object.assign(Object.create(own) as SecureStore, {
      read: async (k: string) => {
        if (k === dataKey && failWrite) throw new RangeError('boom');
        return own.read(k);
      },
      write: async (k: string, v: string) => {
        if (failWrite) throw new TypeError('boom');
        return own.write(k, v);
      },
    });
    const first = new VorlaReownSecureStore(flakyOwn, WalletSecureStorage.open(s.factory));
    await first.init();
    // The value is put in memory before the copy is tried, so a failed write costs only
    // persistence, not this session's use of the key.
    expect(first.get('0.3//keychain')).toEqual({ k: 'secret-sym-key' });
    expect(lines).toEqual([
      'Reown secure key migration deferred: TypeError',
      'Reown scoped secure key read deferred: RangeError',
      'Reown secure key migration deferred: TypeError',
    ]);
    expect(lines.join('\n')).not.toContain('secret');
    failWrite = false;
    // The own store is still empty here, so a new instance falls back to the legacy store again
    // and this time the copy succeeds.
    await new VorlaReownSecureStore(flakyOwn, WalletSecureStorage.open(s.factory)).init();
    expect(await contents(own)).toEqual({
      [versionKey]: version,
      [dataKey]: '{"k":"secret-sym-key"}',
    });
  });

  it('refuses use before init', async () => {
    const store = stores({}, {}).open();
    expect(() => store.get('keychain')).toThrow('Reown secure store is not initialized');
    expect(() => store.has('keychain')).toThrow('Reown secure store is not initialized');
    // `set` and `delete` are async, so the same check surfaces as a rejected promise rather than a
    // synchronous throw.
    await expect(store.set('keychain', {})).rejects.toThrow(
      'Reown secure store is not initialized',
    );
    await expect(store.delete('keychain')).rejects.toThrow('Reown secure store is not initialized');
  });

  // A list needs its own row because `typeof` reports it as an object, just as it does null.
  it.each([
    ['null', null],
    ['a list', [{ topic: 'x' }]],
    ['a text', 'topic'],
  ])('refuses to hold or write %s', async (_label, value) => {
    const s = stores({}, {});
    const store = s.open();
    await store.init();
    await expect(store.set('keychain', value as never)).rejects.toThrow(
      'Reown secure value must be a map',
    );
    // The check comes before both the cache and the write, so a refused value leaves no trace in
    // either.
    expect(store.has('keychain')).toBe(false);
    expect(await contents(s.ownStore)).toEqual({});
  });

  it('writes and deletes through memory and the own store, and keeps the keychain across a restart', async () => {
    const s = stores({}, {});
    const store = s.open();
    await store.init();
    await store.set('keychain', { version: '0.3' });
    await store.set('0.3//keychain', { topic1: 'symkey1' });
    await store.set('other', { a: 1 });
    expect(store.get('0.3//keychain')).toEqual({ topic1: 'symkey1' });
    const restarted = s.open();
    await restarted.init();
    expect(restarted.get('0.3//keychain')).toEqual({ topic1: 'symkey1' });
    // `other` was written to the own store, but init loads only the two keychain keys, so a
    // restarted instance does not know it.
    expect(restarted.has('other')).toBe(false);
    await restarted.delete('0.3//keychain');
    expect(restarted.has('0.3//keychain')).toBe(false);
    // Read straight from the backing store, since `has` answers from memory alone and would not
    // show whether the stored text is gone.
    expect(await s.ownStore.read(dataKey)).toBeNull();
  });
});
