/*
 * Tests sending, queueing and retrying chat texts through the chat service. The first groups run
 * it against a development relay on a loopback connection, where the events received can be opened
 * with the peer's key. A small group checks the pure text helpers. The last group replaces the
 * relay with a scripted one, so a send can be held open while chat locks, switches account or
 * loses the conversation. Throughout, a text that was not delivered should stay in the outbox of
 * its own account, and a delivered one should leave it with its event id set.
 */
import * as nip19 from 'nostr-tools/nip19';
import * as nip44 from 'nostr-tools/nip44';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { OwedAnswers, drive } from '../../../test_support/owed_answers';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { fullableStore } from '../../../test_support/full_store_connection';
import { FakeSocialRelay } from '../../../test_support/social_relay_test_support';
import { DmInboxUnavailable } from '../../../core/services/nostr/nostr_dm_delivery';
import { loadOutboxEntry } from './chat_outbox_store';
import {
  ComposeSendAborted,
  buildPreviousForMessages,
  formatCallLogText,
  isCallLogMessage,
} from './chat_outbox_sender';
import type { ChatService } from './chat_service';
import { ChatMessage } from '../models/chat_message';
import { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';

/**
 * Months count from zero, so this is the first of June. It is a whole second, which lets START /
 * 1000 serve directly as an event's created_at.
 */
const START = Date.UTC(2026, 5, 1);
/**
 * A fixed private key of 32 equal bytes, so the account's public key A is the same in each run.
 */
const KEY_A = '11'.repeat(32);
const A = chatKeyOf(KEY_A);

const relays: DevRelay[] = [];
/**
 * Run in array order: services are put in front and relay clients at the end, so a service is
 * disposed before the client it sends through.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Taking the items out with splice empties the list, so the next test does not clean up this
  // one's objects again.
  for (const c of cleanups.splice(0)) c();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

function peer() {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret) };
}

/**
 * Kind 10050 is the list of relays on which a user takes direct messages. It is dated a minute
 * before START, so it is not in the future for the fake clock.
 */
function inboxList(secret: Uint8Array, url: string): Event {
  return finalizeEvent(
    { kind: 10050, created_at: START / 1000 - 60, tags: [['relay', url]], content: '' },
    secret,
  );
}

interface Setup {
  readonly relay: DevRelay;
  readonly device: ChatDevice;
  readonly nostr: NostrService;
  readonly bob: ReturnType<typeof peer>;
  /**
   * These two are not readonly: restart puts a new service here, and the conversation id is known
   * only after the first service is open.
   */
  service: ChatService;
  conversationId: string;
}

async function start(options: { auth?: boolean; groups?: boolean } = {}): Promise<Setup> {
  const relay = await startDevRelay({
    ...(options.auth ? { auth: { required: true } } : {}),
    ...(options.groups ? { nip29Secret: generateSecretKey() } : {}),
  });
  relays.push(relay);
  const bob = peer();
  // Seeded before anything is sent, as the sender needs the peer's inbox list to know where a wrap
  // goes.
  relay.seed([inboxList(bob.secret, relay.url)]);
  const clock = new FakeClock(START);
  const device = new ChatDevice(clock);
  const nostr = loopbackNostrService(clock, [relay.url]);
  cleanups.push(() => nostr.dispose());
  device.relayClient = nostr;
  device.wallet.currentWallet = device.wallet.add(testAccount('a', KEY_A), KEY_A);
  // The relay client gets the public key alone; unlocking with the password happens later, in
  // open.
  await drive(clock, nostr.initialize(NostrIdentity.publicOnly(A)));
  // The service is a placeholder until open fills it on the next line, so nothing may read it in
  // between.
  const setup: Setup = { relay, device, nostr, bob, service: null!, conversationId: '' };
  await open(setup);
  setup.conversationId = setup.service.startDMConversation('Bob', bob.pubkey, {
    isAccepted: true,
  }).id;
  return setup;
}

/** A service as a fresh process builds it, unlocked. */
async function open(setup: Setup): Promise<void> {
  const s = setup.device.service();
  // Put in front of the relay client's cleanup; after a restart the newest service comes first.
  cleanups.unshift(() => s.dispose());
  setup.service = s;
  await drive(setup.device.clock, s.initialize());
  expect(await drive(setup.device.clock, s.unlockWithPassword(PASSWORD))).toBe(true);
  // Waits for the work that unlocking puts off, so it does not overlap with what the test does
  // next.
  await drive(setup.device.clock, s.deferredUnlockWork);
}

/**
 * Pending history is flushed before the service is disposed, and the repository is closed before
 * another is opened, so the new service sees only what was stored. The conversation's messages are
 * then loaded explicitly, because the tests look at them at once.
 */
async function restart(setup: Setup): Promise<void> {
  await drive(setup.device.clock, setup.service.flushPendingHistory());
  setup.service.dispose();
  await setup.device.repository!.close();
  await open(setup);
  await drive(
    setup.device.clock,
    setup.service.store.ensureConversationMessages(setup.conversationId),
  );
}

/**
 * Looks at the frames the relay received, which include events it refused; relay.events, used
 * elsewhere, holds none of the refused ones. Kind 1059 is a gift wrap, and its p tag names the
 * receiver.
 */
function wrapsFor(relay: DevRelay, pubkey: string): Event[] {
  return relay
    .receivedOfType('EVENT')
    .map((frame) => frame[1] as Event)
    .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === pubkey));
}

/**
 * Takes off only the outer layer. The key is derived from the receiver's secret and the wrap's own
 * public key, and the seal inside is still encrypted.
 */
function sealOf(wrap: Event, secret: Uint8Array): Event {
  return JSON.parse(
    nip44.decrypt(wrap.content, nip44.getConversationKey(secret, wrap.pubkey)),
  ) as Event;
}

