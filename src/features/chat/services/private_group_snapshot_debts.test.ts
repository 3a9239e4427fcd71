/*
 * Checks the record of which members still need a private group's newest snapshot, and how that
 * record behaves when its stored text is damaged. Each test starts from a fresh in-memory backend
 * with a mirrored preference store loaded over it, and the debts object reads and writes through
 * that store. A restart is played by loading a second store over the same backend, so what it
 * finds must have been persisted.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { PrivateGroupInfo } from '../models/private_group_info';
import {
  PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY,
  PrivateGroupSnapshotDebts,
} from './private_group_snapshot_debts';
import { asideTexts } from '../../../core/storage/stored_value';

const OWN = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const CAROL = 'c'.repeat(64);
const GROUP = 'd'.repeat(64);

function snapshot(at: number): PrivateGroupInfo {
  return new PrivateGroupInfo(GROUP, 'G', [OWN, BOB, CAROL], OWN, at);
}

/**
 * The backend is returned beside the store so a test can load a second store over it.
 */
async function store() {
  const backend = new MemoryPreferenceBackend();
  const preferences = new MirroredPreferenceStore(backend);
  await preferences.load();
  return { backend, preferences, debts: new PrivateGroupSnapshotDebts(preferences) };
}

describe('private group snapshot debts', () => {
  it('a newer snapshot takes the older one’s place and keeps who it still owed; an older delivery settles nothing', async () => {
    const { debts } = await store();
    // The upper-cased key counts as BOB, because `owe` lower-cases keys before testing them
    // against its lower-case hex pattern.
    await debts.owe(OWN, snapshot(1), [BOB.toUpperCase(), CAROL]);
    await debts.settle(OWN, GROUP, 1, [BOB]);
    // BOB was settled for time 1, so CAROL alone is still held. The new debt appends BOB after
    // her, giving the order CAROL, BOB.
    await debts.owe(OWN, snapshot(2), [BOB]);
    expect(debts.owed(OWN)).toEqual([{ snapshot: snapshot(2), owed: [CAROL, BOB] }]);
    // Reached by the first snapshot only: still owed the second.
    await debts.settle(OWN, GROUP, 1, [CAROL]);
    expect(debts.owedMembers(OWN, GROUP)).toEqual([CAROL, BOB]);
    await debts.settle(OWN, GROUP, 2, [CAROL, BOB]);
    expect(debts.owed(OWN)).toEqual([]);
  });

  it('survives a reload, and one bad stored record costs that record only', async () => {
    const { backend, preferences, debts } = await store();
    await debts.owe(OWN, snapshot(5), [BOB]);
    const text = preferences.getString(PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY + OWN)!;
    // A snapshot of 7 is no object, so reading that record throws, while the good record beside it
    // must still be returned.
    const mixed = { ...JSON.parse(text), ['e'.repeat(64)]: { snapshot: 7, owed: [BOB] } };
    await preferences.setString(PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY + OWN, JSON.stringify(mixed));
    const reloaded = new MirroredPreferenceStore(backend);
    await reloaded.load();
    expect(new PrivateGroupSnapshotDebts(reloaded).owed(OWN)).toEqual([
      { snapshot: snapshot(5), owed: [BOB] },
    ]);
  });
});

describe('private group snapshot debts over a stored value that cannot be read', () => {
  const KEY = PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY + OWN;
  const OTHER = 'e'.repeat(64);

  it('a torn stored record set is kept aside, not written over by the next debt', async () => {
    const { backend, preferences } = await store();
    // The text breaks off inside a property name, so it is not valid JSON and no single record can
    // be saved from it.
    const torn = `{"${OTHER}":{"snapshot":{"groupId":"${OTHER}","na`;
    await preferences.setString(KEY, torn);
    const debts = new PrivateGroupSnapshotDebts(preferences);
    await debts.owe(OWN, snapshot(3), [BOB]);
    expect(debts.owed(OWN)).toEqual([{ snapshot: snapshot(3), owed: [BOB] }]);
    expect(asideTexts(preferences, KEY)).toEqual([torn]);
    // Still there after a restart.
    const reloaded = new MirroredPreferenceStore(backend);
    await reloaded.load();
    expect(asideTexts(reloaded, KEY)).toEqual([torn]);
  });

  it('a record this version cannot read is written back unchanged by every change', async () => {
    const { preferences, debts } = await store();
    const strange = { snapshot: 'sealed-v2', owed: [CAROL] };
    await preferences.setString(KEY, JSON.stringify({ [OTHER]: strange }));
    await debts.owe(OWN, snapshot(4), [BOB]);
    // Settling BOB empties the group's own record and removes it, so the unreadable one is left
    // alone in the map.
    await debts.settle(OWN, GROUP, 4, [BOB]);
    expect(JSON.parse(preferences.getString(KEY)!)).toEqual({ [OTHER]: strange });
  });
});
