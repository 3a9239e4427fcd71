/*
 * Feeds two metadata snapshots of one private group to the handler and checks that the recorded
 * owner survives the second, which names its own sender as owner.
 */
import { afterEach, expect, it } from 'vitest';
import { PrivateGroupInfo } from '../models/private_group_info';
import {
  A,
  CAROL,
  PEER,
  disposeServices,
  unlockedOnFullableStore,
} from './chat_store_full_test_support';

afterEach(disposeServices);

it('a newer snapshot from a listed member naming itself owner leaves the group with its owner', async () => {
  const { d, s } = await unlockedOnFullableStore();
  const id = '7a'.repeat(32);
  const members = [PEER, A, CAROL];
  const now = d.clock.nowMs();
  await s.privateGroups.handleMetadata(
    new PrivateGroupInfo(id, 'Room', members, PEER, now - 2_000),
    PEER,
  );
  expect(s.privateGroups.groups.get(id)?.ownerPubKey).toBe(PEER);
  // CAROL is a listed member and this snapshot is 1,000 ms newer, so the owner must hold against
  // both membership and recency.
  await s.privateGroups.handleMetadata(
    new PrivateGroupInfo(id, 'Room', members, CAROL, now - 1_000),
    CAROL,
  );
  expect(s.privateGroups.groups.get(id)?.ownerPubKey).toBe(PEER);
});