describe('sending direct messages', () => {
  it('the peer opens our DM with its mentions; the entry completes with the rumor id', async () => {
    const setup = await start();
    const { service: s, bob, relay, device } = setup;
    const carol = peer();
    // The mention is written inside the text, and the sender has to turn it into a second p tag on
    // the rumor.
    const text = `hi nostr:${nip19.npubEncode(carol.pubkey)}`;
    expect(await drive(device.clock, s.sendDM(setup.conversationId, bob.pubkey, text))).toBe(true);

    const [wrap] = wrapsFor(relay, bob.pubkey);
    // Opens both layers with Bob's secret, so the check sees exactly what the peer would read.
    const rumor = nip59.unwrapEvent(wrap!, bob.secret);
    expect(rumor.content).toBe(text);
    expect(rumor.pubkey).toBe(A);
    expect(rumor.tags).toEqual([
      ['p', bob.pubkey],
      ['p', carol.pubkey],
    ]);
    const seal = sealOf(wrap!, bob.secret);
    const now = Math.floor(device.clock.nowMs() / 1000);
    // Both outer timestamps are moved back by up to two days, which is 172,800 seconds, and must
    // never lie in the future. The extra 60 seconds leave room for time passing during the test.
    for (const at of [seal.created_at, wrap!.created_at]) {
      expect(now - at).toBeGreaterThanOrEqual(0);
      expect(now - at).toBeLessThanOrEqual(172_799 + 60);
    }
    // The seal and the wrap get separate times; a shared one would let an observer link the two.
    expect(seal.created_at).not.toBe(wrap!.created_at);

    const [sent] = s.messagesFor(setup.conversationId);
    expect(sent?.nostrEventId).toBe(rumor.id);
    expect(sent?.uploadFailed).toBe(false);
    expect(s.needsMessageRetry(sent!.id)).toBe(false);
    // Completion removes the entry, so a delivered text cannot be offered for a retry.
    expect(await loadOutboxEntry(device.repository!, A, sent!.id)).toBeNull();
    expect(s.conversationById(setup.conversationId)?.lastMessage).toBe(text);
  });

  it("a reply that arrives while the relay's OK is awaited stays the preview, in memory and stored", async () => {
    const setup = await start();
    const { service: s, bob, relay, device } = setup;
    const id = setup.conversationId;
    // Called when an event reaches the relay and before its answer goes out. Returning null leaves
    // the relay's usual answer in place.
    relay.script.ok = (event) => {
      if (event.kind !== 1059) return null;
      // Bob's answer is in the conversation before the relay answers our wrap.
      s.context.messages.get(id)!.push(
        new ChatMessage({
          id: 'reply',
          conversationId: id,
          senderPubKey: bob.pubkey,
          senderName: 'Bob',
          isOutgoing: false,
          content: 'already answered',
          timestamp: new Date(device.clock.nowMs() + 1_000),
        }),
      );
      return null;
    };
    expect(await drive(device.clock, s.sendDM(id, bob.pubkey, 'question'))).toBe(true);
    // Bob's reply is one second newer than the question, so completing the question must not put
    // the older text back as the preview.
    expect(s.conversationById(id)?.lastMessage).toBe('already answered');
    const stored = await device.repository!.loadConversations(A);
    expect(stored.find((c) => c.id === id)?.lastMessage).toBe('already answered');
  });

  it('a text the relay refuses is still what the tile previews, above the older one', async () => {
    const setup = await start();
    const { service: s, bob, relay, device } = setup;
    const id = setup.conversationId;
    expect(await drive(device.clock, s.sendDM(id, bob.pubkey, 'first'))).toBe(true);
    // Only gift wraps are refused; other events still get the relay's usual answer.
    relay.script.ok = (event) =>
      event.kind === 1059 ? { accepted: false, message: 'blocked: try later' } : null;
    await drive(device.clock, s.sendDM(id, bob.pubkey, 'second'));
    expect(s.messagesFor(id).at(-1)?.uploadFailed).toBe(true);
    expect(s.conversationById(id)?.lastMessage).toBe('second');
    // The store is written later than memory, so pending history is flushed before the stored
    // preview is read.
    await drive(device.clock, s.flushPendingHistory());
    const stored = await device.repository!.loadConversations(A);
    expect(stored.find((c) => c.id === id)?.lastMessage).toBe('second');
  });

  it('refuses before appending only: self and another conversation throw, nothing is queued', async () => {
    const setup = await start();
    const { service: s, bob } = setup;
    // Three different refusals follow: our own key in upper case, a key that is not this
    // conversation's peer, and a conversation id that does not exist. They reject instead of
    // returning false, and the check at the end shows that no message was added.
    await expect(s.sendDM(setup.conversationId, A.toUpperCase(), 'x')).rejects.toBeInstanceOf(
      ComposeSendAborted,
    );
    await expect(s.sendDM(setup.conversationId, peer().pubkey, 'x')).rejects.toBeInstanceOf(
      ComposeSendAborted,
    );
    await expect(s.sendDM('missing', bob.pubkey, 'x')).rejects.toBeInstanceOf(ComposeSendAborted);
    expect(s.messagesFor(setup.conversationId)).toEqual([]);
  });

  it.each([
    ['a conversation with ourselves', 'direct', A],
    ['a group named by the peer key', 'group', null],
  ] as const)('refuses a DM into %s before appending', async (_label, type, key) => {
    const setup = await start();
    const { service: s, bob } = setup;
    // The group row has null here and uses Bob's key, so the group carries a valid peer key and
    // only its type is wrong for a direct message.
    const recipient = key ?? bob.pubkey;
    const conversation = new ChatConversation({
      id: `odd:${type}`,
      type,
      name: 'odd',
      avatarColorIndex: 0,
      peerPubKey: recipient,
      lastMessage: '',
      lastTime: new Date(START),
      isAccepted: true,
      ...(type === 'group' ? { groupMode: GroupMode.relayOpen } : {}),
    });
    // Pushed straight into the service's state, since the aim is a conversation that does not fit
    // a direct message.
    s.context.conversations.push(conversation);
    s.context.messages.set(conversation.id, []);
    await expect(s.sendDM(conversation.id, recipient, 'x')).rejects.toBeInstanceOf(
      ComposeSendAborted,
    );
    expect(s.messagesFor(conversation.id)).toEqual([]);
    expect(setup.relay.events.filter((e) => e.kind === 1059)).toEqual([]);
  });

  it('a retry asked from another conversation sends nothing', async () => {
    const setup = await start();
    const { relay, bob, device, service: s } = setup;
    relay.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    expect(await drive(device.clock, s.sendDM(setup.conversationId, bob.pubkey, 'held'))).toBe(
      false,
    );
    const [queued] = s.messagesFor(setup.conversationId);
    // The relay accepts events again from here on, so an empty event list below means nothing was
    // sent, not that it was refused.
    relay.script = {};
    const other = s.startDMConversation('Carol', peer().pubkey, { isAccepted: true }).id;
    expect(await drive(device.clock, s.retryQueuedMessage(other, queued!.id))).toBe(false);
    expect(relay.events.filter((e) => e.kind === 1059)).toEqual([]);
    expect(s.needsMessageRetry(queued!.id)).toBe(true);
  });

  it('a peer without an inbox list: false, the message failed with recipientInboxUnavailable', async () => {
    const setup = await start();
    const { service: s, device } = setup;
    // Dave gets no inbox list on the relay, unlike Bob, whose list is seeded in start.
    const dave = peer();
    const c = s.startDMConversation('Dave', dave.pubkey, { isAccepted: true });
    expect(await drive(device.clock, s.sendDM(c.id, dave.pubkey, 'anyone?'))).toBe(false);
    const [m] = s.messagesFor(c.id);
    expect(m?.uploadFailed).toBe(true);
    expect(s.needsMessageRetry(m!.id)).toBe(true);
    expect(s.queuedMessageDeliveryIssue(m!.id)).toBe('recipientInboxUnavailable');
    // The reason is also in the stored entry, so it would still be known after a restart.
    const stored = await loadOutboxEntry(device.repository!, A, m!.id);
    expect(stored?.deliveryIssue).toBe('recipientInboxUnavailable');
  });

  // `withheld`: no OK comes, so the send ends on its own time-out.
  it.each<[string, (r: DevRelay) => void, withheld?: boolean]>([
    [
      'the relay refuses',
      (r: DevRelay) => (r.script.ok = () => ({ accepted: false, message: 'blocked: no' })),
    ],
    ['the relay never answers', (r: DevRelay) => (r.script.ok = () => 'withhold'), true],
  ])(
    '%s: the entry survives a restart and the retry sends the same rumor',
    async (_label, fault, withheld) => {
      const setup = await start();
      const { relay, bob, device } = setup;
      fault(relay);
      // In the withheld case the relay owes an answer to an EVENT that never comes. That one kind
      // is excused for the duration of the send and the excuse is taken back right after.
      const unexcuse = withheld
        ? OwedAnswers.of(device.clock).excuse((o) => o.kind === 'EVENT')
        : () => true;
      const text = 'kept until delivered';
      expect(
        await drive(device.clock, setup.service.sendDM(setup.conversationId, bob.pubkey, text)),
      ).toBe(false);
      unexcuse();
      const [queued] = setup.service.messagesFor(setup.conversationId);
      expect(queued?.uploadFailed).toBe(true);
      // The send is over: the message offers its retry, not a spinner.
      expect(setup.service.outbox.isRetryingQueuedMessage(queued!.id)).toBe(false);
      expect(setup.service.outbox.queuedMessageSummary(queued!.id)).not.toBeNull();
      // The fault is lifted before the restart, so the retry meets a relay that answers normally.
      relay.script = {};

      await restart(setup);
      const s = setup.service;
      // The queued text comes back exactly once: neither lost nor shown both from history and from
      // the outbox.
      expect(s.messagesFor(setup.conversationId).map((m) => m.id)).toEqual([queued!.id]);
      expect(s.needsMessageRetry(queued!.id)).toBe(true);
      expect(
        await drive(device.clock, s.retryQueuedMessage(setup.conversationId, queued!.id)),
      ).toBe(true);

      // Covers the first attempt as well, because refused and unanswered wraps still arrived as
      // frames.
      const rumors = wrapsFor(relay, bob.pubkey).map((w) => nip59.unwrapEvent(w, bob.secret));
      expect(rumors.length).toBeGreaterThanOrEqual(2);
      // A rumor's id is a hash of its author, time, kind, tags and content. One id across all
      // attempts therefore means the retry changed none of them, and a peer who got both can tell
      // they are the same message.
      expect(new Set(rumors.map((r) => r.id)).size).toBe(1);
      expect(rumors[0]!.content).toBe(text);
      expect(s.messagesFor(setup.conversationId)[0]?.nostrEventId).toBe(rumors[0]!.id);
      expect(await loadOutboxEntry(device.repository!, A, queued!.id)).toBeNull();
    },
  );

  it.each([
    [
      'conversation now has another peer',
      (s: ChatService, c: string) => {
        const ctx = s.context;
        // The conversation is replaced in place under the same id, so the retry finds it, but
        // finds it changed.
        const at = ctx.conversations.findIndex((x) => x.id === c);
        ctx.conversations[at] = ctx.conversations[at]!.copyWith({ peerPubKey: peer().pubkey });
      },
    ],
    [
      'conversation now is a group of that name',
      (s: ChatService, c: string) => {
        const ctx = s.context;
        const at = ctx.conversations.findIndex((x) => x.id === c);
        const was = ctx.conversations[at]!;
        // Built anew with the same id, name and peer key, so the type is what tells it apart from
        // the queued target.
        ctx.conversations[at] = new ChatConversation({
          id: was.id,
          type: 'group',
          name: was.name,
          avatarColorIndex: 0,
          peerPubKey: was.peerPubKey,
          lastMessage: '',
          lastTime: new Date(START),
          isAccepted: true,
          groupMode: GroupMode.relayOpen,
        });
      },
    ],
    [
      'message now names another sender',
      (s: ChatService, c: string, id: string) =>
        s.store.replaceMessage(
          c,
          id,
          ChatMessage.fromJson({
            ...s.store.messageAt(c, id)!.toJson(),
            senderPubKey: peer().pubkey,
          }),
        ),
    ],
    [
      'message was deleted on another device',
      (s: ChatService, c: string, id: string) => s.context.deletedMessages(A).set(c, new Set([id])),
    ],
    [
      'conversation was deleted on another device',
      (s: ChatService, c: string) => s.context.deletedConversationsByScope.set(A, new Set([c])),
    ],
  ])('a queued text whose %s is not sent again', async (_label, change) => {
    const setup = await start();
    const { relay, bob, device, service: s } = setup;
    relay.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    expect(await drive(device.clock, s.sendDM(setup.conversationId, bob.pubkey, 'held'))).toBe(
      false,
    );
    const [queued] = s.messagesFor(setup.conversationId);
    relay.script = {};
    // The refused first attempt is already among the received frames, so the check compares with
    // this count and not with zero.
    const before = wrapsFor(relay, bob.pubkey).length;
    change(s, setup.conversationId, queued!.id);
    expect(await drive(device.clock, s.retryQueuedMessage(setup.conversationId, queued!.id))).toBe(
      false,
    );
    // No new frame arrived, which is stricter than no stored event: the retry must stop before it
    // reaches the relay.
    expect(wrapsFor(relay, bob.pubkey)).toHaveLength(before);
    expect(relay.events.filter((e) => e.kind === 1059)).toEqual([]);
  });

  it('a relay that demands AUTH mid-send still gets the DM', async () => {
    const setup = await start({ auth: true });
    const { service: s, bob, relay, device } = setup;
    expect(await drive(device.clock, s.sendDM(setup.conversationId, bob.pubkey, 'authed'))).toBe(
      true,
    );
    expect(relay.events.some((e) => e.kind === 1059)).toBe(true);
  });
});

