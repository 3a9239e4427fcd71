/*
 * Checks that a chat's people lists survive restarts, damaged stored texts and a store that
 * refuses writes. The cases run an unlocked chat over test preferences: most put raw JSON under
 * the identity's keys, load it through the service, change a list and read the stored texts back.
 * List changes are written in the background, so the results are awaited with `vi.waitFor`.
 * Services are gathered in one shared array and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { asideTexts } from '../../../core/storage/stored_value';
import { PASSWORD } from '../../../test_support/chat_service_test_support';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { SOCIAL_PUBKEY, unlockedSocialChat } from '../../../test_support/social_chat_test_support';
import {
  CUSTOM_LISTS_DELETED_KEY,
  CUSTOM_LISTS_OWED_KEY,
  type ChatPeopleLists,
  storedOwedListNames,
} from './chat_people_lists';

/**
 * The key prefix is not exported by the lists' module, so it is spelled out here and must stay
 * equal to the one there; the identity's key follows it.
 */
const LISTS = 'chat_custom_lists_v1_';
import type { ChatService } from './chat_service';

const services: ChatService[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with none.
  for (const s of services.splice(0)) s.dispose();
});

it('asks the store for each owed list at once: a reload while one commits keeps the next', async () => {
  const held = heldJournaledPreferences({ holding: false });
  const { social, chat } = await unlockedSocialChat(services, (d) => {
    d.preferenceStore = () => held.store;
  });
  social.accept = () => false;
  // Held only after the unlock, so the writes of the start-up itself are not blocked.
  held.hold();
  const lists = chat.social!.lists;
  lists.createCustomList('Climbing');
  lists.createCustomList('Choir');
  // Each try reads a freshly reloaded store while the commits are still held. Both names must be
  // there, which fails if the second change waits for the first one to commit.
  await vi.waitFor(async () => {
    const after = held.reloaded();
    await after.load();
    expect(storedOwedListNames(after, SOCIAL_PUBKEY)).toEqual(['Climbing', 'Choir']);
  });
  // Released only after the check: an earlier commit would let the second name through even if it
  // had waited.
  held.commit();
});

