import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { OwedAnswers } from '../../../test_support/owed_answers';
import { liveChat } from './chat_live_sync';
import { GroupMode } from '../models/group_mode';
import {
  cleanups,
  closeRelayGroupKit,
  drive,
  env,
  member,
  own,
  peer,
  relays,
  settle,
  unlockLater,
  until,
  type Env,
} from './chat_relay_groups_test_support';
import type { ChatService } from './chat_service';
import { CONTACT_LIST_OWED_KEY } from './chat_follows';
import { CustomListNameTaken, storedOwedListNames } from './chat_people_lists';
import { CHAT_SIGNING_STEPS, type ChatSigningStepName } from './chat_signing_work';
import { RELAY_GROUP_LIST_OWED_KEY } from './relay_group_list';
import { PrivateGroupInfo } from '../models/private_group_info';
import { PrivateGroupSnapshotDebts } from './private_group_snapshot_debts';

afterEach(closeRelayGroupKit);

const F = generateSecretKey();
const FOLLOW = getPublicKey(F);
const stranger = generateSecretKey();

interface Run {
  readonly e: Env;
  readonly chat: ChatService;
  readonly key: string;
  readonly person: Uint8Array;
  /** Frames before this index belong to the first run of the device. */
  readonly mark: number;
  /** The stranger's note, the stored moment the device's bookmark names. */
  readonly note: Event;
  readonly bookmarked: Event;
  /** How often the work of a service composed over chat ran. */
  readonly joined: { runs: number };
}

function at(e: Env, offsetS = 0): number {
  return Math.floor(e.clock.nowMs() / 1000) + offsetS;
}

function sign(e: Env, secret: Uint8Array, kind: number, tags: string[][], content = ''): Event {
  return finalizeEvent({ kind, created_at: at(e), tags, content }, secret);
}

/** The filters of the subscriptions the device opened since the mark. */
function requests(run: Run): Filter[] {
  const out: Filter[] = [];
  for (const frame of run.e.relay.frames.slice(run.mark)) {
    if (frame.direction !== 'in') continue;
    const message = JSON.parse(frame.text) as unknown[];
    if (message[0] === 'REQ') out.push(...(message.slice(2) as Filter[]));
  }
  return out;
}

function sentSince(run: Run, kind: number): Event[] {
  const out: Event[] = [];
  for (const frame of run.e.relay.frames.slice(run.mark)) {
    if (frame.direction !== 'in') continue;
    const message = JSON.parse(frame.text) as unknown[];
    const event = message[1] as Event | undefined;
    if (message[0] === 'EVENT' && event?.pubkey === run.key && event.kind === kind) out.push(event);
  }
  return out;
}

const only = (f: Filter, kind: number) => f.kinds?.length === 1 && f.kinds[0] === kind;

/**
 * The device of a person who used it before (a follow, a group, a stored
 * moment they bookmarked) and who has lists made on another device on the
 * relay. It starts as `how` says; the run ends once chat can sign.
 */
