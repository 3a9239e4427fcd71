/*
 * Runs real chat services against a dev relay over real sockets to check private groups end to
 * end: membership, messages, owed deliveries, replays and encrypted media. Each scenario starts
 * phones that share one relay and one fake clock, acts through a phone's chat service or injects a
 * hand-made wrap into the relay, then drives the clock until the other phones show the result.
 * Because sockets run in real time while timers follow the fake clock, checks that something did
 * not happen advance the clock and also pause for real. Phones and servers register cleanups,
 * which have to run before the relay they talk to is closed.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { createDecipheriv } from 'node:crypto';
import { unwrapEvent, wrapEvent } from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlossomServer } from '../../../../dev/blossom/blossom_server';
import { Nip96Server } from '../../../../dev/nip96/nip96_server';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { drive, driveUntil } from '../../../test_support/chat_live_test_support';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { fullableStore } from '../../../test_support/full_store_connection';
import { OwedAnswers } from '../../../test_support/owed_answers';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { PrivateGroupHelper, PrivateGroupInfo } from '../models/private_group_info';
import { PrivateMediaAttachment } from '../models/private_media_attachment';
import { liveChat, liveSyncOf } from './chat_live_sync';
import { PRIVATE_BLOB_SERVER_KEY } from './chat_media_sender';
import { loadWrapStatus } from './chat_inbox_store';
import { loadOutboxEntry, saveOutbox } from './chat_outbox_store';
import { FILE_SERVER_KEY } from './chat_service';
import { ComposeSendAborted } from './chat_outbox_sender';
import type { ChatService } from './chat_service';

/**
 * Filled by threePhones and emptied after each test. Relays are kept apart from the other cleanups
 * because they have to outlive the phones, whose closing still flushes history.
 */
const relays: DevRelay[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the whole list with splice(0) leaves it empty for the next test, even if a cleanup
  // throws. Reverse order closes what was opened last first, so media servers stop before the
  // phones that were opened ahead of them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

/** One identity's device: its files survive `restart`. */
class Phone {
  /**
   * Created once per phone and reused by each open, so the preferences, wallet and database behind
   * it carry over a restart, while the chat and relay services are built anew.
   */
  readonly device: ChatDevice;
  readonly secret: Uint8Array;
  readonly key: string;
  /**
   * Assigned only by open, and replaced by each later open. A reference to the chat, or to
   * something reached through it, goes stale after restart and has to be read from the phone
   * again.
   */
  chat!: ChatService;
  private _nostr!: NostrService;

  /**
   * By default each phone is a new identity. Passing another phone's secret gives a second device
   * of the same identity, with the same key but a ChatDevice of its own, so the two share nothing
   * except what the relay carries.
   */
  constructor(
    readonly relay: DevRelay,
    readonly clock: FakeClock,
    secret: Uint8Array = generateSecretKey(),
  ) {
    this.secret = secret;
    const hex = bytesToHex(this.secret);
    this.key = chatKeyOf(hex);
    this.device = new ChatDevice(clock);
    // The account is both added to the wallet and made current here, before open builds the chat
    // that unlocks it.
    this.device.wallet.currentWallet = this.device.wallet.add(testAccount('a', hex), hex);
  }

  /** Started and unlocked, once the relay has answered what the start asked. */
  async open(): Promise<void> {
    // A disposed relay service is not reused, so each open makes a new one. Its sockets are
    // wrapped by the OwedAnswers of this clock, the same object that the last line of open waits
    // on; without the wrapping that wait would know nothing of these requests.
    const nostr = new NostrService({
      sockets: OwedAnswers.of(this.clock).sockets(nodeWebSocketFactory),
      clock: this.clock,
      runner: null,
      relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(this.relay.url)]),
    });
    this._nostr = nostr;
    // The device's three relay roles all point at the same service, and they are set before
    // device.service builds the chat. After a restart they must be set again, or the device would
    // keep the disposed service.
    this.device.relayClient = nostr;
    this.device.groupRelay = nostr;
    this.device.socialRelay = nostr;
    // The relay service is started with the public key alone; the secret stays with the wallet,
    // which the password unlock opens later.
    await drive(this.clock, nostr.initialize(NostrIdentity.publicOnly(this.key)));
    this.chat = this.device.service(liveChat(nostr));
    // The stored preferences are loaded before the chat initializes, so that its start already
    // runs with the settings kept from the run before.
    await this.device.preferences.load();
    await drive(this.clock, this.chat.initialize());
    expect(await drive(this.clock, this.chat.unlockWithPassword(PASSWORD))).toBe(true);
    // A successful unlock does not mean its follow-up work is over. Waiting for that work here
    // lets a test look at the phone straight after open or restart without racing it.
    await drive(this.clock, this.chat.deferredUnlockWork);
    await OwedAnswers.of(this.clock).answered();
  }

  async close(): Promise<void> {
    // The order matters: pending history is written while the chat and database are still usable,
    // then the chat and its relay service are disposed, and the database is closed last. Closing
    // it earlier would leave the flush nowhere to write.
    await drive(this.clock, this.chat.flushPendingHistory());
    this.chat.dispose();
    this._nostr.dispose();
    await this.device.repository?.close();
  }

  async restart(): Promise<void> {
    await this.close();
    await this.open();
  }

  /**
   * A private group is a conversation whose peerPubKey holds the group id, not a person's key. The
   * mode is compared as well, so a conversation of another kind with the same value does not
   * match. Gives undefined when the group is unknown or has been left.
   */
  group(groupId: string): ChatConversation | undefined {
    return this.chat.conversations.find(
      (c) => c.groupMode === GroupMode.privateNip17 && c.peerPubKey === groupId,
    );
  }

  /**
   * Reads only what is loaded in memory. After a restart the stored messages appear here once
   * ensureConversationMessages has run for the conversation, so an empty list does not prove that
   * nothing is stored.
   */
  texts(groupId: string): string[] {
    const c = this.group(groupId);
    return c ? (this.chat.context.messages.get(c.id) ?? []).map((m) => m.content) : [];
  }

  /**
   * Hands out the very object held in memory, not a copy, so a test can tell by identity whether
   * an operation replaced it. It is separate from the conversation: a snapshot can be missing
   * while the group is still listed.
   */
  snapshot(groupId: string): PrivateGroupInfo | undefined {
    return this.chat.privateGroups.groups.get(groupId);
  }
}

/**
 * Kind 10050 is the NIP-17 list of relays on which a key takes its private messages. The date lies
 * a minute in the past so that the relay does not see an event from the future.
 */
function inboxList(secret: Uint8Array, url: string): Event {
  return finalizeEvent(
    {
      kind: 10050,
      created_at: Math.floor(Date.now() / 1000) - 60,
      tags: [['relay', url]],
      content: '',
    },
    secret,
  );
}

/** A rumor of `from` to `to` as another client wraps it. */
function wrapped(from: Phone, to: Phone, content: string): Event {
  // The rumor names the sender through the secret, while the outer wrap is signed by a throwaway
  // key. No created_at is given, so the library dates the rumor by the real clock, not by the
  // FakeClock.
  return wrapEvent({ kind: 14, content, tags: [['p', to.key]] }, from.secret, to.key);
}

/** How the phone's inbox settled a wrap, if it did. */
function statusAt(phone: Phone, wrap: Event) {
  // Reads the phone's own database under its current history scope. Null means not settled yet,
  // which covers both a wrap that has not arrived and one held back for later, so tests first wait
  // for a value and then compare it.
  return loadWrapStatus(phone.device.repository!, phone.chat.context.historyScope, wrap.id);
}

/** Wraps on the relay addressed to the phone that it can open, as rumor contents. */
function received(relay: DevRelay, phone: Phone): string[] {
  // The recipient tag is checked before unwrapping because unwrapEvent throws on a wrap made for
  // another key. The result shows what the relay holds for the phone, whatever the phone's own
  // chat made of it.
  return relay.events
    .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === phone.key))
    .map((e) => unwrapEvent(e, phone.secret).content);
}

