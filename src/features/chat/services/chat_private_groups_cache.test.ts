/*
 * Checks that saving private groups keeps stored text the service could not read. Each case puts
 * damaged text in the backend before the service is built, unlocks, creates one group and saves.
 * The result is read through a fresh store over the same backend, so only what was really
 * persisted counts.
 */
import { afterEach, expect, it } from 'vitest';
import { asideTexts } from '../../../core/storage/stored_value';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { PRIVATE_GROUPS_CACHE_KEY } from './chat_private_groups';
import type { ChatService } from './chat_service';

const KEY = '11'.repeat(32);
const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

it.each([
  ['torn', '{"g1":{"groupId":"g1","name":"Team","members":["ab'],
  ['holding an entry it cannot read', '{"g1":{"groupId":"g1","members":"nobody"}}'],
])('a %s stored group copy is kept by the next save', async (kind, stored) => {
  const d = new ChatDevice();
  const account = d.wallet.add(testAccount('a', KEY), KEY);
  d.wallet.currentWallet = account;
  d.relay.setPublicOnly(chatKeyOf(KEY));
  const key = PRIVATE_GROUPS_CACHE_KEY + chatKeyOf(KEY);
  await d.backend.put(key, stored);
  const s = d.service();
  services.push(s);
  await s.initialize();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  await d.clock.advance(0);
  await s.deferredUnlockWork;
  await s.privateGroups.create('Club', 0);
  await s.privateGroups.save(true);
  const after = new MirroredPreferenceStore(d.backend);
  await after.load();
  const now = JSON.parse(after.getString(key)!) as Record<string, unknown>;
  // Text that is not valid JSON is set aside whole, leaving just the new group under the key. A
  // map that parses keeps its unreadable g1 entry as it was, so one old and one new entry make
  // two.
  if (kind === 'torn') {
    expect(asideTexts(after, key)).toEqual([stored]);
    expect(Object.keys(now)).toHaveLength(1);
  } else {
    expect(now['g1']).toEqual({ groupId: 'g1', members: 'nobody' });
    expect(Object.keys(now)).toHaveLength(2);
  }
});
