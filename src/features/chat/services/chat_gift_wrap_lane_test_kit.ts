import type { LiveChatHarness } from '../../../test_support/chat_live_test_support';
import { OWN, dmFrom, driveUntil, type Peer } from '../../../test_support/chat_live_test_support';
import { PrivateGroupHelper, PrivateGroupInfo } from '../models/private_group_info';

/** The texts of the conversation with `peer`, in order. */
export function texts(h: LiveChatHarness, peer: Peer): string[] {
  return h.messagesWith(peer).map((m) => m.content);
}

/** Lets the lane, the decoder and the relay client run a while on the fake clock. */
export async function settle(h: LiveChatHarness): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await h.clock.advance(1_000);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A first wrap that fails its inbox write, shown: the lane holds every later one. */
export async function holdLaterWraps(
  h: LiveChatHarness,
  bob: Peer,
  storage: { full: boolean },
  wait?: { limitMs: number },
): Promise<void> {
  storage.full = true;
  h.relay.inject(dmFrom(bob, 'first while full'));
  await driveUntil(h.clock, () => texts(h, bob).includes('first while full'), wait);
}

/** A private group of Bob's with the own key in it. */
export const snapshotGroup = (bob: Peer) =>
  new PrivateGroupInfo(
    PrivateGroupHelper.generateUniqueGroupId(bob.pubkey, 'held'),
    'Held',
    [bob.pubkey, OWN],
    bob.pubkey,
    Date.now(),
  );