async function threePhones() {
  // The fake clock starts at the real time because the event helpers date events with Date.now.
  // Starting elsewhere would make those events look too old or too new to the relay and the
  // phones.
  const clock = new FakeClock(Date.now());
  const relay = await startDevRelay({ nowMs: () => clock.nowMs() });
  relays.push(relay);
  const phones = [new Phone(relay, clock), new Phone(relay, clock), new Phone(relay, clock)];
  // The inbox lists are on the relay before a phone opens, so a sender can find where each of the
  // three takes its wraps from the first message on.
  relay.seed(phones.map((p) => inboxList(p.secret, relay.url)));
  // Phones open one after the other on the shared clock, and each is registered for closing only
  // once its open has succeeded, because close needs the services that open creates.
  for (const p of phones) {
    await p.open();
    cleanups.push(() => p.close());
  }
  // The cast gives the array a fixed length of three, so callers can take owner, bob and carol by
  // position and get a Phone for each.
  return { clock, relay, phones: phones as [Phone, Phone, Phone] };
}

describe('private groups between three identities on a relay', () => {
  it('create, add, rename, send, remove: the removed member stops, restarts keep it all', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    // A new private group has its owner as sole member. The others come in through addMembers,
    // which is what sends them a snapshot of the group.
    const created = await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Club'),
    );
    const groupId = created!.peerPubKey;
    expect(owner.snapshot(groupId)?.members).toEqual([owner.key]);

    // Carol's key is given in capitals on purpose: it has to be stored in lower case, as the
    // member list compared further down shows. An empty notReached means that no member's copy
    // failed.
    expect(
      await drive(
        clock,
        owner.chat.privateGroups.addMembers(created!.id, [bob.key, carol.key.toUpperCase()]),
      ),
    ).toEqual({ notReached: [] });
    // The send being finished on the owner's side says nothing about the other phones, which take
    // in their wraps on their own; hence the wait for both before looking at their groups.
    await driveUntil(
      clock,
      () => bob.group(groupId) !== undefined && carol.group(groupId) !== undefined,
    );
    expect(bob.group(groupId)?.name).toBe('Club');
    expect(carol.snapshot(groupId)?.members).toEqual([owner.key, bob.key, carol.key]);

    // The name is given with blanks around it, and the phones below wait for 'Book club': the
    // trimmed name is what gets stored and sent.
    expect(await drive(clock, owner.chat.privateGroups.rename(created!.id, '  Book club '))).toBe(
      true,
    );
    await driveUntil(
      clock,
      () => bob.group(groupId)?.name === 'Book club' && carol.group(groupId)?.name === 'Book club',
    );

    await drive(clock, owner.chat.sendGroupMessage(groupId, created!.id, null, 'hello all'));
    await driveUntil(
      clock,
      () => bob.texts(groupId).includes('hello all') && carol.texts(groupId).includes('hello all'),
    );
    // One copy in the owner's own inbox for the message, not one per member.
    const ownCopies = () =>
      received(relay, owner).filter(
        (c) => c === PrivateGroupHelper.messageContent(groupId, 'hello all'),
      );
    await driveUntil(clock, () => ownCopies().length > 0);
    // The first copy has arrived; a wrong second one could still be on its way. Fake time lets
    // timers fire and the real pause lets the sockets deliver, so the count of one is taken after
    // both had their chance.
    await clock.advance(2_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(ownCopies()).toHaveLength(1);
    // Bob answers: the owner and Carol get it; the own copies do not double it.
    await drive(clock, bob.chat.sendGroupMessage(groupId, bob.group(groupId)!.id, null, 'hi'));
    await driveUntil(
      clock,
      () => owner.texts(groupId).includes('hi') && carol.texts(groupId).includes('hi'),
    );
    await clock.advance(2_000);
    expect(bob.texts(groupId).filter((t) => t === 'hi')).toHaveLength(1);

    // Bob (not the owner) claims Carol is out: nobody takes it.
    const forged = owner.snapshot(groupId)!;
    // Dated one second after the present so that the claim is newer than the owner's snapshot. An
    // older one would be refused as outdated, and the check of who may change members would not be
    // reached.
    const bobsClaim = forged.copyWith(clock.nowMs() + 1_000, { members: [owner.key, bob.key] });
    relay.inject(wrapped(bob, owner, PrivateGroupHelper.metadataContent(bobsClaim)));
    // A snapshot dated an hour ahead: refused, even from the owner.
    const future = forged.copyWith(clock.nowMs() + 3_600_000, { name: 'From the future' });
    // 3,600,000 ms is one hour. The sender is the real owner and the member list is unchanged, so
    // the date is the only ground for refusing this snapshot.
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.metadataContent(future)));
    // Nothing visible marks a refusal here, so there is no condition to wait for. Fake time, real
    // time and fake time again let the wraps arrive, be handled and run any timers that the
    // handling set.
    await clock.advance(3_000);
    await new Promise((r) => setTimeout(r, 300));
    await clock.advance(3_000);
    expect(owner.snapshot(groupId)?.members).toContain(carol.key);
    expect(bob.group(groupId)?.name).toBe('Book club');

    owner.chat.privateGroups.removeMember(created!.id, carol.key);
    // A missing snapshot counts as still containing Carol, through the fallback to true, so the
    // wait cannot end just because Bob has no snapshot at all. The next line gets the same effect
    // by comparing with false.
    await driveUntil(clock, () => !(bob.snapshot(groupId)?.members.includes(carol.key) ?? true));
    await driveUntil(clock, () => carol.snapshot(groupId)?.members.includes(carol.key) === false);
    expect(carol.group(groupId)).toBeDefined();
    // The removed member keeps the conversation to read, but the send is rejected outright instead
    // of returning false, so a caller has to be ready for ComposeSendAborted.
    await expect(
      carol.chat.sendGroupMessage(groupId, carol.group(groupId)!.id, null, 'still here?'),
    ).rejects.toBeInstanceOf(ComposeSendAborted);

    // Counted before the send and compared after Bob has the text. This checks the relay rather
    // than Carol's screen, since a wrap that she received and then dropped would already have
    // given her the text.
    const toCarol = received(relay, carol).length;
    await drive(clock, owner.chat.sendGroupMessage(groupId, created!.id, null, 'after carol'));
    await driveUntil(clock, () => bob.texts(groupId).includes('after carol'));
    expect(received(relay, carol)).toHaveLength(toCarol);

    // Carol's client ignores the rule and sends anyway: Bob drops it.
    relay.inject(wrapped(carol, bob, PrivateGroupHelper.messageContent(groupId, 'stale send')));
    // So does one of the owner's to Carol: she is no member, and refuses it.
    const toRemoved = wrapped(owner, carol, PrivateGroupHelper.messageContent(groupId, 'removed'));
    relay.inject(toRemoved);
    await clock.advance(2_000);
    await new Promise((r) => setTimeout(r, 300));
    await clock.advance(2_000);
    expect(bob.texts(groupId)).not.toContain('stale send');
    // A store lookup is asynchronous, so the condition is too. Waiting for a settled status first
    // keeps a slow phone from passing for one that ignored the wrap.
    await driveUntil(clock, async () => (await statusAt(carol, toRemoved)) !== null);
    expect(await statusAt(carol, toRemoved)).toBe('rejected');
    expect(carol.texts(groupId)).not.toContain('removed');

    // Carol lists herself again in a newer snapshot: only the owner or a member replaces it.
    const readded = bob
      .snapshot(groupId)!
      .copyWith(clock.nowMs() + 1_000, { members: [owner.key, bob.key, carol.key] });
    // The claims keep the order of the recipients: claims[0] is for Bob and claims[1] for the
    // owner. The waits below rely on it, because each phone records a status only for its own
    // wrap.
    const claims = [bob, owner].map((to) =>
      wrapped(carol, to, PrivateGroupHelper.metadataContent(readded)),
    );
    for (const claim of claims) relay.inject(claim);
    await driveUntil(clock, async () => (await statusAt(bob, claims[0]!)) !== null);
    await driveUntil(clock, async () => (await statusAt(owner, claims[1]!)) !== null);
    // Both phones have settled the claim by now, so an unchanged list means it was refused and not
    // merely late. The check on the sender uses the members in the receiver's own snapshot, not
    // those in the claim, which lists Carol.
    expect(bob.snapshot(groupId)?.members).toEqual([owner.key, bob.key]);
    expect(owner.snapshot(groupId)?.members).toEqual([owner.key, bob.key]);

    await bob.restart();
    expect(bob.snapshot(groupId)?.members).toEqual([owner.key, bob.key]);
    expect(bob.group(groupId)?.name).toBe('Book club');
    // After a restart the group and its snapshot are there at once, but message history is loaded
    // per conversation on demand. Without this call the texts would come out empty although they
    // are stored.
    await drive(clock, bob.chat.store.ensureConversationMessages(bob.group(groupId)!.id));
    expect(bob.texts(groupId)).toEqual(expect.arrayContaining(['hello all', 'hi', 'after carol']));
  }, 120_000);

  it('a message ahead of its snapshot waits, then shows; leaving refuses what comes later', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob] = phones;
    // A group made elsewhere: the message reaches Bob before the snapshot.
    const info = new PrivateGroupInfo(
      PrivateGroupHelper.generateUniqueGroupId(owner.key, 'elsewhere'),
      'Elsewhere',
      [owner.key, bob.key],
      owner.key,
      clock.nowMs(),
    );
    relay.inject(
      wrapped(owner, bob, PrivateGroupHelper.messageContent(info.groupId, 'early bird')),
    );
    // The wrap has been opened and set aside, since its group is unknown. Waiting for that state
    // proves that the message really arrived first; otherwise the snapshot could overtake it and
    // the test would pass without any holding back.
    await driveUntil(clock, () => bob.chat.context.historyScope !== '' && liveDeferred(bob));
    expect(bob.group(info.groupId)).toBeUndefined();
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.metadataContent(info)));
    await driveUntil(clock, () => bob.texts(info.groupId).includes('early bird'));

    // Leaving removes the conversation but also has to leave a lasting mark, because the other
    // members may not know yet and go on sending, as the two wraps below do.
    await drive(clock, bob.chat.leaveGroupConversation(bob.group(info.groupId)!.id));
    expect(bob.group(info.groupId)).toBeUndefined();
    const late = wrapped(owner, bob, PrivateGroupHelper.messageContent(info.groupId, 'too late'));
    // This snapshot is five milliseconds past the current time, hence newer than the one Bob had,
    // and still lists him. Only his having left can keep the group from coming back.
    const newer = wrapped(
      owner,
      bob,
      PrivateGroupHelper.metadataContent(info.copyWith(clock.nowMs() + 5)),
    );
    relay.inject(late);
    relay.inject(newer);
    await clock.advance(2_000);
    // Both settled however long the relay and the store take, not after a fixed wait.
    await vi.waitFor(async () => {
      // The assertion throws while either status is null, and waitFor then runs the block again in
      // real time. Both wraps need an entry, so a snapshot that was merely never handled cannot
      // pass for a refused one.
      for (const wrap of [late, newer]) expect(await statusAt(bob, wrap)).not.toBeNull();
    });
    await clock.advance(2_000);
    expect(bob.group(info.groupId)).toBeUndefined();
    // Refused, not set aside to wait for a snapshot of the group left.
    expect(await statusAt(bob, late)).toBe('rejected');
    // The mark of having left is checked again after a restart, so it has to be read from the
    // store and not just from memory. Otherwise a snapshot replayed by the relay would bring the
    // group back.
    await bob.restart();
    expect(bob.group(info.groupId)).toBeUndefined();
    expect(bob.chat.privateGroups.isLeftGroup(info.groupId)).toBe(true);
  }, 120_000);

  it('a member who leaves tells the others: they list the member no more and write to the rest only', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Walkers'),
    ))!;
    const groupId = created.peerPubKey;
    expect(
      await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key, carol.key])),
    ).toEqual({ notReached: [] });
    await driveUntil(
      clock,
      () => bob.group(groupId) !== undefined && carol.group(groupId) !== undefined,
    );

    // Unlike a removal by the owner, here the member acts and the others have to take it. Bob may
    // drop himself from the list, whereas his earlier kind of claim about another member is
    // refused.
    await drive(clock, bob.chat.leaveGroupConversation(bob.group(groupId)!.id));
    // The members' order is the group's own, and the keys are new each run: compare as sets.
    const without = [owner.key, carol.key].sort().join();
    // Joins the sorted keys into one string for a plain comparison. A missing snapshot gives the
    // empty string, which never equals two joined keys, so the wait simply goes on.
    const membersOf = (phone: typeof owner) =>
      [...(phone.snapshot(groupId)?.members ?? [])].sort().join();
    await driveUntil(clock, () => membersOf(owner) === without && membersOf(carol) === without);
    await drive(clock, owner.chat.sendGroupMessage(groupId, created.id, null, 'after bob'));
    await driveUntil(clock, () => carol.texts(groupId).includes('after bob'));
    const text = PrivateGroupHelper.messageContent(groupId, 'after bob');
    // The relay's stored wraps are searched rather than Bob's texts: his phone has no such group
    // any more and would show nothing even if a copy had been sent to him.
    expect(received(relay, bob)).not.toContain(text);
  }, 120_000);

  it('a load of the groups that failed is loaded again by the retry, and the held message shows', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob] = phones;
    const info = new PrivateGroupInfo(
      PrivateGroupHelper.generateUniqueGroupId(owner.key, 'retry'),
      'Retry',
      [owner.key, bob.key],
      owner.key,
      clock.nowMs(),
    );
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.metadataContent(info)));
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.messageContent(info.groupId, 'before')));
    // Seeing the text shows that both group and message were taken in before the failures begin.
    // The restart that follows then has a stored group which it fails to load, not one it never
    // had.
    await driveUntil(clock, () => bob.texts(info.groupId).includes('before'));

    // Through the next start and the first retry the stored groups cannot be read (the
    // database is busy): the load of them all, and a lookup of one (the relay replaying the
    // group's snapshot to the restarted phone, whenever that comes), so no other way in
    // brings the group back before the second retry.
    let busy = true;
    // Counts only refused bulk loads through decode, not refused single lookups. That makes it a
    // measure of how many times the groups as a whole were loaded: one at the start, one more with
    // each failing retry.
    let refusedLoads = 0;
    bob.device.wrapRepository = (repo) => {
      // The originals are bound before the methods are replaced. Calling repo.decode inside the
      // replacement would reach the replacement itself and never end.
      const decode = repo.decode.bind(repo);
      const readOne = repo.readOne.bind(repo);
      // Only the rows of stored groups are refused, and only while busy is set. Messages, wrap
      // statuses and the rest still load, so the phone starts and unlocks normally with just its
      // groups missing.
      repo.readOne = (executor, context, kind, id) =>
        busy && kind === 'private_group_meta'
          ? Promise.reject(new Error('database busy'))
          : readOne(executor, context, kind, id);
      repo.decode = (context, rows, bound) => {
        // One group row is enough to refuse the whole batch, as a failing read would. Each call
        // looks at busy afresh, so clearing the flag later reopens the store without another
        // restart.
        if (busy && rows.some((row) => row['kind'] === 'private_group_meta')) {
          refusedLoads += 1;
          return Promise.reject(new Error('database busy'));
        }
        return decode(context, rows, bound);
      };
      return repo;
    };
    await bob.restart();
    const live = liveSyncOf(bob.chat)!;
    /** The user's retry, waited for until its run has ended (its answer comes after 8 s at most). */
    const retry = async (): Promise<void> => {
      // Both values are read at each retry and not once outside, so the recovery is asked for
      // under the scope and epoch that hold at that moment.
      const { historyScope, syncEpoch } = bob.chat.context;
      // The retry is started but not awaited yet. The recovery run is driven to its end first,
      // then the retry's own answer, so the checks afterwards see the result of a finished run.
      const answered = live.retryChatSync();
      await drive(clock, live.debts.startSyncRecovery(historyScope, syncEpoch, true));
      await drive(clock, answered);
    };
    // Exactly one refused load proves that the start really tried and failed. The missing snapshot
    // and the offered retry then follow from that failure, not from a load that was skipped.
    expect(refusedLoads).toBe(1);
    expect(bob.snapshot(info.groupId)).toBeUndefined();
    expect(live.chatSyncNeedsRetry).toBe(true);
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.messageContent(info.groupId, 'after')));
    // The group is unknown while its load is owed, so the new message has to be held and not
    // refused. Refusing it would lose it for good, since the later load brings back the group but
    // not the wrap.
    await driveUntil(clock, () => liveDeferred(bob));
    expect(bob.texts(info.groupId)).not.toContain('after');

    await retry();
    // Two refusals show that the retry loaded the groups again. A retry that only asked the relay
    // would leave the count at one.
    expect(refusedLoads).toBe(2);
    // Still missing: the retry stays offered.
    expect(live.chatSyncNeedsRetry).toBe(true);
    expect(bob.texts(info.groupId)).not.toContain('after');

    // From here the store answers again. One further retry has to load the group, release the held
    // message and withdraw the offer to retry, without a restart and without a new snapshot from
    // the owner.
    busy = false;
    await retry();
    await driveUntil(clock, () => bob.texts(info.groupId).includes('after'));
    expect(bob.snapshot(info.groupId)?.members).toEqual(info.members);
    await driveUntil(clock, () => !live.chatSyncNeedsRetry);
  }, 120_000);

  it('a group message that comes while the store cannot write shows from memory, and is stored once it can', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    const info = new PrivateGroupInfo(
      PrivateGroupHelper.generateUniqueGroupId(owner.key, 'full'),
      'Full',
      [owner.key, bob.key],
      owner.key,
      clock.nowMs(),
    );
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.metadataContent(info)));
    await driveUntil(clock, () => bob.group(info.groupId) !== undefined);
    // The switch is fitted before the restart and turned on only after the group is back. The
    // phone therefore knows the group and its members when writes start to fail.
    const storage = fullableStore(bob.device.fixture);
    await bob.restart();
    await driveUntil(clock, () => bob.group(info.groupId) !== undefined);

    // From now on the message can be neither stored nor marked as settled, so it has to show from
    // memory. The same path must still apply the checks on sender and group, which is why the two
    // bad wraps follow it.
    storage.full = true;
    relay.inject(
      wrapped(owner, bob, PrivateGroupHelper.messageContent(info.groupId, 'while full')),
    );
    // The consumer's own rule: a stranger's message to a group of ours, and one to a
    // group Bob does not know, are not shown.
    relay.inject(wrapped(carol, bob, PrivateGroupHelper.messageContent(info.groupId, 'stranger')));
    const unknown = PrivateGroupHelper.generateUniqueGroupId(owner.key, 'unknown');
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.messageContent(unknown, 'no such group')));
    // The good message was injected first, so its arrival says nothing about the other two. The
    // added fake and real time gives them their chance before the exact list is compared.
    await driveUntil(clock, () => bob.texts(info.groupId).includes('while full'));
    await clock.advance(1_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(bob.texts(info.groupId)).toEqual(['while full']);
    expect(bob.chat.conversations.some((c) => c.peerPubKey === unknown)).toBe(false);

    // Room again: the Retry stores what waited; a restart reads it back from the store.
    storage.full = false;
    // The retry writes what waited, the flush makes sure that history is on disk, and the restart
    // drops the memory. Only then does finding the text prove that it was stored and not just
    // still remembered.
    await drive(clock, liveSyncOf(bob.chat)!.retryLocalHistory());
    await drive(clock, bob.chat.flushPendingHistory());
    await bob.restart();
    await drive(clock, bob.chat.store.ensureConversationMessages(bob.group(info.groupId)!.id));
    expect(bob.texts(info.groupId)).toContain('while full');
  }, 120_000);

  it('refuses bad member keys and names before anything is stored or sent', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner] = phones;
    const created = await drive(
      clock,
      owner.chat.createGroup('', 0, GroupMode.privateNip17, '', 'G'),
    );
    const before = owner.snapshot(created!.peerPubKey)!;
    // What a group operation sends is wraps; the phones' own profiles publish on their own time.
    const wraps = () => relay.events.filter((e) => e.kind === 1059).length;
    // Taken after the group was created, so that creation's own wraps do not count. The refusals
    // below have to leave this number as it is.
    const sentBefore = wraps();
    const tooMany = Array.from({ length: 1_000 }, () => getPublicKey(generateSecretKey()));
    // Four ways to fail: too short, 64 characters that are not hex, 64 characters of which one is
    // a blank so that 63 remain after trimming, and a thousand valid keys, which are too many.
    // Null means refused as a whole, unlike a result whose notReached is filled.
    for (const keys of [['abc'], ['zz'.repeat(32)], [` ${'a'.repeat(63)}`], tooMany]) {
      expect(await drive(clock, owner.chat.privateGroups.addMembers(created!.id, keys))).toBeNull();
    }
    // Three blanks leave nothing after trimming, and 513 characters are one past the limit. The
    // 512 accepted at the end fix the boundary from the other side.
    for (const name of ['   ', 'n'.repeat(513)]) {
      expect(await drive(clock, owner.chat.privateGroups.rename(created!.id, name))).toBe(false);
    }
    expect(await drive(clock, owner.chat.privateGroups.rename('no-such-chat', 'Name'))).toBe(false);
    // Compared by identity, not by content: a refused operation must not even replace the snapshot
    // with an equal copy.
    expect(owner.snapshot(created!.peerPubKey)).toBe(before);
    expect(wraps()).toBe(sentBefore);
    // The longest name taken.
    const longest = 'n'.repeat(512);
    expect(await drive(clock, owner.chat.privateGroups.rename(created!.id, longest))).toBe(true);
    expect(owner.snapshot(created!.peerPubKey)?.name).toBe(longest);
  }, 60_000);
});

