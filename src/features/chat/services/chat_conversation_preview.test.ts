import { afterEach, describe, expect, it } from 'vitest';
import {
  LiveChatHarness,
  dmFrom,
  driveUntil,
  newPeer,
  ownCopyTo,
} from '../../../test_support/chat_live_test_support';

const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

const MINUTE = 60;

// The list row of a conversation shows its newest message and that message's
// time, whatever order the relays deliver the history in; an own message sent
// from another device is the person's answer, so nothing before it is unread.
describe('conversation preview and unread count from delivered history', () => {
  it.each([
    ['oldest first', [0, 1, 2]],
    ['newest first', [2, 1, 0]],
    ['own reply first', [1, 2, 0]],
  ])('%s', async (_name, order) => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    const now = Math.floor(h.clock.nowMs() / 1000);
    const history = [
      dmFrom(bob, 'are you there?', now - 12 * MINUTE),
      dmFrom(bob, 'hello?', now - 11 * MINUTE),
      ownCopyTo(bob, 'yes, here', now - 10 * MINUTE),
    ];
    h.relay.seed(order.map((i) => history[i]!));
    await h.open();
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 3);
    const row = () => h.service.conversations.find((c) => c.peerPubKey === bob.pubkey)!;
    expect(row().lastMessage).toBe('yes, here');
    expect(row().lastTime.getTime()).toBe((now - 10 * MINUTE) * 1000);
    expect(row().unreadCount).toBe(0);

    // A message after the reply is unread and becomes the preview.
    h.relay.inject(dmFrom(bob, 'thanks', now - MINUTE));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 4);
    expect(row().lastMessage).toBe('thanks');
    expect(row().unreadCount).toBe(1);
  });

  it('a conversation begun by an old message carries that message time, not its creation', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const carol = newPeer();
    const now = Math.floor(h.clock.nowMs() / 1000);
    h.relay.seed([
      dmFrom(carol, 'first', now - 11 * MINUTE),
      dmFrom(carol, 'second', now - 9 * MINUTE),
    ]);
    await h.open();
    await driveUntil(h.clock, () => h.messagesWith(carol).length === 2);
    const row = h.service.conversations.find((c) => c.peerPubKey === carol.pubkey)!;
    expect(row.lastMessage).toBe('second');
    expect(row.lastTime.getTime()).toBe((now - 9 * MINUTE) * 1000);
    expect(row.unreadCount).toBe(2);
  });
});
