/*
 * Exercises how group nicknames survive being stored, on a preference store backed by memory. A
 * helper seeds raw text under keys ending in the own pubkey, builds the nickname object on a stub
 * context and loads it. The tests then set a name, save, and look at the stored text or load it
 * into a second object. They cover text that does not parse, entries of the wrong shape and a
 * plain round trip.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { asideTexts } from '../../../core/storage/stored_value';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import type { ChatContext } from './chat_context';
import type { ChatRelayGroups } from './chat_relay_groups';
import {
  GROUP_NICKNAME_VERSIONS_KEY,
  GROUP_NICKNAMES_KEY,
  RelayGroupNicknames,
} from './relay_group_nicknames';

const OWN = 'ab'.repeat(32);
const MEMBER = 'cd'.repeat(32);

async function nicknamesOver(stored: Record<string, string>) {
  const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await preferences.load();
  // Seeding must come before load(), the step that reads the stored text into the object.
  for (const [key, text] of Object.entries(stored)) await preferences.setString(key + OWN, text);
  const ctx = { preferences, relay: { identity: { pubkey: OWN } }, notify: () => {} };
  const nicknames = new RelayGroupNicknames(
    ctx as unknown as ChatContext,
    {} as unknown as ChatRelayGroups,
  );
  nicknames.load();
  return { preferences, nicknames };
}

describe('RelayGroupNicknames storage', () => {
  it('a torn stored name map is kept aside by the next save, and a group it cannot read is written back', async () => {
    // The text breaks off inside g2, so the JSON as a whole does not parse and even the intact g1
    // is not recovered.
    const torn = `{"g1":{"${MEMBER}":"Ann"},"g2":{"${MEMBER}":"Bo`;
    const { preferences, nicknames } = await nicknamesOver({ [GROUP_NICKNAMES_KEY]: torn });
    // With persist: false, set() starts no unawaited save of its own, so the awaited save() is the
    // one write under test.
    nicknames.set('g3', MEMBER, 'Cy', { persist: false });
    await nicknames.save();
    expect(asideTexts(preferences, GROUP_NICKNAMES_KEY + OWN)).toEqual([torn]);
    expect(JSON.parse(preferences.getString(GROUP_NICKNAMES_KEY + OWN)!)).toEqual({
      g3: { [MEMBER]: 'Cy' },
    });

    // Both texts are valid JSON, but 7 is not a string and 'x' is not 64 hex digits, so g1 is
    // unreadable in each map.
    const kept = { g1: { [MEMBER]: 7 } };
    const versions = { g1: { [MEMBER]: [1, 'x'] } };
    const second = await nicknamesOver({
      [GROUP_NICKNAMES_KEY]: JSON.stringify(kept),
      [GROUP_NICKNAME_VERSIONS_KEY]: JSON.stringify(versions),
    });
    second.nicknames.set('g3', MEMBER, 'Cy', { persist: false });
    await second.nicknames.save();
    const names = JSON.parse(second.preferences.getString(GROUP_NICKNAMES_KEY + OWN)!) as object;
    expect(names).toEqual({ ...kept, g3: { [MEMBER]: 'Cy' } });
    const stamps = JSON.parse(second.preferences.getString(GROUP_NICKNAME_VERSIONS_KEY + OWN)!);
    // set() records no version, so g3 adds nothing here.
    expect(stamps).toEqual(versions);
  });

  it('stored names read back after a restart', async () => {
    const { preferences, nicknames } = await nicknamesOver({});
    nicknames.set('G1', MEMBER, ' Ann ', { persist: false });
    await nicknames.save();
    const again = new RelayGroupNicknames(
      {
        preferences,
        relay: { identity: { pubkey: OWN } },
        notify: () => {},
      } as unknown as ChatContext,
      {} as unknown as ChatRelayGroups,
    );
    again.load();
    expect(again.nicknameFor('g1', MEMBER)).toBe('Ann');
  });
});