/**
 * A relay sends a stored wrap again on a new subscription, after it closed the
 * old one: one subscription never delivers the same event twice.
 */
async function replayOnFreshSubscription(
  relay: DevRelay,
  clock: FakeClock,
  recipient: string,
  wrap: Event,
): Promise<void> {
  // Matches a filter only if it names both kind 1059 and the recipient. Other subscriptions, such
  // as those for profiles, are left open, and so are those of the other phones.
  const wraps = (f: { kinds?: number[]; '#p'?: string[] }): boolean =>
    (f.kinds ?? []).includes(1059) && (f['#p'] ?? []).includes(recipient);
  relay.closeSubscriptions(wraps, 'error: shedding load');
  // The wait is needed because the phone subscribes again on its own time. Injected earlier, the
  // wrap would find no subscription to be delivered on.
  await driveUntil(clock, () => relay.subscriptionCount(wraps) > 0);
  relay.inject(wrap);
}

/** Makes the relay refuse every wrap addressed to `phone` while `refusing()` holds. */
function refuseWrapsTo(relay: DevRelay, phone: Phone, refusing: () => boolean): void {
  // The relay asks this for each published event, and refusing is called anew each time, so a test
  // turns the refusal on and off by changing its variable. Null leaves the event to the relay's
  // normal handling. The script is one slot: setting it again replaces the rule before.
  relay.script.ok = (event) =>
    refusing() && event.kind === 1059 && event.tags.some((t) => t[0] === 'p' && t[1] === phone.key)
      ? { accepted: false, message: 'blocked: not now' }
      : null;
}

