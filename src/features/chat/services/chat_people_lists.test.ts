import { afterEach, expect, it, vi } from 'vitest';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { SOCIAL_PUBKEY, unlockedSocialChat } from '../../../test_support/social_chat_test_support';
import { CUSTOM_LISTS_OWED_KEY } from './chat_people_lists';
import type { ChatService } from './chat_service';

const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

it('asks the store for each owed list at once: a reload while one commits keeps the next', async () => {
  const held = heldJournaledPreferences({ holding: false });
  const { social, chat } = await unlockedSocialChat(services, (d) => {
    d.preferenceStore = () => held.store;
  });
  social.accept = () => false;
  held.hold();
  const lists = chat.social!.lists;
  lists.createCustomList('Climbing');
  lists.createCustomList('Choir');
  await vi.waitFor(async () => {
    const after = held.reloaded();
    await after.load();
    expect(after.getStringList(CUSTOM_LISTS_OWED_KEY + SOCIAL_PUBKEY)).toEqual([
      'Climbing',
      'Choir',
    ]);
  });
  held.commit();
});