it.each([
  ['a socket dropped mid-send', (r: DevRelay) => (r.script.closeAfterFrames = 1)],
  [
    'a relay that flaps',
    (r: DevRelay) => {
      // New connections are refused before the open ones are dropped, so the client cannot
      // reconnect at once.
      r.script.rejectConnections = true;
      r.dropAll();
      // A real timer, not the fake clock: the relay takes connections again after 40 real
      // milliseconds.
      setTimeout(() => (r.script.rejectConnections = false), 40);
    },
  ],
])('%s: delivered after the reconnect, or failed with its entry', async (_label, fault) => {
  const setup = await start();
  const { relay, bob, device, service: s } = setup;
  fault(relay);
  const delivered = await drive(device.clock, s.sendDM(setup.conversationId, bob.pubkey, 'drop'));
  const [m] = s.messagesFor(setup.conversationId);
  const entry = await loadOutboxEntry(device.repository!, A, m!.id);
  // Either result is allowed, since it depends on when the socket broke. What must hold is that
  // they agree: delivered means no entry and an event at the relay, failed means the entry still
  // holds the text.
  if (delivered) {
    expect(entry).toBeNull();
    expect(relay.events.filter((e) => e.kind === 1059).length).toBeGreaterThan(0);
    expect(m?.nostrEventId).not.toBeNull();
  } else {
    expect(entry?.message.content).toBe('drop');
    expect(m?.uploadFailed).toBe(true);
  }
});