describe('a private group reaches every member', () => {
  it('a member whose copy the relay refused is named, and gets the group after a restart of the owner', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    let refusing = true;
    refuseWrapsTo(relay, carol, () => refusing);
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Long Group'),
    ))!;
    const groupId = created.peerPubKey;
    // One refused copy does not undo the operation: Bob is in, Carol is a member too, and the
    // result merely names her. The same key is then listed as owed the snapshot.
    expect(
      await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key, carol.key])),
    ).toEqual({ notReached: [carol.key] });
    await driveUntil(clock, () => bob.group(groupId) !== undefined);
    expect(carol.group(groupId)).toBeUndefined();
    expect(owner.chat.privateGroups.owedSnapshotMembers(groupId)).toEqual([carol.key]);

    refusing = false;
    // The owed snapshot is kept across the restart and sent at the unlock.
    await owner.restart();
    await driveUntil(clock, () => carol.group(groupId) !== undefined);
    expect(carol.snapshot(groupId)?.members).toEqual(owner.snapshot(groupId)?.members);
    await driveUntil(
      clock,
      () => owner.chat.privateGroups.owedSnapshotMembers(groupId).length === 0,
    );

    // A rename she missed goes out again with the next message to the group.
    refusing = true;
    // True means that the rename was taken, not that it reached everyone. Carol's refused copy
    // shows only in the list of members still owed a snapshot.
    expect(await drive(clock, owner.chat.privateGroups.rename(created.id, 'Longer Group'))).toBe(
      true,
    );
    await driveUntil(clock, () => bob.group(groupId)?.name === 'Longer Group');
    expect(owner.chat.privateGroups.owedSnapshotMembers(groupId)).toEqual([carol.key]);
    refusing = false;
    // Nothing asks for the snapshot here; sending a text is what makes the owner pay the debt.
    // Carol needs both, and the wait asks for the new name and the text together.
    await drive(clock, owner.chat.sendGroupMessage(groupId, created.id, null, 'renamed'));
    await driveUntil(
      clock,
      () =>
        carol.group(groupId)?.name === 'Longer Group' && carol.texts(groupId).includes('renamed'),
    );
  }, 120_000);

  it('a text one member’s relay refused shows why, is sent again by itself to that member only, and settles', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Settles'),
    ))!;
    const groupId = created.peerPubKey;
    await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key, carol.key]));
    await driveUntil(
      clock,
      () => bob.group(groupId) !== undefined && carol.group(groupId) !== undefined,
    );

    // The refusal is set up after both members have the group, so that only the text is affected
    // and no snapshot is owed besides it.
    let refusing = true;
    refuseWrapsTo(relay, carol, () => refusing);
    // False means that not every recipient has the text yet. The message is still in the
    // conversation and queued, as the lookup below relies on.
    expect(
      await drive(clock, owner.chat.sendGroupMessage(groupId, created.id, null, 'for all three')),
    ).toBe(false);
    const sent = owner.chat.context.messages
      .get(created.id)!
      .find((m) => m.content === 'for all three')!;
    await driveUntil(clock, () => bob.texts(groupId).includes('for all three'));
    // Every wrap's fate is known: one taken, one refused. Not "unconfirmed".
    expect(owner.chat.outbox.needsMessageRetry(sent.id)).toBe(true);
    expect(owner.chat.outbox.isQueuedMessageOutcomeUnknown(sent.id)).toBe(false);
    expect(owner.chat.outbox.queuedMessageDeliveryIssue(sent.id)).toBeNull();
    // The total is two in a group of three because the sender is not a recipient. Bob's copy is
    // counted as delivered and Carol's is the one missing.
    expect(owner.chat.outbox.queuedGroupDelivery(sent.id)).toEqual({ delivered: 1, total: 2 });
    const toBob = () =>
      received(relay, bob).filter(
        (c) => c === PrivateGroupHelper.messageContent(groupId, 'for all three'),
      );
    expect(toBob()).toHaveLength(1);

    refusing = false;
    // Nobody presses Retry.
    await driveUntil(clock, () => carol.texts(groupId).includes('for all three'));
    await driveUntil(clock, () => !owner.chat.outbox.needsMessageRetry(sent.id));
    // The automatic resend has to remember who was served. Counting Bob's wraps on the relay shows
    // that directly, whereas his chat might hide a second copy by dropping the duplicate.
    expect(toBob()).toHaveLength(1);
    expect(bob.texts(groupId).filter((t) => t === 'for all three')).toHaveLength(1);
    // Once the last recipient is served the queue entry is deleted, so a later start has nothing
    // left to resend.
    expect(await loadOutboxEntry(owner.device.repository!, owner.key, sent.id)).toBeNull();
  }, 120_000);

  it('a member without an inbox keeps the text owed, and its card says why', async () => {
    const { clock, phones } = await threePhones();
    const [owner, bob] = phones;
    // A valid key for which no inbox list was put on the relay. It passes the check on member keys
    // but gives the sender nowhere to deliver.
    const nowhere = getPublicKey(generateSecretKey());
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'No inbox'),
    ))!;
    const groupId = created.peerPubKey;
    expect(
      await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key, nowhere])),
    ).toEqual({ notReached: [nowhere] });
    await driveUntil(clock, () => bob.group(groupId) !== undefined);
    await drive(clock, owner.chat.sendGroupMessage(groupId, created.id, null, 'anyone?'));
    const sent = owner.chat.context.messages.get(created.id)!.find((m) => m.content === 'anyone?')!;
    await driveUntil(clock, () => bob.texts(groupId).includes('anyone?'));
    // This is a known failure with a reason, not an unknown outcome. A recipient that the relay
    // refused, as in the test above, gives no such issue, so the two cases can be told apart on
    // the message.
    expect(owner.chat.outbox.queuedMessageDeliveryIssue(sent.id)).toBe('recipientInboxUnavailable');
    expect(owner.chat.outbox.isQueuedMessageOutcomeUnknown(sent.id)).toBe(false);
    const stored = await loadOutboxEntry(owner.device.repository!, owner.key, sent.id);
    expect(stored?.deliveryIssue).toBe('recipientInboxUnavailable');
    // The stored entry holds the reason and the recipients already served. Both have to survive in
    // the database, or a later resend would write to Bob again.
    expect([...(stored?.deliveredRecipients ?? [])]).toEqual([bob.key]);
  }, 120_000);

  it('a text a member missed before a restart goes out to that member at the next unlock', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Restart'),
    ))!;
    const groupId = created.peerPubKey;
    await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key, carol.key]));
    await driveUntil(
      clock,
      () => bob.group(groupId) !== undefined && carol.group(groupId) !== undefined,
    );
    let refusing = true;
    refuseWrapsTo(relay, carol, () => refusing);
    await drive(clock, owner.chat.sendGroupMessage(groupId, created.id, null, 'before the stop'));
    // The owner is closed while the relay still refuses and opened only after it stops. Done the
    // other way round, the running app could resend by itself and nothing would depend on the
    // stored entry.
    await owner.close();
    refusing = false;
    await owner.open();
    await driveUntil(clock, () => carol.texts(groupId).includes('before the stop'));
    // The entry read back at the unlock has to name Bob as served; one wrap for him after the
    // resend shows that it did.
    expect(
      received(relay, bob).filter(
        (c) => c === PrivateGroupHelper.messageContent(groupId, 'before the stop'),
      ),
    ).toHaveLength(1);
  }, 120_000);
});

