/*
 * Checks what RelayGroupCaches writes to the preferences, when it writes and under which identity.
 * Each test builds a cache over an in-memory store, changes it through its own methods, then
 * compares the stored text or loads it back. The trickiest cases concern timing: scheduled saves
 * run in a microtask, so a test has to let that turn pass before looking at the store. They also
 * need the stored cache to have been loaded first for the same identity.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { GroupInfo, GroupMetadata } from '../models/group_info';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import type { ChatContext } from './chat_context';
import { asideTexts } from '../../../core/storage/stored_value';
import { GROUP_RELAYS_KEY, RelayGroupCaches } from './relay_group_caches';

/**
 * Builds just the context fields these tests touch; the cast hides the rest, so code that reads
 * another field finds undefined here.
 */
async function caches(pubkey: string | null) {
  const preferences = createMemoryPlatform().preferences;
  await preferences.load();
  const ctx = {
    relay: { identity: pubkey === null ? null : { pubkey } },
    preferences,
    groupRelays: new Map<string, string>(),
    conversations: [],
  } as unknown as ChatContext;
  return { preferences, caches: new RelayGroupCaches(ctx) };
}

describe('RelayGroupCaches', () => {
  it('writes nothing without an identity (a locked or absent chat going to the background)', async () => {
    const { preferences, caches: c } = await caches(null);
    c.relayGroupIds.add('g1|wss://relay');
    c.setGroupRelay('g1', 'wss://relay');
    await c.saveGroupInfoCache();
    await c.saveRelayGroupIds();
    await c.saveGroupRelays();
    // Without an identity there is no key to write under, so each save returns before it reaches
    // the store, including the one `setGroupRelay` starts.
    expect(preferences.keys()).toEqual([]);
  });

  it('keys the stores by the identity and reads them back', async () => {
    const { preferences, caches: c } = await caches('ab');
    c.setGroupRelay('g1', 'wss://relay');
    await c.saveGroupRelays();
    await c.saveGroupInfoCache();
    // Saving the group info writes two keys, the cache and its versions, even when both are empty.
    expect(preferences.keys().sort()).toEqual([
      'chat_group_info_v1_ab',
      'chat_group_relays_v1_ab',
      'chat_group_versions_v1_ab',
    ]);
    // With memory emptied, the relay can come back from the store alone.
    c.groupRelays.clear();
    c.loadGroupRelays();
    expect(c.groupRelays.get('g1')).toBe('wss://relay');
  });

  it('a torn group relay map is kept aside by the next save, and an entry it cannot read is written back', async () => {
    const key = GROUP_RELAYS_KEY + 'ab';
    // The first text is cut off and cannot be parsed at all; the second parses, but its relay is
    // an object where a text is expected.
    for (const stored of ['{"g1":"wss://one","g2":"wss://tw', '{"g1":{"url":"wss://one"}}']) {
      const { preferences, caches: c } = await caches('ab');
      await preferences.setString(key, stored);
      c.loadGroupRelays();
      c.setGroupRelay('g3', 'wss://three');
      await c.saveGroupRelays();
      const now = JSON.parse(preferences.getString(key)!) as Record<string, unknown>;
      if (stored.endsWith('tw')) {
        // The torn text is set aside whole, and its readable-looking g1 is not rescued into the
        // new map.
        expect(asideTexts(preferences, key)).toEqual([stored]);
        expect(now).toEqual({ g3: 'wss://three' });
      } else {
        expect(now).toEqual({ g3: 'wss://three', g1: { url: 'wss://one' } });
      }
    }
  });

  it('writes the cache after a newer set only once the stored one was read, and for that identity', async () => {
    const { preferences, caches: c } = await caches('ab');
    const stored = JSON.stringify({
      town: { metadata: { groupId: 'town', name: 'Town', updatedAt: 1 } },
    });
    await preferences.setString('chat_group_info_v1_ab', stored);
    // Before the read, a write would replace the stored groups with nothing.
    c.scheduleSave();
    // The queued write runs in these turns but finds that nothing was loaded for "ab", so it
    // leaves the store alone.
    await Promise.resolve();
    await Promise.resolve();
    expect(preferences.getString('chat_group_info_v1_ab')).toBe(stored);
    c.loadGroupInfoCache();
    c.scheduleSave();
    // Clearing in the same turn also resets the loaded identity, before the queued write runs.
    // Without that, the emptied cache would replace the town.
    c.clear();
    await Promise.resolve();
    await Promise.resolve();
    expect(preferences.getString('chat_group_info_v1_ab')).toBe(stored);
    c.loadGroupInfoCache();
    c.scheduleSave();
    // A timer fires after the microtasks queued so far, so the scheduled write has had its turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(preferences.getString('chat_group_info_v1_ab')!)).toHaveProperty('town');
    expect(preferences.getString('chat_group_versions_v1_ab')).toBe('{}');
  });

  it('stores the set versions of the groups the cache holds only, and drops those of a group left', async () => {
    const { preferences, caches: c } = await caches('ab');
    // The store is empty, but this load is still needed: it marks "ab" as read, and without it the
    // scheduled save further down would do nothing.
    c.loadGroupInfoCache();
    // The events for a group differ in `createdAt` alone, which decides whether a set is newer or
    // older.
    const setOf = (group: string, at: number) =>
      new NostrEvent({
        id: '5'.repeat(64),
        pubkey: 'ee'.repeat(32),
        createdAt: at,
        kind: 39000,
        tags: [['d', group]],
        content: '',
        sig: '',
      });
    for (const group of ['town', 'harbour', 'bay']) {
      c.versions.admit(setOf(group, 100));
      c.addRelayGroupId(group, 'wss://one');
    }
    c.addRelayGroupId('harbour', 'wss://two');
    const cached = (id: string) =>
      new GroupInfo(new GroupMetadata({ groupId: id, name: id, updatedAt: new Date(100_000) }));
    // "bay" was seen but never reached the cache.
    c.groupInfoCache.set('town', cached('town'));
    c.groupInfoCache.set('harbour', cached('harbour'));
    const stored = () =>
      Object.keys(JSON.parse(preferences.getString('chat_group_versions_v1_ab')!) as object).sort();
    // Saving keeps versions for cached groups alone, so "bay" is dropped although it was admitted.
    await c.saveGroupInfoCache();
    expect(stored()).toEqual(['harbour', 'town']);
    // Left on one of its two relays "harbour" is still joined; "town" left on its only one.
    c.removeRelayGroupId('harbour', 'wss://one');
    c.removeRelayGroupId('town', 'wss://one');
    await new Promise((r) => setTimeout(r, 0));
    expect(stored()).toEqual(['harbour']);
    // Both sets are dated 99, before the 100 admitted earlier. The version of "town" was
    // forgotten, so 99 counts as new; "harbour" still remembers 100 and refuses it.
    expect(c.versions.admit(setOf('town', 99))).toBe('newer');
    expect(c.versions.admit(setOf('harbour', 99))).toBe('older');
  });
});
