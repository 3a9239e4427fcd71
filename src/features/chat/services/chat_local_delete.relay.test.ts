/*
 * Drives message deletion through a live chat harness whose device talks to a loopback relay, then
 * restarts the device to see what comes back. The first test deletes a received message that the
 * relay still holds; the second deletes an outgoing one the relay refused. Both let the sync after
 * the restart finish before checking, since an earlier look would pass merely because nothing had
 * been replayed yet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LiveChatHarness,
  OWN,
  dmFrom,
  drive,
  driveUntil,
  newPeer,
  storedMessagesWith,
} from '../../../test_support/chat_live_test_support';
import { loadOutboxEntry } from './chat_outbox_store';

const harnesses: LiveChatHarness[] = [];
// splice(0) empties the list as it hands over its harnesses, so none is closed again after a later
// test.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function started(): Promise<LiveChatHarness> {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  await h.open();
  return h;
}

describe('deleting one message on this device', () => {
  it('is gone after a restart although the relay still serves it; the preview steps back', async () => {
    const h = await started();
    const bob = newPeer();
    // Event stamps are in seconds. The second message is one second newer, which makes it the
    // preview until its deletion.
    const at = Math.floor(Date.now() / 1000) - 600;
    h.relay.inject(dmFrom(bob, 'first', at));
    h.relay.inject(dmFrom(bob, 'second', at + 1));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 2);
    // Both messages reach storage before the deletion, so the restart has to deal with history
    // that once held the deleted one.
    await drive(h.clock, h.service.flushPendingHistory());
    const second = h.messagesWith(bob).find((m) => m.content === 'second')!;
    const conversationId = second.conversationId;
    const published = h.relay.events.length;

    let notified = 0;
    h.service.addListener(() => notified++);
    // An unknown message or conversation id returns before anything changes, so listeners must
    // stay silent.
    h.service.deleteMessage(conversationId, 'no such message');
    h.service.deleteMessage('no such conversation', second.id);
    expect(notified).toBe(0);
    expect(h.messagesWith(bob)).toHaveLength(2);

    h.service.deleteMessage(conversationId, second.id);
    expect(notified).toBeGreaterThan(0);
    expect(h.messagesWith(bob).map((m) => m.content)).toEqual(['first']);
    expect(h.service.conversationById(conversationId)?.lastMessage).toBe('first');
    // Local only: nothing goes to the relay.
    expect(h.relay.events.length).toBe(published);

    await h.stop();
    await h.open();
    await driveUntil(h.clock, () => !h.live.chatRelaySyncPending, { limitMs: 40_000 });
    await drive(h.clock, h.service.store.ensureConversationMessages(conversationId));
    expect(h.messagesWith(bob).map((m) => m.content)).toEqual(['first']);
    expect((await storedMessagesWith(h, bob)).map((m) => m.content)).toEqual(['first']);
  }, 90_000);

  it('of a queued message drops its outbox entry, and it is never sent later', async () => {
    const h = await started();
    const bob = newPeer();
    const conversation = h.service.store.startDMConversation('Bob', bob.pubkey, {
      isAccepted: true,
    });
    // The refusal keeps the message queued, with an outbox entry to delete.
    h.relay.script.ok = () => ({ accepted: false, message: 'blocked: not now' });
    const delivered = await drive(h.clock, h.service.sendDM(conversation.id, bob.pubkey, 'oops'));
    expect(delivered).toBe(false);
    const queued = h.service.context.messages
      .get(conversation.id)!
      .find((m) => m.content === 'oops')!;
    expect(h.service.queuedMessageSummary(queued.id)).not.toBeNull();
    // The entry is written asynchronously. Seeing it exist first proves that its later absence
    // comes from the deletion.
    await driveUntil(
      h.clock,
      async () => (await loadOutboxEntry(h.device.repository!, OWN, queued.id)) !== null,
    );

    h.service.deleteMessage(conversation.id, queued.id);
    expect(h.service.queuedMessageSummary(queued.id)).toBeNull();
    await driveUntil(
      h.clock,
      async () => (await loadOutboxEntry(h.device.repository!, OWN, queued.id)) === null,
    );

    // The relay takes events again, so a leftover entry could now be sent and would raise the
    // event count.
    h.relay.script = {};
    const before = h.relay.events.length;
    await h.stop();
    await h.open();
    await driveUntil(h.clock, () => !h.live.chatRelaySyncPending, { limitMs: 40_000 });
    await drive(h.clock, h.service.store.ensureConversationMessages(conversation.id));
    await h.clock.advance(60_000);
    expect(h.service.context.messages.get(conversation.id) ?? []).toEqual([]);
    expect(h.relay.events.length).toBe(before);
  }, 90_000);
});