describe('a second device of a member', () => {
  it('shows the group, and each of its own texts once, also one said twice', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob] = phones;
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Two Screens'),
    ))!;
    const groupId = created.peerPubKey;
    await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key]));
    await driveUntil(clock, () => bob.group(groupId) !== undefined);
    // The owner's secret with a fresh device: it holds none of the group's data and has to learn
    // the group, and later the owner's own texts, from the copies sent to the owner's inbox.
    const other = new Phone(relay, clock, owner.secret);
    await other.open();
    cleanups.push(() => other.close());
    await driveUntil(clock, () => other.group(groupId) !== undefined);
    expect(other.snapshot(groupId)?.members).toEqual(owner.snapshot(groupId)?.members);

    // The same short answer twice, seconds apart: two messages, on every screen.
    await drive(clock, owner.chat.sendGroupMessage(groupId, created.id, null, 'ok'));
    await driveUntil(clock, () => other.texts(groupId).includes('ok'));
    // Five seconds apart gives the two equal texts different dates, since the wire counts whole
    // seconds. Telling copies apart by content alone would merge them into one.
    await clock.advance(5_000);
    await drive(clock, owner.chat.sendGroupMessage(groupId, created.id, null, 'ok'));
    // Bob is waited for as well as the second device, because a count of two has to come from two
    // messages. Two deliveries of one message would go wrong at the final count of three.
    await driveUntil(clock, () => bob.texts(groupId).filter((t) => t === 'ok').length === 2);
    await driveUntil(clock, () => other.texts(groupId).filter((t) => t === 'ok').length === 2);
    // A reply from the other device reaches the first and Bob, once each.
    await drive(clock, other.chat.sendGroupMessage(groupId, other.group(groupId)!.id, null, 'ok'));
    await driveUntil(clock, () => bob.texts(groupId).filter((t) => t === 'ok').length === 3);
    await driveUntil(clock, () => owner.texts(groupId).filter((t) => t === 'ok').length === 3);
    // The waits above end as soon as three is reached. This pause gives a late duplicate time to
    // raise the count to four before the exact comparison.
    await clock.advance(3_000);
    await new Promise((r) => setTimeout(r, 300));
    for (const phone of [owner, other, bob]) {
      expect(phone.texts(groupId).filter((t) => t === 'ok')).toHaveLength(3);
    }
  }, 120_000);
});