async function startDevice(how: 'canSign' | 'lockedThenUnlock'): Promise<Run> {
  const e = await env();
  const person = generateSecretKey();
  const key = getPublicKey(person);
  const first: DevRelay = await startDevRelay({
    nip29Secret: generateSecretKey(),
    nowMs: () => e.clock.nowMs(),
  });
  relays.push(first);
  // The first run, on another relay: the device keeps a follow, a group and a moment. They
  // are handed in directly, so this run needs none of the work under test.
  const bookmarked = sign(e, stranger, 1, [], 'kept for later');
  const device = new ChatDevice(e.clock);
  const privateKey = bytesToHex(person);
  device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
  const earlier = await member({ relay: first, clock: e.clock }, person, {
    device,
    social: true,
  });
  await drive(e.clock, earlier.chat.initialize());
  const social = earlier.chat.social!;
  social.follows.followUser(FOLLOW);
  social.moments.handleIncomingMoment(NostrEvent.fromJson(bookmarked));
  social.moments.flushPendingMoments();
  earlier.groups.list.handleIncoming(
    NostrEvent.fromJson(sign(e, person, 10009, [['group', 'town', e.relay.url, 'open', 'Town']])),
  );
  expect(earlier.chat.context.moments.some((m) => m.id === bookmarked.id)).toBe(true);
  expect(earlier.chat.findGroupConversation('town')).not.toBeNull();
  await settle(e.clock, 1_000);
  await drive(e.clock, earlier.chat.flushPendingHistory());
  earlier.chat.dispose();
  earlier.nostr.dispose();
  // Bookmarked in another window of this device; the stored moment still says it is not.
  await device.preferences.setString(`chat_bookmarks_v1_${key}`, JSON.stringify([bookmarked.id]));
  // A change of the group list that no relay took before the app was closed.
  await device.preferences.setBool(RELAY_GROUP_LIST_OWED_KEY + key, true);
  // A private group's snapshot the follow never got before the app was closed.
  const owedGroup = new PrivateGroupInfo('c'.repeat(64), 'Owed', [key, FOLLOW], key, 1_000);
  await new PrivateGroupSnapshotDebts(device.preferences).owe(key, owedGroup, [FOLLOW]);

  // Made on another device: a people list; and the notes the feeds show. No contact list:
  // one from the relay would subscribe the following feed by itself.
  const note = sign(e, stranger, 1, [], 'a new moment');
  e.relay.seed([
    sign(e, person, 30000, [
      ['d', 'Friends'],
      ['p', FOLLOW],
    ]),
    note,
    sign(e, F, 1, [], 'from the follow'),
    sign(e, F, 10050, [['relay', e.relay.url]]),
  ]);
  const mark = e.relay.frames.length;

  const nostr = new NostrService({
    sockets: OwedAnswers.of(e.clock).sockets(nodeWebSocketFactory),
    clock: e.clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(e.relay.url)]),
    groupRelayKey: () => Promise.resolve(e.relay.groups!.pubkey),
  });
  device.relayClient = nostr;
  device.groupRelay = nostr;
  device.socialRelay = nostr;
  void nostr.initialize(NostrIdentity.publicOnly(chatKeyOf(privateKey)));
  const chat = device.service(liveChat(nostr));
  await device.preferences.load();
  cleanups.push(() => {
    chat.dispose();
    nostr.dispose();
  });
  const run: Run = { e, chat, key, person, mark, note, bookmarked, joined: { runs: 0 } };
  chat.lifecycle.signingWork.addJoinedWork(() => run.joined.runs++);
  // A people list made while chat could not sign waits for the signature.
  chat.social!.lists.createCustomList('Made locked');
  if (how === 'canSign') {
    expect(await drive(e.clock, chat.unlockWithPassword(PASSWORD))).toBe(true);
    await drive(e.clock, chat.initialize());
    await drive(e.clock, chat.deferredUnlockWork);
  } else {
    await drive(e.clock, chat.initialize());
    await settle(e.clock, 5_000);
    // Locked, nothing that needs signing has started.
    expect(requests(run).filter((f) => only(f, 30000))).toEqual([]);
    expect(sentSince(run, 10009)).toEqual([]);
    // A lock while locked (the shell's stale-unlock check) leaves the work for the unlock.
    chat.lockSigning();
    await settle(e.clock, 1_000);
    expect(requests(run).filter((f) => only(f, 30000))).toEqual([]);
    expect(await drive(e.clock, chat.unlockWithPassword(PASSWORD))).toBe(true);
    await drive(e.clock, chat.deferredUnlockWork);
  }
  return run;
}

/** Each step of the signing work, and what shows that it ran. */
const ROWS: Record<ChatSigningStepName, (run: Run) => boolean | Promise<boolean>> = {
  // The subscription (a limit, the own key first), not a fetch of the own copy or of authors.
  profiles: (run) =>
    requests(run).some((f) => only(f, 0) && f.authors?.[0] === run.key && f.limit !== undefined),
  contactList: (run) =>
    requests(run).some((f) => only(f, 3) && f.limit === 1 && f.authors?.[0] === run.key),
  peopleLists: (run) => run.chat.social!.lists.customLists.some((l) => l.name === 'Friends'),
  bookmarks: (run) =>
    run.chat.social!.moments.bookmarkedMoments.some((m) => m.id === run.bookmarked.id),
  moments: (run) => requests(run).some((f) => only(f, 1) && f.authors === undefined),
  followingMoments: (run) =>
    requests(run).some((f) => only(f, 1) && (f.authors ?? []).includes(FOLLOW)),
  ownProfile: (run) => sentSince(run, 0).length > 0,
  heldOwnLists: (run) =>
    sentSince(run, 30000).some((x) => x.tags.some((t) => t[0] === 'd' && t[1] === 'Made locked')),
  groupList: async (run) => {
    // A list changed on another device after the start reaches this one live.
    const newer = finalizeEvent(
      {
        kind: 10009,
        created_at: at(run.e, 60),
        tags: [
          ['group', 'town', run.e.relay.url, 'open', 'Town'],
          ['group', 'harbour', run.e.relay.url, 'open', 'Harbour'],
        ],
        content: '',
      },
      run.person,
    );
    run.e.relay.submit(newer);
    await settle(run.e.clock, 2_000);
    return run.chat.findGroupConversation('harbour') !== null;
  },
  groupMetadata: (run) =>
    requests(run).some(
      (f) => f.kinds?.includes(39000) === true && (f['#d'] ?? []).includes('town'),
    ),
  groupListOwed: (run) => sentSince(run, 10009).length > 0,
  privateGroupsOwed: (run) =>
    run.e.relay.frames.slice(run.mark).some((frame) => {
      if (frame.direction !== 'in') return false;
      const [type, event] = JSON.parse(frame.text) as [string, Event | undefined];
      return type === 'EVENT' && event?.kind === 1059 && event.tags.some((t) => t[1] === FOLLOW);
    }),
  momentsFlush: (run) => run.chat.context.moments.some((m) => m.id === run.note.id),
  recommendedFeed: (run) => run.chat.context.recommendedMoments.length > 0,
  joinedServices: (run) => run.joined.runs === 1,
};