describe('relay group texts on the NIP-29 relay', () => {
  // Adds a relay group to the service's state only; whether the relay knows the group or has us as
  // a member is set up separately. The group id is carried in peerPubKey.
  function group(setup: Setup, id: string): string {
    const conversation = new ChatConversation({
      id: `group:${id}`,
      type: 'group',
      name: id,
      avatarColorIndex: 0,
      peerPubKey: id,
      lastMessage: '',
      lastTime: new Date(START),
      isAccepted: true,
      groupMode: GroupMode.relayOpen,
      groupRelay: setup.relay.url,
    });
    setup.service.context.conversations.push(conversation);
    setup.service.context.messages.set(conversation.id, []);
    return conversation.id;
  }

  it('a member publishes a kind-9 message; a non-member keeps the message queued and failed', async () => {
    const setup = await start({ groups: true });
    const { relay, bob, device, service: s } = setup;
    // Puts a group event, signed by Bob, directly into the relay, so the groups exist before our
    // service sends anything.
    const admin = (kind: number, tags: string[][]) =>
      relay.groups!.admit(
        finalizeEvent({ kind, created_at: START / 1000, tags, content: '' }, bob.secret),
      );
    // Kind 9007 creates a group and kind 9000 adds a user. Our account is added to the club but
    // not to the other group, which is what makes the second send fail.
    admin(9007, [['h', 'club']]);
    admin(9000, [
      ['h', 'club'],
      ['p', A],
    ]);
    admin(9007, [['h', 'closed-door']]);
    const club = group(setup, 'club');
    const door = group(setup, 'closed-door');

    expect(await drive(device.clock, s.sendGroupMessage('club', club, null, 'hello club'))).toBe(
      true,
    );
    const [sent] = s.messagesFor(club);
    const stored = relay.events.find((e) => e.kind === 9 && e.content === 'hello club');
    // The h tag names the group a message belongs to, and it is expected to come first.
    expect(stored?.tags[0]).toEqual(['h', 'club']);
    expect(sent?.nostrEventId).toBe(stored?.id);

    expect(
      await drive(device.clock, s.sendGroupMessage('closed-door', door, null, 'let me in')),
    ).toBe(false);
    const [kept] = s.messagesFor(door);
    expect(kept?.uploadFailed).toBe(true);
    // The refused text stays queued with its group id, so a retry knows where it was meant to go.
    expect((await loadOutboxEntry(device.repository!, A, kept!.id))?.groupId).toBe('closed-door');
    // Refused before the append: the composer keeps the text, nothing is queued.
    const before = s.messagesFor(club).length;
    // The group id given does not match the conversation's, so this throws, whereas a refusal by
    // the relay returns false.
    await expect(s.sendGroupMessage('other', club, null, 'x')).rejects.toBeInstanceOf(
      ComposeSendAborted,
    );
    expect(s.messagesFor(club)).toHaveLength(before);
  });

  it.each([
    ['now names another group', (c: ChatConversation) => c.copyWith({ peerPubKey: 'other-door' })],
    [
      'is now a channel',
      (c: ChatConversation) => c.copyWith({ groupMode: GroupMode.channelNip28 }),
    ],
    [
      'is now a private group',
      (c: ChatConversation) => c.copyWith({ groupMode: GroupMode.privateNip17 }),
    ],
    [
      'is now a direct conversation of that name',
      (c: ChatConversation) =>
        new ChatConversation({
          id: c.id,
          type: 'direct',
          name: c.name,
          avatarColorIndex: 0,
          peerPubKey: c.peerPubKey,
          lastMessage: '',
          lastTime: new Date(START),
          isAccepted: true,
        }),
    ],
  ])('a queued group text whose conversation %s is not sent again', async (_label, change) => {
    const setup = await start({ groups: true });
    const { relay, bob, device, service: s } = setup;
    relay.groups!.admit(
      finalizeEvent(
        { kind: 9007, created_at: START / 1000, tags: [['h', 'closed-door']], content: '' },
        bob.secret,
      ),
    );
    const door = group(setup, 'closed-door');
    // The group exists but our account was never added to it, so the relay refuses and the text
    // stays queued.
    expect(await drive(device.clock, s.sendGroupMessage('closed-door', door, null, 'knock'))).toBe(
      false,
    );
    const [kept] = s.messagesFor(door);
    const ctx = s.context;
    const at = ctx.conversations.findIndex((x) => x.id === door);
    ctx.conversations[at] = change(ctx.conversations[at]!);
    // Counts event frames of any kind, so a retry that went out in another form, such as a channel
    // message or a gift wrap, would be noticed too.
    const framesBefore = relay.receivedOfType('EVENT').length;
    expect(await drive(device.clock, s.retryQueuedMessage(door, kept!.id))).toBe(false);
    expect(relay.receivedOfType('EVENT')).toHaveLength(framesBefore);
  });
});