describe('a member added later', () => {
  it('is named by its profile on a member’s open group, and its text reaches every member', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    // A fourth identity outside threePhones, so its inbox list has to be seeded here, and it is
    // closed by a cleanup of its own.
    const dave = new Phone(relay, clock);
    const profile = finalizeEvent(
      {
        kind: 0,
        // Newer than the profile his own app publishes as it starts.
        created_at: Math.floor(Date.now() / 1000) + 3_600,
        tags: [],
        content: JSON.stringify({ name: 'Dave Later' }),
      },
      dave.secret,
    );
    // Both events are on the relay before the app starts. Kind 0 is replaceable and the newest one
    // counts, so the later date keeps this name in force over the one the app publishes.
    relay.seed([inboxList(dave.secret, relay.url), profile]);
    await dave.open();
    cleanups.push(() => dave.close());
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Growing'),
    ))!;
    const groupId = created.peerPubKey;
    await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key, carol.key]));
    await driveUntil(clock, () => bob.group(groupId) !== undefined);
    // Bob has the group open before Dave is in it.
    bob.chat.setActiveConversation(bob.group(groupId)!.id);
    await clock.advance(2_000);

    // Only the new key is passed, yet Bob has to get the changed member list as well, since his
    // phone would otherwise refuse Dave's message as coming from a stranger.
    await drive(clock, owner.chat.privateGroups.addMembers(created.id, [dave.key]));
    await driveUntil(clock, () => dave.group(groupId) !== undefined);
    await driveUntil(clock, () => bob.snapshot(groupId)?.members.includes(dave.key) === true);
    await drive(clock, dave.chat.sendGroupMessage(groupId, dave.group(groupId)!.id, null, 'hi'));
    for (const phone of [owner, bob, carol]) {
      await driveUntil(clock, () => phone.texts(groupId).includes('hi'));
    }
    // Bob does not open the group again, so the name can only come from a lookup that the changed
    // member list or the new text set off while the group was open.
    await driveUntil(clock, () => bob.chat.displayNameFor(dave.key, groupId) === 'Dave Later');
  }, 120_000);
});

describe('texts of one second', () => {
  it('an answer in the second of the text it answers shows below it on the sender’s screen, and its tile previews it', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob] = phones;
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Quick'),
    ))!;
    const groupId = created.peerPubKey;
    await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key]));
    await driveUntil(clock, () => bob.group(groupId) !== undefined);
    // Moves the clock to 800 ms into the next second. With 300 ms past the second, for instance,
    // it advances by 1,500 ms and lands on 800. The question then surely has a millisecond part,
    // without which the case tested here would not arise.
    await clock.advance(1_800 - (clock.nowMs() % 1_000));
    await drive(clock, owner.chat.sendGroupMessage(groupId, created.id, null, 'question'));
    const asked = owner.chat.context.messages.get(created.id)!.at(-1)!.timestamp.getTime();
    // The own text keeps its milliseconds; the wire carries whole seconds.
    expect(asked % 1_000).not.toBe(0);
    // Wrapped by hand to fix the date. A question at 12,800 ms gives an answer dated second 12,
    // which reads as 12,000 ms, 800 ms before the text that it answers. Sorting by the bare
    // timestamps would put it above the question.
    const answer = wrapEvent(
      {
        kind: 14,
        created_at: Math.floor(asked / 1_000),
        content: PrivateGroupHelper.messageContent(groupId, 'answer'),
        tags: [['p', owner.key]],
      },
      bob.secret,
      owner.key,
    );
    relay.inject(answer);
    await driveUntil(clock, () => owner.texts(groupId).includes('answer'));
    expect(owner.texts(groupId)).toEqual(['question', 'answer']);
    // The tile previews the newest text, the answer, as the list shows it last.
    expect(owner.group(groupId)!.lastMessage).toBe('answer');
    // One, for the answer alone: the owner's own question does not count as unread.
    expect(owner.group(groupId)!.unreadCount).toBe(1);
  }, 120_000);
});

describe('a former member', () => {
  it('keeps its name on the texts it wrote, also after a restart', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    const profile = finalizeEvent(
      {
        kind: 0,
        // Newer than the profile her own app publishes as it starts.
        created_at: Math.floor(Date.now() / 1000) + 3_600,
        tags: [],
        content: JSON.stringify({ name: 'Carol Former' }),
      },
      carol.secret,
    );
    // Seeded when the phones are already running, and dated an hour ahead so that it outranks the
    // profile published at Carol's start.
    relay.seed([profile]);
    const created = (await drive(
      clock,
      owner.chat.createGroup('', 2, GroupMode.privateNip17, '', 'Shrinking'),
    ))!;
    const groupId = created.peerPubKey;
    await drive(clock, owner.chat.privateGroups.addMembers(created.id, [bob.key, carol.key]));
    await driveUntil(clock, () => carol.group(groupId) !== undefined);
    await drive(clock, carol.chat.sendGroupMessage(groupId, carol.group(groupId)!.id, null, 'bye'));
    await driveUntil(clock, () => bob.texts(groupId).includes('bye'));
    // From here Carol is on nobody's member list, so her name cannot be looked up by way of the
    // members. It has to be found through the messages that she wrote.
    owner.chat.privateGroups.removeMember(created.id, carol.key);
    await driveUntil(clock, () => bob.snapshot(groupId)?.members.includes(carol.key) === false);

    await bob.restart();
    // Opening the conversation is what sets off the loading of its messages, and with them the
    // authors whose names are needed. The restart before it cleared the names that were held in
    // memory.
    bob.chat.setActiveConversation(bob.group(groupId)!.id);
    await driveUntil(clock, () => bob.texts(groupId).includes('bye'));
    // The names are asked for after a short pause that gathers them.
    await clock.advance(5_000);
    await driveUntil(clock, () => bob.chat.displayNameFor(carol.key, groupId) === 'Carol Former');
  }, 120_000);
});

describe('a replayed wrap that carries the snapshot waiting messages need', () => {
  it('is decoded once more and applied: the held message shows; the next replay is not decoded', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob] = phones;
    const info = new PrivateGroupInfo(
      PrivateGroupHelper.generateUniqueGroupId(owner.key, 'replay'),
      'Replayed',
      [owner.key, bob.key],
      owner.key,
      clock.nowMs(),
    );
    // Kept as one event so that the very same wrap, with the same id, can be sent again. Wrapping
    // the content anew would give a new id, and the phone would treat it as an unseen event
    // instead of a replay.
    const snapshot = wrapped(owner, bob, PrivateGroupHelper.metadataContent(info));
    relay.inject(snapshot);
    await driveUntil(clock, () => bob.group(info.groupId) !== undefined);
    // The snapshot was taken in, then lost from memory (as after a failed save):
    // the next message of the group is held back for it.
    bob.chat.privateGroups.groups.delete(info.groupId);
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.messageContent(info.groupId, 'held')));
    await driveUntil(clock, () => liveDeferred(bob));
    expect(bob.texts(info.groupId)).not.toContain('held');

    const live = liveSyncOf(bob.chat)!;
    const decoded: string[] = [];
    // Bound to its decoder first, so that the replacement can pass calls on without calling
    // itself. It records the wrap id before decoding, so an attempt counts even if it fails. The
    // first delivery lies before this point and is not in the list.
    const decode = live.decoder.decode.bind(live.decoder);
    live.decoder.decode = (key, wrap) => {
      decoded.push(wrap.id);
      return decode(key, wrap);
    };
    // The relay sends the old snapshot wrap again.
    await replayOnFreshSubscription(relay, clock, bob.key, snapshot);
    // An already settled wrap is normally not opened again. Here a message is waiting for its
    // group, which justifies one more decode, and the snapshot found in it releases the message.
    await driveUntil(clock, () => bob.texts(info.groupId).includes('held'));
    const snapshotDecodes = (): number => decoded.filter((id) => id === snapshot.id).length;
    expect(snapshotDecodes()).toBe(1);
    expect(bob.snapshot(info.groupId)?.members).toEqual([owner.key, bob.key]);

    // The same loss again, with the same wrap replayed. A wrap gets this extra decode once, so the
    // count stays at one and the new message stays held, which keeps repeated replays from costing
    // a decode each time.
    bob.chat.privateGroups.groups.delete(info.groupId);
    relay.inject(wrapped(owner, bob, PrivateGroupHelper.messageContent(info.groupId, 'again')));
    await driveUntil(clock, () => liveDeferred(bob));
    await replayOnFreshSubscription(relay, clock, bob.key, snapshot);
    await clock.advance(2_000);
    await new Promise((r) => setTimeout(r, 300));
    await clock.advance(2_000);
    expect(snapshotDecodes()).toBe(1);
    expect(bob.texts(info.groupId)).not.toContain('again');
  }, 120_000);

  it('a replay for a group with nothing held, or not naming us, applies nothing', async () => {
    const { clock, relay, phones } = await threePhones();
    const [owner, bob, carol] = phones;
    const live = liveSyncOf(bob.chat)!;
    const scope = bob.chat.context.historyScope;
    const epoch = bob.chat.context.syncEpoch;
    // Bob receives this wrap but is not in the member list. The second snapshot does list him, but
    // no message is waiting for it. Each case thus lacks a different condition for being applied.
    const other = new PrivateGroupInfo(
      PrivateGroupHelper.generateUniqueGroupId(owner.key, 'other'),
      'Without Bob',
      [owner.key, carol.key],
      owner.key,
      clock.nowMs(),
    );
    const idle = new PrivateGroupInfo(
      PrivateGroupHelper.generateUniqueGroupId(owner.key, 'idle'),
      'Nothing held',
      [owner.key, bob.key],
      owner.key,
      clock.nowMs(),
    );
    const notUs = wrapped(owner, bob, PrivateGroupHelper.metadataContent(other));
    const nothingHeld = wrapped(owner, bob, PrivateGroupHelper.metadataContent(idle));
    // The recovery is called directly, with the scope and epoch that hold now, instead of by way
    // of the relay. Once the call has ended its result is final, so no wait for something not
    // happening is needed.
    for (const wrap of [notUs, nothingHeld]) {
      await drive(
        clock,
        live.recoverPrivateMetadataReplay(
          { event: NostrEvent.fromJson(wrap), relayUrl: relay.url },
          scope,
          epoch,
        ),
      );
    }
    expect(bob.group(other.groupId)).toBeUndefined();
    expect(bob.group(idle.groupId)).toBeUndefined();
    // Not naming us stays remembered; nothing held is forgotten, so a later replay looks again.
    expect([...live.privateMetadataReplayIds.get(scope)!]).toEqual([notUs.id]);
  }, 60_000);
});

