/*
 * Follows one conversation of 120 messages through trimming and paging back. While it is closed
 * only the newest 50 stay in memory; once it is active, the newest page is loaded first and older
 * pages follow until nothing older is stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LiveChatHarness,
  dmFrom,
  drive,
  driveUntil,
  newPeer,
  storedMessagesWith,
} from '../../../test_support/chat_live_test_support';

const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

describe('message pages and trimming', () => {
  it('a conversation not open keeps its newest 50; older pages come back 50 at a time', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    await h.open();
    const now = Math.floor(Date.now() / 1000);
    // One second apart, so time order is the same as number order.
    for (let i = 0; i < 120; i++) h.relay.inject(dmFrom(bob, `m${i}`, now - 1_000 + i));
    await driveUntil(h.clock, async () => (await storedMessagesWith(h, bob)).length === 120, {
      limitMs: 60_000,
    });
    await h.clock.advance(1_000);
    const c = h.service.conversations.find((x) => x.peerPubKey === bob.pubkey)!;
    const store = h.service.store;
    expect(h.messagesWith(bob)).toHaveLength(50);
    expect(h.messagesWith(bob)[0]!.content).toBe('m70');
    // Trimming also drops the paged mark, so the newest page must be read again before older ones.
    expect(store.hasLocalMessagePageReady(c.id)).toBe(false);
    expect(store.hasMoreOlderMessages(c.id)).toBe(true);

    // Made active before loading, because trimming skips only the active conversation.
    h.service.setActiveConversation(c.id);
    const heard: boolean[] = [];
    const listener = (): void => void heard.push(store.isLoadingOlderMessages(c.id));
    h.service.addListener(listener);
    await drive(h.clock, store.ensureConversationMessages(c.id));
    h.service.removeListener(listener);
    // The open conversation hears that its page is on its way, not only that it came.
    expect(heard[0]).toBe(true);
    expect(heard[heard.length - 1]).toBe(false);
    // The cursor is m70, so this page brings m20 to m69; the next brings the remaining 20.
    expect(await drive(h.clock, store.loadOlderMessagePage(c.id))).toBe(true);
    expect(h.messagesWith(bob)).toHaveLength(100);
    expect(await drive(h.clock, store.loadOlderMessagePage(c.id))).toBe(true);
    expect(h.messagesWith(bob).map((m) => m.content)).toEqual(
      Array.from({ length: 120 }, (_, i) => `m${i}`),
    );
    // The short last page cleared the flag for more, so this call returns false without a read.
    expect(await drive(h.clock, store.loadOlderMessagePage(c.id))).toBe(false);
    expect(store.messagesFor(c.id)).toHaveLength(120);
  }, 90_000);
});