describe('the work that waits for chat to sign', () => {
  it('has a row for every step', () => {
    expect(Object.keys(ROWS).sort()).toEqual(CHAT_SIGNING_STEPS.map((s) => s.name).sort());
  });

  it.each(['canSign', 'lockedThenUnlock'] as const)(
    'after a start that %s, every step has run, once',
    async (how) => {
      const run = await startDevice(how);
      // The feed timers are 3.5 s and 5 s after the work started; the merges take a moment.
      await settle(run.e.clock, 6_000);
      const failed: string[] = [];
      // The group list row changes the list: it goes last.
      const names = Object.keys(ROWS).sort((a, b) =>
        a === 'groupList' ? 1 : b === 'groupList' ? -1 : 0,
      ) as ChatSigningStepName[];
      for (const name of names) if (!(await ROWS[name](run))) failed.push(name);
      expect(failed).toEqual([]);
      // Taken by a relay, the list is no longer owed.
      await until(
        run.e.clock,
        () => run.chat.context.preferences.getBool(RELAY_GROUP_LIST_OWED_KEY + run.key) !== true,
      );
      // Once per epoch: the start and the unlock did not both subscribe, nor does an unlock
      // after the unlock period ended.
      const merges = () => requests(run).filter((f) => only(f, 30000) && f.limit === 50);
      expect(merges()).toHaveLength(1);
      run.chat.lockSigning();
      expect(await drive(run.e.clock, run.chat.unlockWithPassword(PASSWORD))).toBe(true);
      await drive(run.e.clock, run.chat.deferredUnlockWork);
      await settle(run.e.clock, 1_000);
      expect(merges()).toHaveLength(1);
      // Joined work, as the profiles, runs at every unlock; while locked it did not.
      expect(run.joined.runs).toBe(2);
    },
  );
});

describe('a relay that comes back', () => {
  it('gives the people lists it could not give while down at the unlock', async () => {
    const e = await env();
    const secret = generateSecretKey();
    e.relay.seed([
      sign(e, secret, 30000, [
        ['d', 'Friends'],
        ['p', FOLLOW],
      ]),
    ]);
    e.relay.script.rejectConnections = true;
    const me = await member(e, secret, { social: true, locked: true });
    await unlockLater(e, me);
    // Past the merge window with no relay.
    await settle(e.clock, 12_000);
    const lists = () => me.chat.social!.lists.customLists.map((l) => l.name);
    expect(lists()).toEqual([]);
    e.relay.script.rejectConnections = false;
    await until(e.clock, () => lists().includes('Friends'), 90_000);
  });
});