/**
 * True while the phone's scope has wraps set aside. It says nothing about which wrap or how many,
 * so a test has to know that nothing else is being held when it waits on this.
 */
function liveDeferred(phone: Phone): boolean {
  return liveSyncOf(phone.chat)!.deferredWrapScopes.has(phone.key);
}

/**
 * The address that the blob server puts into its links. Nothing listens there: openMedia checks it
 * and then asks the local server instead.
 */
const BLOBS = 'https://blobs.vorla.test';

/** What a member does with a private-media message: fetch the blob by its hash and decrypt it. */
async function openMedia(blossom: BlossomServer, content: string): Promise<Uint8Array> {
  // Follows the group wrapper: the content given here is a message as the chat stores it, with the
  // group prefix already removed.
  const prefix = 'vrx:private-media:v1:';
  expect(content.startsWith(prefix)).toBe(true);
  const d = JSON.parse(Buffer.from(content.slice(prefix.length), 'base64url').toString()) as Record<
    string,
    string | number | null
  >;
  // The origin is checked against the public address, then only the path is used on the running
  // server. The path alone has to be enough to find the blob.
  const url = new URL(String(d.url));
  expect(url.origin).toBe(BLOBS);
  const blob = new Uint8Array(await (await fetch(`${blossom.url}${url.pathname}`)).arrayBuffer());
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(String(d.key), 'base64url'),
    Buffer.from(String(d.nonce), 'base64url'),
  );
  // The additional data has to match the sender's byte for byte, in this order, or final throws.
  // It ties the visible name, type and size to the ciphertext. A missing duration gives an empty
  // last field, so the text then ends in '|'.
  decipher.setAAD(
    Buffer.from(
      `vorla.private-media.v1|${d.kind}|${d.name}|${d.mime}|${d.size}|${d.duration ?? ''}`,
    ),
  );
  // GCM's 16-byte tag is stored behind the ciphertext. For the 300-byte photo the blob has 316
  // bytes: 0 to 299 are decrypted and 300 to 315 are the tag. It is set before final, which throws
  // if data, key or tag do not fit.
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  return new Uint8Array(
    Buffer.concat([decipher.update(blob.subarray(0, blob.length - 16)), decipher.final()]),
  );
}