/**
 * A minimal system message around the given text, for the call log check; the id and conversation
 * are arbitrary.
 */
function systemLine(content: string): ChatMessage {
  return new ChatMessage({
    id: 'call',
    conversationId: 'c',
    senderPubKey: A,
    senderName: '',
    isOutgoing: false,
    type: 'system',
    content,
    timestamp: new Date(0),
  });
}

describe('message helpers', () => {
  // 3,725,000 ms is 3,725 seconds, or 1 hour, 2 minutes and 5 seconds, giving 1:02:05. With 65,000
  // ms there is no hour part and the minutes get two digits, 01:05. Without a duration only the
  // call type is named. A missed call reads differently for the caller and the one called.
  it.each([
    [3_725_000, true, 'completed', 'voice', 'Voice call 1:02:05'],
    [65_000, true, 'completed', 'voice', 'Voice call 01:05'],
    [null, false, 'completed', 'video', 'Video call'],
    [null, true, 'missed', 'voice', 'No answer'],
    [null, false, 'missed', 'voice', 'Missed call'],
  ] as const)('call log %s %s %s %s', (ms, initiator, outcome, type, text) => {
    expect(formatCallLogText(ms, initiator, outcome, type)).toBe(text);
    // What the formatter writes must be recognised by the matching check, so a change to one
    // wording needs the other changed as well.
    expect(isCallLogMessage(systemLine(text))).toBe(true);
  });

  // Near misses: seconds with a single digit, extra text after a correct duration, an unrelated
  // line and an empty one. The whole line has to match.
  it.each(['Alice joined', 'Voice call 1:2', 'Voice call 00:05 later', ''])(
    'a system line %j is not a call log line',
    (text) => {
      expect(isCallLogMessage(systemLine(text))).toBe(false);
    },
  );

  it('previous references: the newest three lower-case hex ids, UUIDs and upper case skipped', () => {
    const m = (id: string, eventId: string | null) =>
      new ChatMessage({
        id,
        conversationId: 'c',
        senderPubKey: A,
        senderName: '',
        isOutgoing: true,
        content: '',
        timestamp: new Date(0),
        nostrEventId: eventId,
      });
    // Five ids of one repeated digit each, oldest first. The result holds the first eight
    // characters of the last three, newest first, so 5, 4 and 3 are expected and 1 and 2 fall out.
    const ids = ['1', '2', '3', '4', '5'].map((d) => d.repeat(64));
    expect(buildPreviousForMessages(ids.map((e, i) => m(`u${i}`, e)))).toEqual([
      '55555555',
      '44444444',
      '33333333',
    ]);
    // Neither the UUID used as the message id nor the upper-case event id qualifies, so the list
    // is empty instead of holding a converted value.
    expect(buildPreviousForMessages([m(crypto.randomUUID(), 'AB'.repeat(32))])).toEqual([]);
  });
});

