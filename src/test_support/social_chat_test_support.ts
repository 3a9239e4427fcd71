import { expect } from 'vitest';
import { NostrIdentity } from '../core/models/nostr_identity';
import type { ChatService } from '../features/chat/services/chat_service';
import { ChatDevice, PASSWORD, chatKeyOf, testAccount } from './chat_service_test_support';
import { FakeSocialRelay } from './social_relay_test_support';

export const SOCIAL_KEY = '11'.repeat(32);
export const SOCIAL_PUBKEY = chatKeyOf(SOCIAL_KEY);

/**
 * A device whose chat is unlocked for one account over a fake social relay;
 * the service joins `services`, which the test disposes after each case.
 */
export async function unlockedSocialChat(
  services: ChatService[],
  prepare: (d: ChatDevice) => void = () => undefined,
): Promise<{ d: ChatDevice; social: FakeSocialRelay; chat: ChatService }> {
  const d = new ChatDevice();
  const social = new FakeSocialRelay();
  d.socialRelay = social;
  prepare(d);
  d.wallet.currentWallet = d.wallet.add(testAccount('a', SOCIAL_KEY), SOCIAL_KEY);
  d.relay.setPublicOnly(SOCIAL_PUBKEY);
  const chat = d.service();
  services.push(chat);
  await d.preferences.load();
  await chat.initialize();
  social.identity = NostrIdentity.fromPrivateKeyHex(SOCIAL_KEY);
  expect(await chat.unlockWithPassword(PASSWORD)).toBe(true);
  await d.clock.advance(0);
  await chat.deferredUnlockWork;
  return { d, social, chat };
}