describe('media to a private group', () => {
  async function mediaWorld() {
    const w = await threePhones();
    // The blob server's time is derived from the fake clock, in seconds. Its view of dates then
    // agrees with the phones even after a test has advanced the clock far past real time.
    const blossom = await BlossomServer.start({
      publicBaseUrl: BLOBS,
      nowSeconds: () => Math.floor(w.clock.nowMs() / 1000),
    });
    cleanups.push(() => blossom.close());
    // A second, public upload server that private media must not touch. It is set up in full so
    // that a wrong upload would succeed and be recorded there, instead of failing unseen.
    const publicFiles = await Nip96Server.start(0, { publicBaseUrl: 'https://files.vorla.test' });
    cleanups.push(() => publicFiles.close());
    for (const p of w.phones) {
      await p.device.preferences.setString(PRIVATE_BLOB_SERVER_KEY, blossom.url);
      await p.device.preferences.setString(FILE_SERVER_KEY, publicFiles.uploadUrl);
    }
    const [owner, bob, carol] = w.phones;
    const created = await drive(
      w.clock,
      owner.chat.createGroup('', 1, GroupMode.privateNip17, '', 'Photos'),
    );
    const groupId = created!.peerPubKey;
    expect(
      await drive(w.clock, owner.chat.privateGroups.addMembers(created!.id, [bob.key, carol.key])),
    ).toEqual({ notReached: [] });
    // Waiting for three members, not just for the group, makes sure that both phones hold the
    // complete list before media from another member arrives.
    await driveUntil(
      w.clock,
      () =>
        bob.snapshot(groupId)?.members.length === 3 &&
        carol.snapshot(groupId)?.members.length === 3,
    );
    return { ...w, blossom, publicFiles, conversation: created!, groupId };
  }

  // Looks for the media marker directly behind the group prefix, so texts, snapshots and other
  // groups' messages do not count. The contents are returned, which lets a test compare what two
  // members were sent.
  function mediaWraps(relay: DevRelay, phone: Phone, groupId: string): string[] {
    const prefix = `vrx:pg:v1:${groupId}:vrx:private-media:v1:`;
    return received(relay, phone).filter((c) => c.startsWith(prefix));
  }

  it('uploads the ciphertext once and sends one wrap per member, who each open it', async () => {
    const { clock, relay, phones, blossom, publicFiles, conversation, groupId } =
      await mediaWorld();
    const [owner, bob, carol] = phones;
    // A repeating but recognizable pattern: i = 36 gives 255 and i = 37 gives 262, cut to 6. At
    // 300 bytes it cannot turn up by chance in an upload, which gives the search of the received
    // bodies its meaning.
    const photo = Uint8Array.from({ length: 300 }, (_, i) => (i * 7 + 3) & 255);
    await drive(
      clock,
      owner.chat.sendGroupImage(photo, groupId, conversation.id, 'beach.png', relay.url),
    );
    // A finished send leaves no trace of being in progress: no failure mark, no local bytes held
    // in memory and no queue entry. The content is now the descriptor that the members receive.
    const sent = owner.chat.messagesFor(conversation.id).at(-1)!;
    expect(sent.type).toBe('image');
    expect(sent.uploadFailed).toBe(false);
    expect(sent.localImageBytes).toBeNull();
    expect(PrivateMediaAttachment.tryParse(sent.content)?.name).toBe('beach.png');
    expect(owner.chat.outbox.outboxSummaries.size).toBe(0);
    // One opaque blob, nothing public; no body the server got holds the photo.
    expect(blossom.uploads).toHaveLength(1);
    expect(publicFiles.uploads).toEqual([]);
    for (const body of blossom.received)
      expect(Buffer.from(body).includes(Buffer.from(photo))).toBe(false);

    const doc = new TextEncoder().encode('the plan for saturday');
    expect(
      await drive(
        clock,
        owner.chat.sendGroupFile(
          doc,
          groupId,
          conversation.id,
          'plan.txt',
          relay.url,
          'text/plain',
        ),
      ),
    ).toBe(true);
    expect(blossom.uploads).toHaveLength(2);

    for (const member of [bob, carol]) {
      expect(mediaWraps(relay, member, groupId)).toHaveLength(2);
      // The wraps being on the relay does not mean that the phone has handled them, so the wait
      // goes by the messages that parse as attachments.
      await driveUntil(clock, () => {
        const got = member.chat.messagesFor(member.group(groupId)!.id);
        return got.filter((m) => PrivateMediaAttachment.tryParse(m.content) !== null).length === 2;
      });
      const got = member.chat
        .messagesFor(member.group(groupId)!.id)
        .filter((m) => PrivateMediaAttachment.tryParse(m.content) !== null);
      expect(got.map((m) => m.type)).toEqual(['image', 'file']);
      expect(got.every((m) => m.senderPubKey.toLowerCase() === owner.key)).toBe(true);
      // Decrypting with nothing but the message content and the blob server shows that a member
      // needs no further secret from the sender.
      expect(await openMedia(blossom, got[0]!.content)).toEqual(photo);
      expect(new TextDecoder().decode(await openMedia(blossom, got[1]!.content))).toBe(
        'the plan for saturday',
      );
    }
    // The owner's own key is never a recipient: its inbox gets only the one copy
    // of each message that follows the first delivery.
    await driveUntil(clock, () => mediaWraps(relay, owner, groupId).length >= 2);
    // Two messages give two own copies, although there were four deliveries to members. A copy per
    // recipient would raise this to four.
    expect(mediaWraps(relay, owner, groupId)).toHaveLength(2);
  }, 120_000);

  it('a member its wrap did not reach gets it on retry, uploaded again after a restart, without a second copy for the others', async () => {
    const { clock, relay, phones, blossom, conversation, groupId } = await mediaWorld();
    const [owner, bob, carol] = phones;
    const toCarol = (e: { kind: number; tags: string[][] }) =>
      e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === carol.key);
    // The voice is uploaded and Bob's wrap goes through; only Carol's is refused. The failure
    // therefore lies in the delivery, after the upload had succeeded.
    relay.script.ok = (event) =>
      toCarol(event) ? { accepted: false, message: 'error: try later' } : null;
    const voice = Uint8Array.from({ length: 64 }, (_, i) => i);
    await drive(
      clock,
      owner.chat.sendGroupVoice(
        voice,
        groupId,
        conversation.id,
        3_000,
        'note.m4a',
        relay.url,
        null,
      ),
    );
    const failed = owner.chat.messagesFor(conversation.id).at(-1)!;
    expect(failed.uploadFailed).toBe(true);
    expect(mediaWraps(relay, bob, groupId)).toHaveLength(1);
    expect(mediaWraps(relay, carol, groupId)).toHaveLength(0);
    // What the retry needs has to be in the stored entry: who already has the message, so that Bob
    // is skipped, and the descriptor, so that Carol gets the same one.
    const stored = await loadOutboxEntry(owner.chat.context.repository, owner.key, failed.id);
    expect([...stored!.deliveredRecipients]).toEqual([bob.key]);
    expect(stored!.privateMediaDescriptor).not.toBeNull();

    // After a restart the stored entry alone carries on.
    relay.script.ok = () => null;
    await owner.restart();
    // The conversation opens (its page brings the queued summary back).
    await drive(clock, owner.chat.store.ensureConversationMessages(conversation.id));
    expect(await drive(clock, owner.chat.retryQueuedMessage(conversation.id, failed.id))).toBe(
      true,
    );
    // The server may have lost the ciphertext while the app was stopped: it goes up again.
    expect(blossom.uploads).toHaveLength(2);
    // Still one for Bob, although the ciphertext was uploaded a second time. Upload and delivery
    // are tracked apart: repeating the first does not repeat the second for those already served.
    expect(mediaWraps(relay, bob, groupId)).toHaveLength(1);
    expect(mediaWraps(relay, carol, groupId)).toHaveLength(1);
    // Equal contents mean the same link, key and nonce for both members. Encrypting anew on the
    // retry would give Carol a different descriptor, and the group two versions of one message.
    expect(mediaWraps(relay, carol, groupId)[0]).toBe(mediaWraps(relay, bob, groupId)[0]);
    // Looked up by the old id: the retry completes the message that failed and does not append a
    // new one.
    const done = owner.chat.messagesFor(conversation.id).find((m) => m.id === failed.id)!;
    expect(done.uploadFailed).toBe(false);
    await driveUntil(clock, () =>
      carol.chat
        .messagesFor(carol.group(groupId)!.id)
        .some((m) => m.type === 'audio' && PrivateMediaAttachment.tryParse(m.content) !== null),
    );
  }, 120_000);

  it('a stored group payload that no longer opens under its key is not uploaded or sent on retry', async () => {
    const { clock, relay, phones, blossom, conversation, groupId } = await mediaWorld();
    const [owner, bob, carol] = phones;
    // Uploads fail from the start, so no wrap goes out and the encrypted payload stays in the
    // queue entry, where the test can change it.
    blossom.failWith = 507;
    const photo = Uint8Array.from({ length: 200 }, (_, i) => (i * 5 + 1) & 255);
    await drive(
      clock,
      owner.chat.sendGroupImage(photo, groupId, conversation.id, 'p.png', relay.url),
    );
    const failed = owner.chat.messagesFor(conversation.id).at(-1)!;
    expect(failed.uploadFailed).toBe(true);
    const repo = owner.chat.context.repository;
    const stored = (await loadOutboxEntry(repo, owner.key, failed.id))!;
    // Works on a copy, since changing stored.bytes in place would also alter the entry that was
    // just loaded.
    const altered = stored.bytes!.slice();
    // XOR with 1 flips the lowest bit of one byte, turning 6 into 7, for example. The length stays
    // the same, so only checking the GCM tag can notice it.
    altered[10] = altered[10]! ^ 1;
    await drive(
      clock,
      saveOutbox(repo, owner.key, stored.copyWith({ bytes: altered }), conversation),
    );
    // The restart drops the intact payload from memory. Without it the retry could use that copy
    // and never read the altered one.
    await owner.restart();
    await drive(clock, owner.chat.store.ensureConversationMessages(conversation.id));
    // The server takes uploads again before the retry, so a refusal can only come from the check
    // of the payload itself.
    blossom.failWith = null;
    expect(await drive(clock, owner.chat.retryQueuedMessage(conversation.id, failed.id))).toBe(
      false,
    );
    // The payload is checked before anything leaves the phone: no upload and no wrap. The message
    // stays marked as failed instead of vanishing.
    expect(blossom.uploads).toHaveLength(0);
    expect(mediaWraps(relay, bob, groupId)).toEqual([]);
    expect(mediaWraps(relay, carol, groupId)).toEqual([]);
    expect(
      owner.chat.messagesFor(conversation.id).find((m) => m.id === failed.id)!.uploadFailed,
    ).toBe(true);
  }, 120_000);

  it('a removed member sends no media: nothing is appended or uploaded', async () => {
    const { clock, relay, phones, blossom, conversation, groupId } = await mediaWorld();
    // Bob is skipped in the destructuring; only the owner, who removes, and Carol, who is removed,
    // take part.
    const [owner, , carol] = phones;
    owner.chat.privateGroups.removeMember(conversation.id, carol.key);
    await driveUntil(clock, () => carol.snapshot(groupId)?.members.includes(carol.key) === false);
    const mine = carol.group(groupId)!;
    const before = carol.chat.messagesFor(mine.id).length;
    // Unlike a text from a removed member, which is rejected with ComposeSendAborted, this call
    // ends without throwing. That nothing happened has to be read from the message count and the
    // uploads.
    await drive(
      clock,
      carol.chat.sendGroupImage(Uint8Array.of(1, 2, 3), groupId, mine.id, 'a.png', relay.url),
    );
    expect(carol.chat.messagesFor(mine.id)).toHaveLength(before);
    expect(blossom.uploads).toEqual([]);
  }, 120_000);
});
