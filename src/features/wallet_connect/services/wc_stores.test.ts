/*
 * Runs the SDK's two stores over in-memory backends and looks at both what they return and what
 * they leave stored. The key chain cases cover use before `init`, a second start over the same
 * store, and stored data that is damaged or of another version. The preference case checks that
 * keys outside the SDK's prefix stay out of its listings.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { MemorySecureStoreFactory } from '../../../platform/memory/memory_secure_store';
import {
  REOWN_SECURE_STORE_NAME,
  VorlaReownSecureStore,
} from '../../../core/storage/vorla_reown_secure_store';
import { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import { WcPreferenceStorage, WcSecureKeyChain } from './wc_stores';

/**
 * The full names under which the backing store holds the key chain's 'keychain' and
 * '0.3//keychain' records. The tests need them to seed and inspect that store directly.
 */
const VERSION_KEY = 'wc@2:core:keychain';
const DATA_KEY = 'wc@2:core:0.3//keychain';

function device(stored: Record<string, string> = {}) {
  const factory = new MemorySecureStoreFactory();
  const own = factory.open(REOWN_SECURE_STORE_NAME);
  for (const [key, value] of Object.entries(stored)) void own.write(key, value);
  /** A key chain as one start of the app opens it. */
  const start = async (): Promise<WcSecureKeyChain> => {
    // Each start builds a new chain over the same factory, so a later one knows only what an
    // earlier one stored, not its map in memory.
    const chain = new WcSecureKeyChain(
      VorlaReownSecureStore.open(factory, WalletSecureStorage.open(factory)),
    );
    await chain.init();
    return chain;
  };
  return { own, start };
}

describe('WcSecureKeyChain', () => {
  it.each<[string, (chain: WcSecureKeyChain) => unknown]>([
    ['has', (chain) => chain.has('t')],
    ['get', (chain) => chain.get('t')],
    ['set', (chain) => chain.set('t', 'k')],
    ['del', (chain) => chain.del('t')],
  ])('refuses %s before init', async (_name, use) => {
    const { own } = device();
    const chain = new WcSecureKeyChain(new VorlaReownSecureStore(own, { read: async () => null }));
    // `has` and `get` throw at once while `set` and `del` reject. The async wrapper turns both
    // into a rejection, so one assertion serves all four.
    await expect((async () => use(chain))()).rejects.toThrow('Not initialized. keychain');
    // The check comes before any change, so a refused `set` or `del` has written nothing.
    expect(await own.keys()).toEqual([]);
  });

  it('keeps keys across starts, forgets a deleted one and refuses an unknown tag', async () => {
    const { start } = device();
    const first = await start();
    await first.set('sym', 'aa');
    await first.set('pair', 'bb');
    await first.del('pair');
    const second = await start();
    expect(second.get('sym')).toBe('aa');
    expect(second.has('pair')).toBe(false);
    // `has` answers false for an unknown tag, but `get` throws, so a missing key cannot pass for a
    // value.
    expect(() => second.get('pair')).toThrow('No matching key. keychain: pair');
  });

  it('drops stored entries that are not text', async () => {
    // The version matches, so `init` reads the map and keeps only entries whose value is a string:
    // the number and the object go, 'sym' stays.
    const { start } = device({
      [VERSION_KEY]: '{"version":"0.3"}',
      [DATA_KEY]: '{"sym":"aa","bad":5,"worse":{"k":"v"}}',
    });
    const chain = await start();
    expect([...chain.keychain]).toEqual([['sym', 'aa']]);
  });

  it("starts empty under another version, removing that version's keys", async () => {
    // With version 0.2 stored, `init` deletes '0.2//keychain', writes version 0.3 and overwrites
    // the 0.3 map with an empty one. That is why 'stale' does not come back either, although it
    // sits under the current data key.
    const { own, start } = device({
      [VERSION_KEY]: '{"version":"0.2"}',
      'wc@2:core:0.2//keychain': '{"sym":"old"}',
      [DATA_KEY]: '{"sym":"stale"}',
    });
    const chain = await start();
    expect(chain.has('sym')).toBe(false);
    expect(await own.read(VERSION_KEY)).toBe('{"version":"0.3"}');
    expect(await own.read(DATA_KEY)).toBe('{}');
    expect(await own.read('wc@2:core:0.2//keychain')).toBeNull();
  });
});

describe('WcPreferenceStorage', () => {
  it("lists and reads only the SDK's own JSON texts", async () => {
    const backend = new MemoryPreferenceBackend();
    backend.values.set('wc@2:core:pairing', '[{"topic":"t"}]');
    // A value that is not text: `getKeys` goes by prefix and lists it, while `getEntries` leaves
    // it out.
    backend.values.set('wc@2:core:flag', true);
    // Lacks the 'wc@2:' prefix, so neither listing may show it.
    backend.values.set('wallet_pin', '"1234"');
    const preferences = new MirroredPreferenceStore(backend);
    // The storage reads preferences synchronously, so the mirror has to be filled first.
    await preferences.load();
    const storage = new WcPreferenceStorage(preferences);
    expect((await storage.getKeys()).sort()).toEqual(['wc@2:core:flag', 'wc@2:core:pairing']);
    expect(await storage.getEntries()).toEqual([['wc@2:core:pairing', [{ topic: 't' }]]]);
    expect(await storage.getItem('wc@2:core:none')).toBeUndefined();
    await storage.setItem('wc@2:core:session', { id: 1 });
    expect(await storage.getItem('wc@2:core:session')).toEqual({ id: 1 });
    await storage.removeItem('wc@2:core:session');
    // Looks at the backend itself, to see that the removal went beyond the mirror.
    expect(backend.values.has('wc@2:core:session')).toBe(false);
  });
});
