/*
 * Checks when an incoming message becomes a system notification, and with which channel, title,
 * body, payload and id. Most tests inject a peer's event into the loopback relay, wait until the
 * service has stored the message, and read what the device recorded; moving the app to the
 * background or forward again changes the outcome. The last test calls the notifier directly with
 * a stubbed name list and sink.
 */
import { npubEncode } from 'nostr-tools/nip19';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LiveChatHarness,
  OWN,
  dmFrom,
  driveUntil,
  legacyDmFrom,
  newPeer,
  type Peer,
} from '../../../test_support/chat_live_test_support';
import { conversation } from '../../../test_support/chat_home_test_kit';
import type { ChatContext } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import { ChatLocalNotifier, MESSAGE_REQUEST_TITLE, notificationIdFor } from './chat_local_notifier';

// Peers send real gift wraps through the loopback relay; the device records
// the notifications the service asks for.
const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function opened(): Promise<LiveChatHarness> {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  await h.open();
  return h;
}

function contact(h: LiveChatHarness, peer: Peer): string {
  return h.service.startDMConversation('Bob', peer.pubkey, { isAccepted: true }).id;
}

/**
 * Returns once the conversation has grown by exactly one message, so calls made in sequence arrive
 * in that order. The stamp comes from the harness clock, cut to whole seconds; the cut loses under
 * a second, well inside the five seconds of slack the catch-up check allows.
 */
async function deliver(h: LiveChatHarness, peer: Peer, text: string): Promise<void> {
  const before = h.messagesWith(peer).length;
  h.relay.inject(dmFrom(peer, text, Math.floor(h.clock.nowMs() / 1000)));
  await driveUntil(h.clock, () => h.messagesWith(peer).length === before + 1);
}

describe('chat local notifications', () => {
  it('a contact’s message while away notifies once per conversation id, with its chat payload', async () => {
    const h = await opened();
    const bob = newPeer();
    const conversation = contact(h, bob);
    h.service.setAppInBackground(true);
    await deliver(h, bob, 'hello');
    await deliver(h, bob, 'again');
    const shown = h.device.notifications;
    expect(shown.map((n) => [n.channel, n.body, n.payload, n.id])).toEqual([
      ['chat', 'hello', `dm:${bob.pubkey}`, notificationIdFor(conversation)],
      ['chat', 'again', `dm:${bob.pubkey}`, notificationIdFor(conversation)],
    ]);
    // The badge is the unread total plus the push hint, read when the notification is shown, so
    // the second message gives 2.
    expect(shown[1]!.badge).toBe(2);
  });

  it('in front: nothing for a plain message, except in the first 8 s back and for mentions', async () => {
    const h = await opened();
    const bob = newPeer();
    contact(h, bob);
    await deliver(h, bob, 'seen in the app');
    expect(h.device.notifications).toEqual([]);
    // The catch-up window opens on a real change from away to front. Setting false alone would
    // return early, as the app already counts as in front.
    h.service.setAppInBackground(true);
    h.service.setAppInBackground(false);
    await deliver(h, bob, 'while coming back');
    // Eight seconds is the window's full length, so its timer fires here and the next plain
    // message stays silent.
    await h.clock.advance(8_000);
    await deliver(h, bob, 'later');
    await deliver(h, bob, `look nostr:${npubEncode(OWN)}`);
    // The message named "later" is missing from the list. The mention takes its own path, which
    // needs no window and passes no payload, hence the null.
    expect(h.device.notifications.map((n) => [n.body, n.payload ?? null])).toEqual([
      ['while coming back', `dm:${bob.pubkey}`],
      // A mention written as a key reads as the name the app shows for it.
      [`look @${h.service.displayNameFor(OWN)}`, null],
    ]);
  });

  it('a stranger raises one message request; a muted channel shows nothing', async () => {
    const h = await opened();
    const carol = newPeer();
    await deliver(h, carol, 'hi, it is Carol');
    // The conversation's id was remembered at the first request, so the second message adds
    // nothing.
    await deliver(h, carol, 'still me');
    expect(h.device.notifications.map((n) => [n.channel, n.title])).toEqual([
      ['general', MESSAGE_REQUEST_TITLE],
    ]);
    // The sink is asked about the channel just before showing. Bob's message would otherwise
    // notify, as the app is away; the one entry left is Carol's request on the other channel.
    h.device.mutedChannels.add('chat');
    const bob = newPeer();
    contact(h, bob);
    h.service.setAppInBackground(true);
    await deliver(h, bob, 'muted');
    expect(h.device.notifications).toHaveLength(1);
  });

  it('in a direct chat only a name counts as a mention: "@all" and the recipient tag do not', async () => {
    const h = await opened();
    const bob = newPeer();
    contact(h, bob);
    // The app is in front with no catch-up window open, so only a mention could notify here.
    await deliver(h, bob, '@all see this');
    expect(h.device.notifications).toEqual([]);
    expect(h.service.context.conversations[0]!.mentionUnreadCount).toBe(0);
  });

  it('a legacy kind-4 message from a stranger raises no message request', async () => {
    const h = await opened();
    const dave = newPeer();
    h.relay.inject(await legacyDmFrom(dave, 'old style hello', Math.floor(h.clock.nowMs() / 1000)));
    await driveUntil(h.clock, () => h.messagesWith(dave).length === 1);
    expect(h.messagesWith(dave)[0]!.content).toBe('old style hello');
    expect(h.device.notifications).toEqual([]);
  });
});

describe("a group message's notification", () => {
  it("names a mention by the member's nickname in that group", async () => {
    const member = 'a'.repeat(64);
    const shown: string[] = [];
    // The nickname is returned solely for the group key "group-1". That is the conversation's
    // peerPubKey and not its id "g", so a lookup by the wrong one yields the profile name and
    // fails the test.
    const list = {
      nameInConversation: (key: string, groupId: string | null) =>
        groupId === 'group-1' && key === member ? 'Ali in the group' : 'Alice Profile',
      displayNameFor: () => 'Alice Profile',
    } as unknown as ChatConversationList;
    const ctx = { totalUnread: 0, pushUnreadHint: 0, appInBackground: false } as ChatContext;
    const notifier = new ChatLocalNotifier(ctx, list, {
      shouldShowNotification: () => Promise.resolve(true),
      showLocalNotification: (_title, body) => {
        shown.push(body);
        return Promise.resolve();
      },
    });
    const group = conversation({ id: 'g', type: 'group', peerPubKey: 'group-1', name: 'Team' });
    const mention = `hi nostr:${npubEncode(member)}`;
    // The flags mean not active, a mention, not outgoing. With the app in front, the call stops
    // after the mention branch, so one body is expected.
    notifier.maybeNotifyIncoming(group, false, true, false, new Date(0), mention, 'Bob');
    // The sink is reached after an awaited channel check, later than the call's return.
    await vi.waitFor(() => expect(shown).toEqual(['hi @Ali in the group']));
  });
});
