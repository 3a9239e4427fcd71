/*
 * Exercises the stored list of owed disconnects on an in-memory preference store: recording
 * wallets and topics, settling them against a set of sessions, and keeping what cannot be read.
 * Most cases owe something, run a settle with a callback that collects topics, then check both the
 * topics and what is still owed. The last ones cover an unloaded store, a failing write and
 * overlapping settles.
 */
import { describe, expect, it } from 'vitest';
import { asideTexts } from '../../../core/storage/stored_value';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import type { WcSession } from './wc_sdk';
import { WC_PREF_OWED_DISCONNECTS, WcOwedDisconnects } from './wc_owed_disconnects';

const withAccounts = (...accounts: string[]): WcSession =>
  ({ namespaces: { eip155: { chains: [], accounts, methods: [], events: [] } } }) as never;

/**
 * Loads the preferences first; a store that was not loaded is a case of its own below.
 */
async function store() {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  return { prefs: platform.preferences, owed: new WcOwedDisconnects(platform.preferences) };
}

describe('WcOwedDisconnects', () => {
  it('owes a wallet once, in the matching form, and nothing for a wallet without addresses', async () => {
    const { prefs, owed } = await store();
    expect(await owed.owe(['', '  '])).toBe(false);
    // Trimmed, lowercased, deduplicated and sorted, these three become the single entry "0xab
    // txyz".
    expect(await owed.owe([' 0xAB ', 'TXyz', '0xab'])).toBe(true);
    // Other order and case give the same entry, so nothing is added, yet the answer is still true
    // because the wallet is owed.
    expect(await owed.owe(['txyz', '0xAB'])).toBe(true);
    expect(await owed.owe(['0xCD'])).toBe(true);
    expect(owed.owed()).toEqual([['0xab', 'txyz'], ['0xcd']]);
    expect(asideTexts(prefs, WC_PREF_OWED_DISCONNECTS)).toEqual([]);
  });

  it('disconnects only CAIP-10 accounts naming an owed address, then forgets the wallet', async () => {
    const { prefs, owed } = await store();
    await owed.owe(['0xAB']);
    const topics: string[] = [];
    // Stray spaces and case do not prevent a match, and a match on the second account is enough.
    // "eip155:0xab" lacks the chain part, so that session stays connected.
    await owed.settle(
      () => ({
        mine: withAccounts('eip155:1: 0xAb '),
        alsoMine: withAccounts('eip155:0xcd', 'eip155:56:0xab'),
        twoPart: withAccounts('eip155:0xab'),
        other: withAccounts('eip155:1:0xcd'),
      }),
      async (topic) => void topics.push(topic),
    );
    expect(topics).toEqual(['mine', 'alsoMine']);
    expect(owed.owed()).toEqual([]);
    // Once the last entry leaves, the key itself is removed rather than left holding an empty
    // list.
    expect(prefs.containsKey(WC_PREF_OWED_DISCONNECTS)).toBe(false);
  });

  it('a session owed by topic is disconnected alone; one already gone is no longer owed', async () => {
    const { owed } = await store();
    // A blank topic or one with inner whitespace makes no entry, so there is nothing to record.
    expect(await owed.oweSessions(['', 'a b'])).toBe(false);
    await owed.oweSessions(['t1', 'gone', 't1']);
    expect(owed.owedSessions()).toEqual(['t1', 'gone']);
    expect(owed.owed()).toEqual([]);
    const topics: string[] = [];
    // Both sessions hold the same address, so disconnecting t1 alone shows that a topic entry does
    // not match by address.
    const sessions = { t1: withAccounts('eip155:1:0xab'), t2: withAccounts('eip155:1:0xab') };
    await owed.settle(
      () => sessions,
      async (topic) => void topics.push(topic),
    );
    expect(topics).toEqual(['t1']);
    expect(owed.owedSessions()).toEqual([]);
  });

  it.each([
    ['a text that is no JSON', 'not a list', [['0xab']], ['not a list']],
    ['a JSON value that is no list', '{"0xcd":1}', [['0xab']], ['{"0xcd":1}']],
    ['items that are not text', '["0xcd",5,{"a":1},""]', [['0xcd'], ['0xab']], []],
  ])('keeps %s through a write, aside or in place', async (_name, stored, afterOwe, aside) => {
    const { prefs, owed } = await store();
    await prefs.setString(WC_PREF_OWED_DISCONNECTS, stored);
    await owed.owe(['0xab']);
    expect(owed.owed()).toEqual(afterOwe);
    expect(asideTexts(prefs, WC_PREF_OWED_DISCONNECTS)).toEqual(aside);
    // What could not be read is still there after the wallet is settled.
    await owed.settle(
      () => ({ s: withAccounts('eip155:1:0xab') }),
      async () => undefined,
    );
    expect(asideTexts(prefs, WC_PREF_OWED_DISCONNECTS)).toEqual(aside);
    const left = prefs.getString(WC_PREF_OWED_DISCONNECTS);
    // 0xab was disconnected and 0xcd had no session left, so both entries are gone; the three
    // unreadable items stay as they were stored.
    if (aside.length === 0) expect(JSON.parse(left!)).toEqual([5, { a: 1 }, '']);
  });

  it('reads a list stored as a string list by the version before', async () => {
    const { prefs, owed } = await store();
    // One item holds a whole wallet, its addresses parted by a space, and it must survive the next
    // write.
    await prefs.setStringList(WC_PREF_OWED_DISCONNECTS, ['0xab txyz']);
    expect(owed.owed()).toEqual([['0xab', 'txyz']]);
    await owed.owe(['0xcd']);
    expect(owed.owed()).toEqual([['0xab', 'txyz'], ['0xcd']]);
  });

  it('a store not yet readable owes nothing to settle and never throws', async () => {
    const platform = createMemoryPlatform();
    // Without load() the store cannot be read: reading gives an empty list, but owe rejects, so
    // the caller learns that nothing was recorded.
    const owed = new WcOwedDisconnects(platform.preferences);
    expect(owed.owed()).toEqual([]);
    const topics: string[] = [];
    await owed.settle(
      () => ({ s: withAccounts('eip155:1:0xab') }),
      async (topic) => void topics.push(topic),
    );
    expect(topics).toEqual([]);
    await expect(owed.owe(['0xab'])).rejects.toThrow('Stored value could not be read');
  });

  it('a settle whose record cannot be written never rejects, and the wallet stays owed', async () => {
    const { prefs, owed } = await store();
    await owed.owe(['0xab']);
    // Replaced only after owe has written, so the write that fails is the one that would forget
    // the wallet.
    prefs.update = () => Promise.reject(new Error('disk full'));
    const topics: string[] = [];
    await expect(
      owed.settle(
        () => ({ s: withAccounts('eip155:1:0xab') }),
        async (topic) => void topics.push(topic),
      ),
    ).resolves.toBeUndefined();
    // The disconnect did go out; the entry stays because its removal was not stored, and a later
    // settle would try it again.
    expect(topics).toEqual(['s']);
    expect(owed.owed()).toEqual([['0xab']]);
  });

  it('an ask while settling runs once more, taking what was owed meanwhile', async () => {
    const { owed } = await store();
    await owed.owe(['0xab']);
    const topics: string[] = [];
    let release!: () => void;
    // Holds the first run inside its disconnect of "a", after it has read the list, so 0xcd is
    // owed too late for that run.
    const gate = new Promise<void>((r) => (release = r));
    const sessions = {
      a: withAccounts('eip155:1:0xab'),
      c: withAccounts('eip155:1:0xcd'),
    };
    const disconnect = async (topic: string): Promise<void> => {
      topics.push(topic);
      if (topic === 'a') await gate;
    };
    const first = owed.settle(() => sessions, disconnect);
    await owed.owe(['0xcd']);
    const second = owed.settle(() => sessions, disconnect);
    release();
    await Promise.all([first, second]);
    // The second ask causes one more run, which takes "c"; "a" is not repeated because its entry
    // left at the end of the first.
    expect(topics).toEqual(['a', 'c']);
    expect(owed.owed()).toEqual([]);
  });
});