describe('a text whose wrap is with the relay when chat changes under it', () => {
  const KEY_B = '22'.repeat(32);
  const B = chatKeyOf(KEY_B);
  const BOB = chatKeyOf('33'.repeat(32));
  const RUMOR = 'ab'.repeat(32);

  // Builds an unlocked chat for account A on a device whose relay is scripted. Account B is in the
  // wallet but not selected, so tests can switch to it. Passing a device lets the caller prepare
  // its store first.
  async function unlocked(social?: FakeSocialRelay, d = new ChatDevice()) {
    // Set before the service is created below, so the service starts out with it.
    if (social) {
      d.socialRelay = social;
      social.identity = NostrIdentity.fromPrivateKeyHex(KEY_A);
    }
    d.wallet.currentWallet = d.wallet.add(testAccount('a', KEY_A), KEY_A);
    const other = d.wallet.add(testAccount('b', KEY_B), KEY_B);
    d.relay.setPublicOnly(A);
    const s = d.service();
    cleanups.unshift(() => s.dispose());
    await d.preferences.load();
    await s.initialize();
    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    // Lets work that is already due on the fake clock run; without it the wait on the next line
    // might not end.
    await d.clock.advance(0);
    await s.deferredUnlockWork;
    const c = s.startDMConversation('Bob', BOB, { isAccepted: true });
    // The conversation is stored before the test begins, so later checks on the store concern only
    // the text being sent.
    await s.flushPendingHistory();
    return { d, s, c, other };
  }

  // Stops a send at the moment the relay has the text but has not answered. The caller changes
  // something, then calls answer to let the send go on.
  async function inFlight() {
    const { d, s, c, other } = await unlocked();
    let answer!: (rumorId: string | null) => void;
    let handed!: () => void;
    const atRelay = new Promise<void>((resolve) => (handed = resolve));
    // Signals that the send got this far, then returns a promise that stays open until answer is
    // called. The resolver is set in the same turn as the signal, so it is ready once atRelay has
    // been awaited.
    d.relay.sendResult = () => {
      handed();
      return new Promise((resolve) => (answer = resolve));
    };
    const sent = s.sendDM(c.id, BOB, 'in flight');
    await atRelay;
    const [message] = s.messagesFor(c.id);
    // The send's promise travels inside an object, because an async function that returned it
    // directly would wait for it and never finish here.
    return { d, s, c, other, sent, id: message!.id, answer: (id: string | null) => answer(id) };
  }

  type Flight = Awaited<ReturnType<typeof inFlight>>;
  type Unlocked = Awaited<ReturnType<typeof unlocked>>;

  it('a locked chat refuses a text before appending it: false, nothing queued or sent', async () => {
    const { d, s, c } = await unlocked();
    // Locked before the call, so the text is refused without a trace. A lock that comes after the
    // call, tested further down, leaves a queued entry instead.
    s.lockSigning();
    expect(await s.sendDM(c.id, BOB, 'typed while locked')).toBe(false);
    expect(s.messagesFor(c.id)).toEqual([]);
    expect(d.relay.sent).toEqual([]);
  });

  it('retries of one text run one at a time: a double tap sends it once, a later retry again', async () => {
    const { d, s, c } = await unlocked();
    expect(await s.sendDM(c.id, BOB, 'refused first')).toBe(false);
    const [m] = s.messagesFor(c.id);
    s.lockSigning();
    // A retry while locked fails without reaching the relay, which is why only the first send is
    // counted after the unlock.
    expect(await s.retryQueuedMessage(c.id, m!.id)).toBe(false);
    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
    expect(d.relay.sent).toHaveLength(1);

    // Both retries are started before either is awaited, like two quick taps. The count goes from
    // one to two, not three.
    const [first, second] = [s.retryQueuedMessage(c.id, m!.id), s.retryQueuedMessage(c.id, m!.id)];
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    expect(d.relay.sent).toHaveLength(2);
    // From here on the relay accepts. The third send shows that the earlier retries did not leave
    // the message blocked.
    d.relay.sendResult = () => Promise.resolve(RUMOR);
    expect(await s.retryQueuedMessage(c.id, m!.id)).toBe(true);
    expect(d.relay.sent).toHaveLength(3);
    expect(s.messagesFor(c.id)[0]?.nostrEventId).toBe(RUMOR);
  });

  it('chat locks while the text is being stored: false, no wrap, the entry kept for a retry', async () => {
    const { d, s, c } = await unlocked();
    // Not awaited: the send has begun but is still storing the text when the lock comes on the
    // next line.
    const sending = s.sendDM(c.id, BOB, 'stored, then locked');
    s.lockSigning();
    expect(await sending).toBe(false);
    expect(d.relay.sent).toEqual([]);
    const [m] = s.messagesFor(c.id);
    expect((await loadOutboxEntry(d.repository!, A, m!.id))?.message.content).toBe(
      'stored, then locked',
    );
  });

  it.each([
    ['chat locks', (f: Flight) => f.s.lockSigning()],
    [
      'the wallet switches to another account',
      async (f: Flight) => {
        // The wallet and the relay client both move to B before the service is told to switch, so
        // it finds them in agreement.
        f.d.wallet.select(f.other);
        f.d.relay.updateIdentity(NostrIdentity.publicOnly(B));
        await f.s.switchIdentity();
      },
    ],
    ['the conversation is deleted', (f: Flight) => f.s.list.deleteConversation(f.c.id)],
    ['the service is disposed', (f: Flight) => f.s.dispose()],
  ])(
    '%s: the accepted send resolves false and writes nothing into what is shown now',
    async (label, change) => {
      const f = await inFlight();
      await change(f);
      // Taken after the change and before the answer, so any difference later can only come from
      // the late answer.
      const shownBefore = f.s.conversations.map((c) => [c.id, c.lastMessage, c.lastTime]);
      f.answer(RUMOR);
      // The relay did accept the text, yet the send reports false, because the state it belonged
      // to is gone or locked.
      expect(await f.sent).toBe(false);
      expect(f.d.relay.sent).toHaveLength(1);
      expect(f.s.conversations.map((c) => [c.id, c.lastMessage, c.lastTime])).toEqual(shownBefore);
      const shown = f.s.store.messageAt(f.c.id, f.id);
      // The message may be missing altogether or still be there without an event id; both count as
      // nothing written.
      expect(shown?.nostrEventId ?? null).toBeNull();
      const repo = f.d.repository!;
      if (label === 'the conversation is deleted') {
        // Not brought back into the deleted conversation's stored history.
        expect(await repo.getMessageByEventId(A, f.id)).toBeNull();
        expect(await repo.getMessageByEventId(A, RUMOR)).toBeNull();
      } else {
        // Kept for a retry of the same rumor under its own account, never lost.
        expect((await loadOutboxEntry(repo, A, f.id))?.message.content).toBe('in flight');
        // The entry belongs to A even when B is the account now in use, so it must not turn up in
        // B's outbox.
        expect(await loadOutboxEntry(repo, B, f.id)).toBeNull();
      }
    },
  );

  it.each([
    ['chat locks', (f: Unlocked) => f.s.lockSigning()],
    [
      'the wallet switches to another account',
      async (f: Unlocked) => {
        f.d.wallet.select(f.other);
        f.d.relay.updateIdentity(NostrIdentity.publicOnly(B));
        await f.s.switchIdentity();
      },
    ],
    ['the conversation is deleted', (f: Unlocked) => f.s.list.deleteConversation(f.c.id)],
  ])(
    '%s while the own profile is being published: the send resolves false, nothing is wrapped',
    async (label, change) => {
      // The relays never answer the profile fetch: the publish ends at its time bound.
      const social = new FakeSocialRelay();
      // Counts profile fetches, to prove that the send really is waiting in the publish step when
      // the change is made.
      let asked = 0;
      social.fetch = () => {
        asked++;
        return new Promise(() => undefined);
      };
      const f = await unlocked(social);
      const sending = f.s.sendDM(f.c.id, BOB, 'after the profile');
      // Each turn lets the pending steps move on without any time passing, until the send has
      // stored the text and asked for the profile.
      for (let i = 0; i < 10; i++) await f.d.clock.advance(0);
      expect(asked).toBe(1);
      // Picked up before the change, since a switch or a deletion takes the message out of view.
      const [m] = f.s.messagesFor(f.c.id);
      await change(f);
      // A minute on the fake clock is enough to end the profile publish, which the relays never
      // answer. The send then goes on and has to notice the change by itself.
      await f.d.clock.advance(60_000);
      expect(await sending).toBe(false);
      // Unlike in the previous group, the relay never saw this text, so the send must stop before
      // making a wrap.
      expect(f.d.relay.sent).toEqual([]);
      if (label !== 'the conversation is deleted') {
        expect((await loadOutboxEntry(f.d.repository!, A, m!.id))?.message.content).toBe(
          'after the profile',
        );
      }
    },
  );

  /** A device whose store can be made full, or made to hold its writes, from the start. */
  async function onFullableStore() {
    // The store is prepared before the service opens it, so its writes can be refused or held from
    // the first one on.
    const d = new ChatDevice();
    const state = fullableStore(d.fixture);
    return { ...(await unlocked(undefined, d)), state };
  }

  it('a text held in one conversation shows once, whichever conversation loads its page', async () => {
    const { s, c, state } = await onFullableStore();
    const c2 = s.startDMConversation('Carol', chatKeyOf('44'.repeat(32)), { isAccepted: true });
    state.full = true;
    // With a full store the text cannot be queued on disk. It is held in memory instead, counted
    // under its account, and not sent.
    expect(await s.sendDM(c.id, BOB, 'held')).toBe(false);
    expect(s.outbox.heldCount(A)).toBe(1);
    await s.store.ensureConversationMessages(c.id);
    // Loading another conversation's page must not put the held text there, nor add it a second
    // time to its own.
    await s.store.ensureConversationMessages(c2.id);
    expect(s.messagesFor(c.id).map((m) => m.content)).toEqual(['held']);
    expect(s.messagesFor(c2.id)).toEqual([]);
  });

  it("another account's page loads, also one asked before the switch, show none of the first account's held texts", async () => {
    const { d, s, c, other, state } = await onFullableStore();
    state.full = true;
    expect(await s.sendDM(c.id, BOB, 'held under A')).toBe(false);
    const [held] = s.messagesFor(c.id);
    // The page of the held text's conversation is still being read when the wallet switches to B.
    const repo = d.repository!;
    // The original method is bound and kept, because the replacement below still has to call it
    // once the gate opens.
    const read = repo.loadMessagePage.bind(repo);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    repo.loadMessagePage = async (...args) => {
      await gate;
      return read(...args);
    };
    // The load is started under A and left waiting at the gate. It may fail once the account has
    // changed, and that failure is ignored.
    const loading = s.store.ensureConversationMessages(c.id).catch(() => undefined);
    d.wallet.select(other);
    d.relay.updateIdentity(NostrIdentity.publicOnly(B));
    await s.switchIdentity();
    // Opened only after the switch, so A's page arrives while B is the active account.
    release();
    await loading;
    // Used twice: right after the late page arrives, and again after B has loaded a page of its
    // own. It looks at the messages shown, the queue summary and the keys of unpublished texts
    // recorded for B.
    const noneOfA = () => {
      expect(s.context.messages.get(c.id) ?? []).toEqual([]);
      expect(s.outbox.queuedMessageSummary(held!.id)).toBeNull();
      expect([...s.context.unpublishedOutgoingKeys].filter((k) => k.startsWith(B))).toEqual([]);
    };
    noneOfA();

    // B's store writes again, B unlocks and loads a page of its own.
    state.full = false;
    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
    const own = s.startDMConversation('Bob', BOB, { isAccepted: true });
    await s.store.ensureConversationMessages(own.id);
    // Confirms that B's page load really took place; otherwise the second check would pass for the
    // wrong reason.
    expect(s.context.pagedConversations.has(own.id)).toBe(true);
    noneOfA();
    await s.flushPendingHistory();
    expect(await repo.getMessageByEventId(B, held!.id)).toBeNull();
    expect(await loadOutboxEntry(repo, B, held!.id)).toBeNull();
    // A's text is kept under A: still held, or stored there once the store wrote again.
    const storedUnderA = await loadOutboxEntry(repo, A, held!.id);
    // Held and stored add up to exactly one: a sum of zero would mean the text was lost, and two
    // would mean it is held although it is already stored.
    expect(s.outbox.heldCount(A) + (storedUnderA === null ? 0 : 1)).toBe(1);
  });

  it("a change to the conversation while the send's completion is written is kept", async () => {
    const { d, s, c, state } = await onFullableStore();
    let release!: () => void;
    d.relay.sendResult = () => {
      // From the relay's OK on, every write waits: the completion is being written.
      state.held = new Promise<void>((resolve) => (release = resolve));
      return Promise.resolve(RUMOR);
    };
    const sent = s.sendDM(c.id, BOB, 'pinned while completing');
    await expect.poll(() => d.relay.sent.length).toBe(1);
    // Gives the send a few real turns of the event loop to get from the answer to its waiting
    // write, so the pin falls in the middle of the completion.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    s.list.toggleConversationPin(c.id);
    // The hold is cleared before the gate opens, so that writes started afterwards do not wait on
    // it.
    state.held = null;
    release();
    expect(await sent).toBe(true);
    // Both changes have to survive: the pin made during the write, and the preview and event id
    // from the completion. Writing back a conversation read before the pin would undo it.
    expect(s.conversationById(c.id)?.isPinned).toBe(true);
    expect(s.conversationById(c.id)?.lastMessage).toBe('pinned while completing');
    expect(s.messagesFor(c.id)[0]?.nostrEventId).toBe(RUMOR);
  });

  it.each([
    ['the conversation is deleted', (f: Unlocked) => f.s.list.deleteConversation(f.c.id)],
    [
      'the message now names another sender',
      (f: Unlocked, id: string) =>
        f.s.store.replaceMessage(
          f.c.id,
          id,
          ChatMessage.fromJson({ ...f.s.store.messageAt(f.c.id, id)!.toJson(), senderPubKey: B }),
        ),
    ],
  ])(
    "%s while the recipient's inbox is looked up: false, no delivery issue written",
    async (_label, change) => {
      const f = await unlocked();
      let id = '';
      // The change happens inside the relay call, and the inbox error is thrown only afterwards,
      // so the sender handles the error against a conversation or message that has already
      // changed.
      f.d.relay.sendResult = async () => {
        id = f.s.messagesFor(f.c.id)[0]!.id;
        await change(f, id);
        throw new DmInboxUnavailable();
      };
      expect(await f.s.sendDM(f.c.id, BOB, 'nobody home')).toBe(false);
      // The relay was in fact asked, so the missing issue is due to the change and not to a send
      // that never started.
      expect(f.d.relay.sent.map((m) => m.content)).toEqual(['nobody home']);
      expect(f.s.queuedMessageDeliveryIssue(id)).toBeNull();
      const stored = await loadOutboxEntry(f.d.repository!, A, id);
      // The entry itself may be gone or still there; in neither case may it carry an issue.
      expect(stored?.deliveryIssue ?? null).toBeNull();
    },
  );

  it("a retry clears the stored inbox issue, so a later refusal is not told as the inbox's", async () => {
    const f = await unlocked();
    f.d.relay.sendResult = () => Promise.reject(new DmInboxUnavailable());
    expect(await f.s.sendDM(f.c.id, BOB, 'first no inbox')).toBe(false);
    const [m] = f.s.messagesFor(f.c.id);
    expect(f.s.queuedMessageDeliveryIssue(m!.id)).toBe('recipientInboxUnavailable');
    // A null result is a plain refusal and says nothing about the inbox. The old reason must not
    // be left standing beside it, in memory or in the store.
    f.d.relay.sendResult = () => Promise.resolve(null);
    expect(await f.s.retryQueuedMessage(f.c.id, m!.id)).toBe(false);
    expect(f.s.queuedMessageDeliveryIssue(m!.id)).toBeNull();
    expect((await loadOutboxEntry(f.d.repository!, A, m!.id))?.deliveryIssue).toBeNull();
  });

  it('a delivery issue that cannot be written says the store failed, and is shown meanwhile', async () => {
    const { d, s, c, state } = await onFullableStore();
    d.relay.sendResult = () => {
      // The store becomes full only when the relay is reached, so the text is already stored and
      // just the delivery issue fails to be written.
      state.full = true;
      return Promise.reject(new DmInboxUnavailable());
    };
    expect(await s.sendDM(c.id, BOB, 'stored, then full')).toBe(false);
    const [m] = s.messagesFor(c.id);
    // Memory and store differ on purpose here: the user sees the reason and a warning about local
    // history, while the stored entry keeps its earlier state without an issue.
    expect(s.localHistoryIssue).not.toBeNull();
    expect(s.queuedMessageDeliveryIssue(m!.id)).toBe('recipientInboxUnavailable');
    expect((await loadOutboxEntry(d.repository!, A, m!.id))?.deliveryIssue).toBeNull();
  });
});
