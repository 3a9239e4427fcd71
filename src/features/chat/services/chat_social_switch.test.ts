/*
 * Checks that a follow begun under account A leaves no trace under account B when the identity
 * switches while the follow is under way. A chat service runs over a fake social relay, whose
 * hooks start the switch at a chosen moment. The assertions then compare B's list, B's stored
 * list, the published events and A's own storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { FakeSocialRelay } from '../../../test_support/social_relay_test_support';
import type { ChatService } from './chat_service';

const KEY_A = '11'.repeat(32);
const KEY_B = '22'.repeat(32);
const A = chatKeyOf(KEY_A);
const B = chatKeyOf(KEY_B);
const X = 'ab'.repeat(32);
const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

/**
 * One timer turn may end partway through a chain of awaits that itself waits on timers, so four
 * are given.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

type Moment = 'at once' | 'fetch' | 'publish';

describe('an identity switch from A to B', () => {
  it.each<Moment>(['at once', 'fetch', 'publish'])(
    'during a follow’s %s leaves nothing of A under B',
    async (moment) => {
      const d = new ChatDevice();
      const social = new FakeSocialRelay();
      d.socialRelay = social;
      const a = d.wallet.add(testAccount('a', KEY_A), KEY_A);
      const b = d.wallet.add(testAccount('b', KEY_B), KEY_B);
      d.wallet.currentWallet = a;
      d.relay.setPublicOnly(A);
      const chat = d.service();
      services.push(chat);
      await d.preferences.load();
      await chat.initialize();
      social.identity = NostrIdentity.fromPrivateKeyHex(KEY_A);
      expect(await chat.unlockWithPassword(PASSWORD)).toBe(true);
      await d.clock.advance(0);
      await chat.deferredUnlockWork;

      let switched: Promise<void> | null = null;
      const switchToB = () => {
        // A relay hook may run more than once during the test, but the switch must start only
        // once.
        if (switched !== null) return;
        d.wallet.select(b);
        social.setIdentity(NostrIdentity.publicOnly(B));
        switched = chat.switchIdentity();
      };
      if (moment === 'fetch') {
        // The switch starts before this answer resolves, so the follow resumes after its fetch
        // with B already selected.
        social.fetch = () => {
          switchToB();
          return Promise.resolve({ state: 'none' });
        };
      }
      if (moment === 'publish') {
        social.accept = () => {
          switchToB();
          return true;
        };
      }
      chat.social!.follows.followUser(X);
      if (moment === 'at once') switchToB();
      await flush();
      // Had the hook not run, this would await null, and the follow would still show in A's list
      // and fail the first expectation.
      await switched;
      await chat.initialize();
      await flush();

      expect(chat.social!.follows.followingPubKeys).not.toContain(X);
      expect(d.preferences.getString('chat_following_list_v1_' + B) ?? '[]').not.toContain(X);
      expect(social.published.filter((e) => e.pubkey === B)).toEqual([]);
      // A's own storage still has the follow: nothing was lost.
      expect(d.preferences.getString('chat_following_list_v1_' + A) ?? '').toContain(X);
    },
  );
});