describe('an own people list', () => {
  it('replaced by a newer copy from the relays keeps its id, so a change by that id reaches it', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret, { social: true });
    const lists = me.chat.social!.lists;
    const owed = () => storedOwedListNames(me.chat.context.preferences, me.key);
    const friends = lists.createCustomList('Friends');
    await until(e.clock, () => own(e, me.key, 30000).length === 1);
    await until(e.clock, () => owed().length === 0);
    await settle(e.clock, 2_000);
    // Another device's newer copy comes while the merge subscription is open.
    const Y = getPublicKey(generateSecretKey());
    e.relay.inject(
      sign(e, secret, 30000, [
        ['d', 'Friends'],
        ['p', Y],
      ]),
    );
    const shown = () => lists.customLists.find((l) => l.name === 'Friends');
    await until(e.clock, () => shown()?.pubkeys.includes(Y) === true);
    lists.addToCustomList(friends.id, FOLLOW);
    expect(shown()?.id).toBe(friends.id);
    expect(shown()?.pubkeys).toEqual([Y, FOLLOW]);
  });

  it('a change no relay took before the app closed is kept and published after a late unlock', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret, { social: true });
    const lists = me.chat.social!.lists;
    const owed = (chat: ChatService) => storedOwedListNames(chat.context.preferences, me.key);
    const friends = lists.createCustomList('Friends');
    // A second list by that name is refused: a list is found on the relays by its name.
    expect(() => lists.createCustomList(' Friends ')).toThrow(CustomListNameTaken);
    expect(lists.customLists.map((l) => l.name)).toEqual(['Friends']);
    await until(e.clock, () => own(e, me.key, 30000).length === 1);
    await until(e.clock, () => owed(me.chat).length === 0);
    await settle(e.clock, 2_000);
    const Y = getPublicKey(generateSecretKey());
    lists.addToCustomList(friends.id, Y);
    await until(e.clock, () => own(e, me.key, 30000).length === 2);
    // The relay now refuses the list: adding the follow reaches no relay.
    e.relay.script.ok = (event) =>
      event.kind === 30000 ? { accepted: false, message: 'error: try later' } : null;
    lists.addToCustomList(friends.id, FOLLOW);
    lists.createCustomList('Later');
    await settle(e.clock, 2_000);
    expect(owed(me.chat)).toEqual(['Friends', 'Later']);
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();

    e.relay.script.ok = undefined;
    const again = await member(e, secret, { device: me.device, social: true, locked: true });
    await unlockLater(e, again);
    const members = (x: Event) => x.tags.filter((t) => t[0] === 'p').map((t) => t[1]);
    await until(e.clock, () => members(own(e, me.key, 30000).at(-1)!).includes(FOLLOW));
    expect(members(own(e, me.key, 30000).at(-1)!)).toEqual([Y, FOLLOW]);
    // The relays' older copy, merged at the unlock, did not drop it here.
    await settle(e.clock, 2_000);
    const kept = again.chat.social!.lists.customLists.find((l) => l.name === 'Friends');
    expect(kept?.pubkeys).toEqual([Y, FOLLOW]);
    await until(e.clock, () => owed(again.chat).length === 0);
  });
});

describe('the own contact list', () => {
  it('an unfollow no relay took before the app closed is kept and published once a relay is back', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret, { social: true });
    const Y = getPublicKey(generateSecretKey());
    const follows = me.chat.social!.follows;
    const keys = (x: Event | undefined) =>
      (x?.tags ?? []).filter((t) => t[0] === 'p').map((t) => t[1]);
    const newest = () => own(e, me.key, 3).sort((a, b) => b.created_at - a.created_at)[0];
    const owed = (chat: ChatService) =>
      chat.context.preferences.getString(CONTACT_LIST_OWED_KEY + me.key);
    follows.followUser(FOLLOW);
    follows.followUser(Y);
    await until(e.clock, () => keys(newest()).includes(FOLLOW) && keys(newest()).includes(Y));
    await until(e.clock, () => owed(me.chat) === undefined);
    await settle(e.clock, 2_000);
    // The relay now refuses the list: the unfollow reaches no relay.
    e.relay.script.ok = (event) =>
      event.kind === 3 ? { accepted: false, message: 'error: try later' } : null;
    follows.unfollowUser(FOLLOW);
    await settle(e.clock, 2_000);
    expect(keys(newest())).toContain(FOLLOW);
    expect(owed(me.chat)).toBeDefined();
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();

    // Reloaded with the relay down, unlocked later; then the relay comes back with its older list.
    e.relay.script.ok = undefined;
    e.relay.script.rejectConnections = true;
    const again = await member(e, secret, { device: me.device, social: true, locked: true });
    await unlockLater(e, again);
    await settle(e.clock, 3_000);
    const later = again.chat.social!.follows;
    expect(later.isFollowing(FOLLOW)).toBe(false);
    e.relay.script.rejectConnections = false;
    await until(e.clock, () => !keys(newest()).includes(FOLLOW), 90_000);
    expect(keys(newest())).toEqual([Y]);
    await until(e.clock, () => owed(again.chat) === undefined);
    // The relays' older list, read again after the relay came back, did not follow them again.
    await settle(e.clock, 2_000);
    expect(later.isFollowing(FOLLOW)).toBe(false);
    expect(later.isFollowing(Y)).toBe(true);
  });
});