describe('the stored lists keep what they cannot read', () => {
  const good = { id: 'g1', name: 'Good', pubkeys: ['ab'.repeat(32)], createdAt: 1_700_000_000_000 };
  const junk = { id: 7, name: null };
  const key = (prefix: string) => prefix + SOCIAL_PUBKEY;

  /** The device started again over its stored files, with `texts` written first. */
  async function restartedWith(texts: Record<string, string>) {
    // The texts are written once the first chat is unlocked, then that chat is disposed and a
    // second service starts over the same preferences. The lists are returned only after the
    // deferred unlock work is done.
    const first = await unlockedSocialChat(services);
    for (const [k, text] of Object.entries(texts)) await first.d.preferences.setString(k, text);
    first.chat.dispose();
    const chat = first.d.service();
    services.push(chat);
    await first.d.preferences.load();
    await chat.initialize();
    expect(await chat.unlockWithPassword(PASSWORD)).toBe(true);
    await first.d.clock.advance(0);
    await chat.deferredUnlockWork;
    return { prefs: first.d.preferences, lists: chat.social!.lists };
  }

  it.each([
    {
      what: 'one unreadable list among readable ones',
      texts: { [key(LISTS)]: JSON.stringify([good, junk]) },
      shown: ['Good'],
      act: (l: ChatPeopleLists) => void l.createCustomList('New'),
      kept: (prefs: PreferenceStore) => {
        const stored = JSON.parse(prefs.getString(key(LISTS))!) as unknown[];
        expect(stored).toEqual(expect.arrayContaining([good, junk]));
        // The readable list, the unreadable item and the new list: saving must not drop the item
        // it could not parse.
        expect(stored).toHaveLength(3);
      },
    },
    {
      what: 'a torn list of lists',
      texts: { [key(LISTS)]: '[{"id":' },
      shown: [],
      act: (l: ChatPeopleLists) => void l.createCustomList('New'),
      kept: (prefs: PreferenceStore) => {
        // The torn text moves aside unchanged, and its key then takes the new list.
        expect(asideTexts(prefs, key(LISTS))).toEqual(['[{"id":']);
        expect(prefs.getString(key(LISTS))).toContain('"New"');
      },
    },
    {
      what: 'torn owed names',
      texts: { [key(CUSTOM_LISTS_OWED_KEY)]: '["Clim' },
      shown: [],
      act: (l: ChatPeopleLists) => void l.createCustomList('New'),
      // Creating a list marks its name as owed, which is the write that meets the torn names.
      kept: (prefs: PreferenceStore) => {
        expect(asideTexts(prefs, key(CUSTOM_LISTS_OWED_KEY))).toEqual(['["Clim']);
      },
    },
    {
      what: 'torn deletions',
      texts: { [key(LISTS)]: JSON.stringify([good]), [key(CUSTOM_LISTS_DELETED_KEY)]: '{"Old":' },
      shown: ['Good'],
      // Deleting records a departure under the list's name, so this write goes to the key holding
      // the torn text.
      act: (l: ChatPeopleLists) => l.deleteCustomList('g1'),
      kept: (prefs: PreferenceStore) => {
        expect(asideTexts(prefs, key(CUSTOM_LISTS_DELETED_KEY))).toEqual(['{"Old":']);
        expect(prefs.getString(key(CUSTOM_LISTS_DELETED_KEY))).toContain('"Good"');
      },
    },
  ])('$what: what it can read is shown, the rest kept through a write', async (row) => {
    const { prefs, lists } = await restartedWith(row.texts);
    expect(lists.customLists.map((l) => l.name)).toEqual(row.shown);
    row.act(lists);
    // The change returns before its writes are done, so the check is repeated until it holds.
    await vi.waitFor(() => row.kept(prefs));
  });

  const storedNames = (prefs: PreferenceStore) =>
    (JSON.parse(prefs.getString(key(LISTS)) ?? '[]') as { name: string }[]).map((l) => l.name);
  const member = 'cd'.repeat(32);
  it.each([
    {
      what: 'a recorded deletion as old as the stored copy keeps it out',
      texts: {
        [key(LISTS)]: JSON.stringify([good]),
        [key(CUSTOM_LISTS_DELETED_KEY)]: JSON.stringify({
          Good: { at: good.createdAt, announced: true },
        }),
      },
      shown: [] as string[],
      act: async () => undefined,
      after: [] as string[],
    },
    {
      what: 'reading the store again shows each list once',
      texts: { [key(LISTS)]: JSON.stringify([good]) },
      shown: ['Good'],
      // The second read finds `g1` already in memory and skips it by id.
      act: (l: ChatPeopleLists) => l.loadCustomLists(),
      after: ['Good'],
    },
    {
      what: 'a list stored that this run has not read stays through a write',
      texts: { [key(LISTS)]: JSON.stringify([good]) },
      shown: ['Good'],
      act: async (l: ChatPeopleLists, prefs: PreferenceStore) => {
        const other = { ...good, id: 'o1', name: 'Other' };
        // Written straight to the store, so the service does not hold `Other` in memory. The save
        // that follows must merge with the stored lists instead of replacing them.
        await prefs.setString(key(LISTS), JSON.stringify([good, other]));
        l.createCustomList('New');
        await vi.waitFor(() => expect(storedNames(prefs)).toContain('New'));
      },
      after: ['Good'],
      stored: ['Good', 'New', 'Other'],
    },
    {
      what: 'a member added to a list is stored',
      texts: { [key(LISTS)]: JSON.stringify([good]) },
      shown: ['Good'],
      act: async (l: ChatPeopleLists, prefs: PreferenceStore) => {
        l.addToCustomList('g1', member);
        await vi.waitFor(() => expect(prefs.getString(key(LISTS))).toContain(member));
      },
      after: ['Good'],
    },
  ])('$what', async (row) => {
    const { prefs, lists } = await restartedWith(row.texts);
    expect(lists.customLists.map((l) => l.name)).toEqual(row.shown);
    await row.act(lists, prefs);
    // `New` is left out because a row's own action may have created it; `after` names only the
    // lists from before.
    expect(lists.customLists.map((l) => l.name).filter((n) => n !== 'New')).toEqual(row.after);
    if (row.stored) expect(storedNames(prefs).sort()).toEqual(row.stored);
  });

  it('a list owed while the stored lists are torn is never published as deleted', async () => {
    const first = await unlockedSocialChat(services);
    await first.d.preferences.setString(key(LISTS), '[{"id":');
    // The owed name is readable but its list is not, so the service can't tell whether the list
    // still exists.
    await first.d.preferences.setString(key(CUSTOM_LISTS_OWED_KEY), '["Climbing"]');
    first.chat.dispose();
    const chat = first.d.service();
    services.push(chat);
    await first.d.preferences.load();
    await chat.initialize();
    expect(await chat.unlockWithPassword(PASSWORD)).toBe(true);
    await first.d.clock.advance(0);
    await chat.deferredUnlockWork;
    chat.social!.lists.publishOwed();
    await first.d.clock.advance(0);
    // A deletion can go out in two forms: a kind 5 event, or an emptied copy carrying the
    // `deleted` tag. Neither may appear.
    const deletions = first.social.published.filter(
      (e) => e.kind === 5 || e.tags.some((t) => t[0] === 'deleted'),
    );
    expect(deletions).toEqual([]);
    // The name stays owed, so the list can still be published once it can be read.
    expect(storedOwedListNames(first.d.preferences, SOCIAL_PUBKEY)).toEqual(['Climbing']);
  });

  it('a list made under the name of a deletion dated ahead of this clock survives a restart', async () => {
    // Another device, its clock ahead, deleted "Friends" "later" than now here.
    const ahead = { Friends: { at: 4_102_444_800_000, announced: true } };
    const { prefs, lists } = await restartedWith({
      [key(CUSTOM_LISTS_DELETED_KEY)]: JSON.stringify(ahead),
    });
    // The new list is dated one millisecond after the recorded deletion, at 4_102_444_800_001,
    // because this clock is behind it. Dated by the clock alone, it would count as removed.
    lists.createCustomList('Friends');
    await vi.waitFor(() => expect(prefs.getString(key(LISTS))).toContain('"Friends"'));
    // Memory is cleared so that the list can only come back from the store, past the recorded
    // deletion.
    lists.reset();
    await lists.loadCustomLists();
    expect(lists.customLists.map((l) => l.name)).toEqual(['Friends']);
  });
});

it('a deletion the store could not take is stored once it can, not dropped', async () => {
  const good = { id: 'g1', name: 'Good', pubkeys: [], createdAt: 1_700_000_000_000 };
  const first = await unlockedSocialChat(services);
  const prefs = first.d.preferences;
  await prefs.setString(LISTS + SOCIAL_PUBKEY, JSON.stringify([good]));
  await first.chat.social!.lists.loadCustomLists();
  const lists = first.chat.social!.lists;
  expect(lists.customLists.map((l) => l.name)).toEqual(['Good']);
  const departures = CUSTOM_LISTS_DELETED_KEY + SOCIAL_PUBKEY;
  // Bound before the spy is installed, so updates that are not refused still reach the real store.
  const update = prefs.update.bind(prefs);
  let refused = 0;
  let refusing = true;
  vi.spyOn(prefs, 'update').mockImplementation((k, change) => {
    // Only the deletions' key is refused; the lists themselves can still be written, which leaves
    // the two out of step.
    if (refusing && k === departures) {
      refused += 1;
      return Promise.reject(new Error('disk full'));
    }
    return update(k, change);
  });
  lists.deleteCustomList('g1');
  // The lists are written after the deletion was asked of the store (and refused).
  await vi.waitFor(() => expect(prefs.getString(LISTS + SOCIAL_PUBKEY)).toBeUndefined());
  // Shows that the refusal really took place; otherwise the missing record would prove nothing.
  expect(refused).toBeGreaterThan(0);
  expect(prefs.getString(departures)).toBeUndefined();
  refusing = false;
  // `publishOwed` first offers the store what was held back, so the deletion is recorded without
  // being made again.
  lists.publishOwed();
  await vi.waitFor(() => expect(prefs.getString(departures)).toContain('"Good"'));
});