describe('the own group list', () => {
  it('a change no relay took before the app closed is published after the next start and a late unlock', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    admin.send(9007, [['h', 'harbour']]);
    const secret = generateSecretKey();
    const me = await member(e, secret);
    const names = (x: Event) => x.tags.filter((t) => t[0] === 'group').map((t) => t[1]);
    await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    await until(e.clock, () => own(e, me.key, 10009).some((x) => names(x).includes('town')));
    // The relay now refuses the list: the join of the second group reaches no relay.
    e.relay.script.ok = (event) =>
      event.kind === 10009 ? { accepted: false, message: 'error: try later' } : null;
    await drive(
      e.clock,
      me.chat.joinAndOpenGroup('harbour', GroupMode.relayOpen, 'Harbour', e.relay.url),
    );
    await settle(e.clock, 2_000);
    expect(own(e, me.key, 10009).some((x) => names(x).includes('harbour'))).toBe(false);
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();

    e.relay.script.ok = undefined;
    const again = await member(e, secret, { device: me.device, locked: true });
    await settle(e.clock, 5_000);
    expect(own(e, me.key, 10009).some((x) => names(x).includes('harbour'))).toBe(false);
    await unlockLater(e, again);
    await until(e.clock, () =>
      own(e, me.key, 10009).some((x) => names(x).includes('harbour') && names(x).includes('town')),
    );
  });
  it('a channel joined on one device reaches a device set up before, live and after its reload; a left one does not come back', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const other = await member(e, secret);
    const creator = generateSecretKey();
    const lobby = sign(
      e,
      creator,
      40,
      [],
      JSON.stringify({ name: 'Lobby', about: '', picture: '' }),
    );
    expect(e.relay.submit(lobby).accepted).toBe(true);
    const say = (content: string) =>
      expect(
        e.relay.submit(sign(e, creator, 42, [['e', lobby.id, e.relay.url, 'root']], content))
          .accepted,
      ).toBe(true);
    const me = await member(e, secret);
    await drive(
      e.clock,
      me.chat.joinAndOpenGroup(lobby.id, GroupMode.channelNip28, 'Lobby', e.relay.url),
    );
    const listed = (x: Event) =>
      x.tags.some((t) => t[0] === 'group' && t[1] === lobby.id && t[3] === 'channel');
    await until(e.clock, () => own(e, me.key, 10009).some(listed));
    await until(e.clock, () => other.chat.findGroupConversation(lobby.id) !== null);
    const live = other.chat.findGroupConversation(lobby.id)!;
    expect([live.groupMode, live.name]).toEqual([GroupMode.channelNip28, 'Lobby']);
    const shown = (chat: ChatService, id: string) =>
      (chat.context.messages.get(id) ?? []).map((m) => m.content);
    say('lobby live');
    await until(e.clock, () => shown(other.chat, live.id).includes('lobby live'));

    await drive(e.clock, other.chat.flushPendingHistory());
    other.chat.dispose();
    other.nostr.dispose();
    const published = own(e, me.key, 10009).length;
    const again = await member(e, secret, { device: other.device, locked: true });
    await unlockLater(e, again);
    await settle(e.clock, 3_000);
    const channels = () =>
      again.chat.context.conversations.filter((c) => c.peerPubKey === lobby.id);
    expect(channels()).toHaveLength(1);
    say('lobby after reload');
    await until(e.clock, () => shown(again.chat, channels()[0]!.id).includes('lobby after reload'));
    // Nothing changed here since the list went out: the start publishes none.
    expect(own(e, me.key, 10009)).toHaveLength(published);

    // Left on this device, the list drops it, and a list still naming it does not bring it back.
    await drive(
      e.clock,
      me.chat.leaveGroupConversation(me.chat.findGroupConversation(lobby.id)!.id),
    );
    await until(e.clock, () => {
      const newest = own(e, me.key, 10009).at(-1);
      return newest !== undefined && !listed(newest);
    });
    const stale = finalizeEvent(
      {
        kind: 10009,
        created_at: at(e, 120),
        tags: [['group', lobby.id, e.relay.url, 'channel', 'Lobby']],
        content: '',
      },
      secret,
    );
    expect(e.relay.submit(stale).accepted).toBe(true);
    await settle(e.clock, 2_000);
    expect(me.chat.findGroupConversation(lobby.id)).toBeNull();
  });
});
