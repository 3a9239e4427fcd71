import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import * as nip28 from 'nostr-tools/nip28';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackCertificate } from '../../../../dev/loopback_certificate';
import type { WebSocketLike } from '../../../core/platform/web_socket_factory';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { Logger } from '../../../core/platform/logger';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { GroupMode } from '../models/group_mode';
import { Nip51GroupRelayMigrationCandidate } from '../utils/nip51_simple_group_list';
import { liveChat, liveSyncOf } from './chat_live_sync';
import { ComposeSendAborted } from './chat_outbox_sender';
import type { ChatRelayGroups } from './chat_relay_groups';
import type { ChatService } from './chat_service';

const relays: DevRelay[] = [];
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/** Real sockets and fake time together, until the condition holds. */
async function until(clock: FakeClock, condition: () => boolean, limitMs = 30_000): Promise<void> {
  for (let spent = 0; !condition(); spent += 20) {
    if (spent > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 3));
    await clock.advance(20);
  }
}

async function drive<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  watched.catch(() => undefined);
  await until(clock, () => settled, 120_000);
  return watched;
}

async function settle(clock: FakeClock, ms: number): Promise<void> {
  for (let spent = 0; spent < ms; spent += 20) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await clock.advance(20);
  }
}

interface Env {
  readonly relay: DevRelay;
  readonly clock: FakeClock;
  /** A second relay group host on wss://, whose certificate the members trust. */
  readonly second?: { readonly relay: DevRelay; readonly ca: Buffer };
}

async function env(): Promise<Env> {
  const clock = new FakeClock(Date.now());
  const relay = await startDevRelay({
    nip29Secret: generateSecretKey(),
    nowMs: () => clock.nowMs(),
  });
  relays.push(relay);
  return { relay, clock };
}

interface Member {
  readonly chat: ChatService;
  readonly groups: ChatRelayGroups;
  readonly nostr: NostrService;
  readonly key: string;
  readonly device: ChatDevice;
}

/** Our app, unlocked, with the dev relay as its only relay. */
async function member(
  e: Env,
  secret = generateSecretKey(),
  options: {
    readonly social?: boolean;
    readonly device?: ChatDevice;
    /** Started as the app starts: locked, unlocked later by the caller. */
    readonly locked?: boolean;
  } = {},
): Promise<Member> {
  const privateKey = bytesToHex(secret);
  const key = chatKeyOf(privateKey);
  const nostr = new NostrService({
    sockets: e.second
      ? {
          connect: (url, protocols) =>
            new WebSocket(url, protocols, { ca: e.second!.ca }) as unknown as WebSocketLike,
        }
      : nodeWebSocketFactory,
    clock: e.clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(e.relay.url)]),
    groupRelayKey: (url) =>
      Promise.resolve(
        (e.second && url.startsWith(e.second.relay.url) ? e.second.relay : e.relay).groups!.pubkey,
      ),
  });
  // A restart builds the services again over the same device's files.
  const device = options.device ?? new ChatDevice(e.clock);
  device.relayClient = nostr;
  device.groupRelay = nostr;
  if (options.social) device.socialRelay = nostr;
  if (!options.device) {
    device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
  }
  void nostr.initialize(NostrIdentity.publicOnly(key));
  const chat = device.service(liveChat(nostr));
  cleanups.push(() => {
    chat.dispose();
    nostr.dispose();
  });
  if (options.locked === true) {
    await drive(e.clock, chat.initialize());
  } else {
    expect(await drive(e.clock, chat.unlockWithPassword(PASSWORD))).toBe(true);
    await drive(e.clock, chat.deferredUnlockWork);
  }
  return { chat, groups: chat.groups!, nostr, key, device };
}

async function unlockLater(e: Env, me: Member): Promise<void> {
  expect(await drive(e.clock, me.chat.unlockWithPassword(PASSWORD))).toBe(true);
  await drive(e.clock, me.chat.deferredUnlockWork);
}

/** Another client (nostr-tools) signing and sending straight to the relay. */
function peer(e: Env) {
  const secret = generateSecretKey();
  const pubkey = getPublicKey(secret);
  const send = (kind: number, tags: string[][], createdAt?: number) => {
    const event = finalizeEvent(
      {
        kind,
        created_at: createdAt ?? Math.floor(e.clock.nowMs() / 1000),
        tags,
        content: '',
      },
      secret,
    );
    return { event, answer: e.relay.submit(event) };
  };
  return { secret, pubkey, send };
}

function own(e: Env, key: string, kind: number): Event[] {
  return e.relay.events.filter((x) => x.pubkey === key && x.kind === kind);
}

/** Events of the kind the key sent, stored or not. */
function sent(e: Env, key: string, kind: number): Event[] {
  const out: Event[] = [];
  for (const frame of e.relay.frames) {
    if (frame.direction !== 'in') continue;
    const message = JSON.parse(frame.text) as unknown[];
    const event = message[1] as Event | undefined;
    if (message[0] === 'EVENT' && event?.pubkey === key && event.kind === kind) out.push(event);
  }
  return out;
}

describe('creating relay groups on a NIP-29 relay', () => {
  it.each([
    [GroupMode.relayOpen, []],
    [GroupMode.relayClosed, [['private'], ['closed']]],
  ])('%s: 9007, 9002, then the creator put in as admin', async (mode, extraTags) => {
    const e = await env();
    e.relay.groups!.modes.listsOwnKeyAsAdmin = true;
    const me = await member(e);
    const conversation = await drive(
      e.clock,
      me.chat.createGroup('club', 3, mode, e.relay.url, ' Club '),
    );
    expect(conversation?.groupMode).toBe(mode);
    expect(conversation?.lastMessage).toBe('Group created');
    await until(e.clock, () => own(e, me.key, 9000).length === 1);
    const sent = e.relay.events.filter((x) => x.pubkey === me.key && x.kind >= 9000);
    expect(sent.map((x) => x.kind)).toEqual([9007, 9002, 9000]);
    expect(sent[1]!.tags).toEqual([['h', 'club'], ['name', 'Club'], ...extraTags]);
    expect(sent[2]!.tags[1]).toEqual(['p', me.key, '', 'admin']);

    // The relay's 39001 lists its own key as "admin": it never counts as one.
    await until(e.clock, () => (me.groups.groupInfoFor('club')?.admins.length ?? 0) >= 2);
    expect(me.chat.groupAdminPubkeys('club')).toEqual([me.key]);
    expect(me.chat.isGroupAdmin('club')).toBe(true);
    expect(me.groups.membership.isMembershipConfirmed('club')).toBe(true);
    expect(me.groups.membership.isRelayGroupCreator('club')).toBe(true);
  });

  it('a refused 9002 leaves no conversation and no membership state', async () => {
    const e = await env();
    const me = await member(e);
    e.relay.script.ok = (event) =>
      event.kind === 9002 ? { accepted: false, message: 'blocked: not today' } : null;
    const result = await drive(
      e.clock,
      me.chat.createGroup('club', 0, GroupMode.relayClosed, e.relay.url, 'Club'),
    );
    expect(result).toBeNull();
    expect(me.chat.conversations.filter((c) => c.type === 'group')).toEqual([]);
    const m = me.groups.membership;
    expect([m.pending.size, m.confirmed.size, m.humanCreators.size]).toEqual([0, 0, 0]);
    expect(me.groups.caches.relayGroupIds.size).toBe(0);
  });

  it('a second create while one runs returns null; a bad relay or no signing returns null', async () => {
    const e = await env();
    const me = await member(e);
    const first = me.chat.createGroup('a', 0, GroupMode.relayOpen, e.relay.url, 'A');
    expect(await me.chat.createGroup('b', 0, GroupMode.relayOpen, e.relay.url, 'B')).toBeNull();
    expect(await drive(e.clock, first)).not.toBeNull();
    expect(
      await me.chat.createGroup('c', 0, GroupMode.relayOpen, 'https://x.example', 'C'),
    ).toBeNull();
    me.chat.lockSigning();
    expect(await me.chat.createGroup('d', 0, GroupMode.relayOpen, e.relay.url, 'D')).toBeNull();
  });
});

describe('closed groups admit only on a human admin word', () => {
  async function closedGroup(e: Env) {
    const admin = peer(e);
    expect(admin.send(9007, [['h', 'vault']]).answer.accepted).toBe(true);
    expect(
      admin.send(9002, [['h', 'vault'], ['name', 'Vault'], ['private'], ['closed']]).answer
        .accepted,
    ).toBe(true);
    return admin;
  }

  it('ours waits through a relay-key 9000 and a stale 9000, and confirms on the admin 9000', async () => {
    const e = await env();
    const admin = await closedGroup(e);
    const me = await member(e);
    e.relay.groups!.modes.relayKeyAdmitsClosed = true;
    const conversation = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('vault', GroupMode.relayClosed, 'Vault', e.relay.url),
    );
    expect(conversation?.groupMode).toBe(GroupMode.relayClosed);
    const m = me.groups.membership;
    expect(m.isAwaitingAdminApproval('vault')).toBe(true);
    expect(sent(e, me.key, 9021)).toHaveLength(1);
    // The relay answered with its own 9000 naming us: not an approval.
    await until(e.clock, () =>
      e.relay.events.some((x) => x.kind === 9000 && x.pubkey === e.relay.groups!.pubkey),
    );
    await settle(e.clock, 1_000);
    expect(m.isAwaitingAdminApproval('vault')).toBe(true);
    expect(me.chat.isPendingRelayGroupJoin('vault')).toBe(true);
    expect(me.chat.relayGroupSendBlockReason(conversation!)).toBe('pending');
    await expect(
      drive(e.clock, me.chat.sendGroupMessage('vault', conversation!.id, e.relay.url, 'hi')),
    ).rejects.toBeInstanceOf(ComposeSendAborted);
    expect(sent(e, me.key, 9)).toEqual([]);

    const requested = m.requestedAt.get('vault')!;
    admin.send(
      9000,
      [
        ['h', 'vault'],
        ['p', me.key],
      ],
      requested - 60,
    );
    await settle(e.clock, 1_000);
    expect(m.isAwaitingAdminApproval('vault')).toBe(true);

    // A repeated closed join asks nothing new.
    await drive(e.clock, me.chat.joinGroup('vault', e.relay.url, GroupMode.relayClosed));
    expect(sent(e, me.key, 9021)).toHaveLength(1);

    admin.send(
      9000,
      [
        ['h', 'vault'],
        ['p', me.key],
      ],
      Math.floor(e.clock.nowMs() / 1000) + 1,
    );
    await until(e.clock, () => m.isMembershipConfirmed('vault'));
    expect(m.isAwaitingAdminApproval('vault')).toBe(false);
    expect(m.humanCreators.get('vault')).toBe(admin.pubkey);
    expect(me.chat.groupMemberPubkeys('vault')).toContain(me.key);
  });

  it('a peer closed join waits for our approval; a refused approval stays listed', async () => {
    const e = await env();
    const me = await member(e);
    await drive(e.clock, me.chat.createGroup('vault', 0, GroupMode.relayClosed, e.relay.url, 'V'));
    const joiner = peer(e);
    const request = joiner.send(9021, [['h', 'vault']]);
    expect(request.answer.message).toMatch(/^pending/);
    expect(e.relay.groups!.isMember('vault', joiner.pubkey)).toBe(false);
    const admin = me.groups.admin;
    admin.subscribeGroupJoinRequests('vault', e.relay.url);
    await until(e.clock, () => admin.groupJoinRequestsFor('vault').length === 1);

    e.relay.script.ok = (event) =>
      event.kind === 9000 ? { accepted: false, message: 'error: busy' } : null;
    expect(
      await drive(e.clock, admin.approveGroupJoinRequest('vault', joiner.pubkey, e.relay.url)),
    ).toBe(false);
    expect(admin.groupJoinRequestsFor('vault').map((r) => r.pubkey)).toEqual([joiner.pubkey]);

    e.relay.script = {};
    expect(
      await drive(e.clock, admin.approveGroupJoinRequest('vault', joiner.pubkey, e.relay.url)),
    ).toBe(true);
    expect(admin.groupJoinRequestsFor('vault')).toEqual([]);
    expect(e.relay.groups!.isMember('vault', joiner.pubkey)).toBe(true);
    // The same request replayed after approval stays hidden.
    e.relay.inject(request.event);
    admin.subscribeGroupJoinRequests('vault', e.relay.url);
    await settle(e.clock, 500);
    expect(admin.groupJoinRequestsFor('vault')).toEqual([]);
  });

  it.each([GroupMode.relayOpen, GroupMode.relayClosed])(
    '%s: a stranger 9000 and 9001 and a forged 39001 change nothing once admins are known',
    async (mode) => {
      const e = await env();
      e.relay.groups!.modes.listsOwnKeyAsAdmin = true;
      const me = await member(e);
      await drive(e.clock, me.chat.createGroup('club', 0, mode, e.relay.url, 'C'));
      await until(e.clock, () => (me.groups.groupInfoFor('club')?.admins.length ?? 0) >= 2);
      const stranger = peer(e);
      const lines: string[] = [];
      cleanups.push(Logger.addSink((line) => lines.push(line)));
      e.relay.groups!.modes.anyoneModerates = true;
      expect(
        stranger.send(9001, [
          ['h', 'club'],
          ['p', me.key],
        ]).answer.accepted,
      ).toBe(true);
      // A 9000 putting in a made-up member, stored without the relay applying it.
      const fake = getPublicKey(generateSecretKey());
      e.relay.inject(
        finalizeEvent(
          {
            kind: 9000,
            created_at: Math.floor(e.clock.nowMs() / 1000),
            tags: [
              ['h', 'club'],
              ['p', fake],
            ],
            content: '',
          },
          stranger.secret,
        ),
      );
      // A 39001 naming the stranger, signed by the stranger, straight into the store.
      const forged = finalizeEvent(
        {
          kind: 39001,
          created_at: Math.floor(e.clock.nowMs() / 1000) + 5,
          tags: [
            ['d', 'club'],
            ['p', stranger.pubkey, 'admin'],
          ],
          content: '',
        },
        stranger.secret,
      );
      e.relay.inject(forged);
      me.chat.fetchGroupMetadata('club', e.relay.url, { force: true });
      await settle(e.clock, 21_000);
      expect(me.groups.membership.isMembershipConfirmed('club')).toBe(true);
      expect(me.chat.groupAdminPubkeys('club')).toEqual([me.key]);
      expect(me.chat.groupMemberPubkeys('club')).toContain(me.key);
      expect(me.chat.groupMemberPubkeys('club')).not.toContain(fake);
      expect(lines.filter((line) => line.includes('revoke membership'))).toEqual([]);
      expect(lines.some((line) => line.includes('ignore kind:9001 reason=not_admin'))).toBe(true);
    },
  );
});

describe('open groups: join, leave, rejoin', () => {
  it('joins, leaves, rejoins with 2 s and 4 s retries, ignoring replays from before the rejoin', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    admin.send(9002, [
      ['h', 'town'],
      ['name', 'Town'],
    ]);
    const me = await member(e);

    const joined = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, '', e.relay.url),
    );
    expect(joined?.name).toBe('town');
    const m = me.groups.membership;
    expect(m.isMembershipConfirmed('town')).toBe(true);
    expect(e.relay.groups!.isMember('town', me.key)).toBe(true);

    await drive(e.clock, me.chat.leaveGroupConversation(joined!.id));
    await until(e.clock, () => sent(e, me.key, 9022).length === 1);
    expect(e.relay.groups!.isMember('town', me.key)).toBe(false);
    expect(me.chat.findGroupConversation('town')).toBeNull();
    expect(me.chat.isGroupLeft('town')).toBe(true);

    // The rejoin: two refusals without a cooldown, then the relay's duplicate answer.
    admin.send(9000, [
      ['h', 'town'],
      ['p', me.key],
    ]);
    let refusals = 0;
    const sentAt: number[] = [];
    e.relay.script.ok = (event) => {
      if (event.kind !== 9021) return null;
      sentAt.push(e.clock.nowMs());
      if (refusals++ < 2) return { accepted: false, message: 'error: try again' };
      return null;
    };
    const rejoined = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    expect(sentAt).toHaveLength(3);
    expect(sentAt[1]! - sentAt[0]!).toBeGreaterThanOrEqual(2_000);
    expect(sentAt[2]! - sentAt[1]!).toBeGreaterThanOrEqual(4_000);
    expect(rejoined?.name).toBe('Town');
    expect(m.isMembershipConfirmed('town')).toBe(true);

    // Replays from before the rejoin: a 9001 and our own 9022.
    const before = me.groups.rejoinedAt.get('town')! - 30;
    admin.send(
      9001,
      [
        ['h', 'town'],
        ['p', me.key],
      ],
      before,
    );
    await settle(e.clock, 1_500);
    expect(m.isMembershipConfirmed('town')).toBe(true);
    expect(me.chat.groupMemberPubkeys('town')).toContain(me.key);
  });

  it('an identity switch during a join leaves nothing behind', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const me = await member(e);
    e.relay.script.delayMs = 50;
    const join = me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url);
    me.chat.lockSigning();
    expect(await drive(e.clock, join)).toBeNull();
    expect(me.chat.findGroupConversation('town')).toBeNull();
  });
});

describe('texts to open groups', () => {
  async function joinedTown() {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const me = await member(e);
    const conversation = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    return { e, me, conversation: conversation! };
  }

  it('a member refusal: one 9021 and one republish; a second refusal fails it and the next text', async () => {
    const { e, me, conversation } = await joinedTown();
    e.relay.script.ok = (event) =>
      event.kind === 9 ? { accepted: false, message: 'restricted: not a member' } : null;
    const joins = sent(e, me.key, 9021).length;
    const text = (t: string) =>
      drive(e.clock, me.chat.sendGroupMessage('town', conversation.id, e.relay.url, t));
    expect(await text('hello')).toBe(false);
    await until(e.clock, () => sent(e, me.key, 9).length === 2);
    const [first, again] = sent(e, me.key, 9);
    expect(again!.id).toBe(first!.id);
    expect(sent(e, me.key, 9021).length - joins).toBe(1);
    expect(await text('anyone?')).toBe(false);
    await settle(e.clock, 500);
    expect(sent(e, me.key, 9)).toHaveLength(2);
  });

  it('"rate-limited:" holds texts for 60 s, then they go out', async () => {
    const { e, me, conversation } = await joinedTown();
    let refused = false;
    e.relay.script.ok = (event) => {
      if (event.kind !== 9 || refused) return null;
      refused = true;
      return { accepted: false, message: 'rate-limited: slow down' };
    };
    const text = (t: string) =>
      drive(e.clock, me.chat.sendGroupMessage('town', conversation.id, e.relay.url, t));
    expect(await text('one')).toBe(false);
    expect(await text('two')).toBe(false);
    await settle(e.clock, 300);
    expect(sent(e, me.key, 9)).toHaveLength(1);
    await e.clock.advance(61_000);
    expect(await text('three')).toBe(true);
    expect(e.relay.events.some((x) => x.kind === 9 && x.content === 'three')).toBe(true);
  });
});

describe('the own simple-groups list (kind 10009)', () => {
  it('a newer list from another device is applied first and republished with what it alone holds', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    admin.send(9007, [['h', 'club']]);
    const secret = generateSecretKey();
    const me = await member(e, secret);
    await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    // The join's own publications end first: a request made while one is
    // fetching is covered by it, and publishes over the copy that fetch found.
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');

    const other = finalizeEvent(
      {
        kind: 10009,
        created_at: Math.floor(e.clock.nowMs() / 1000) + 5,
        tags: [
          ['group', 'town', e.relay.url, 'open', 'Town'],
          ['group', 'club', e.relay.url, 'open', 'Club'],
          ['group', 'secret', 'wss://x.example', 'private'],
          ['r', 'wss://y.example'],
        ],
        content: '',
      },
      secret,
    );
    expect(e.relay.submit(other).accepted).toBe(true);
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    expect(me.chat.findGroupConversation('club')?.name).toBe('Club');
    const lists = own(e, me.key, 10009).sort((a, b) => b.created_at - a.created_at);
    const published = lists[0]!;
    expect(published.created_at).toBeGreaterThan(other.created_at);
    expect(published.tags).toEqual(
      expect.arrayContaining([
        ['group', 'secret', 'wss://x.example', 'private'],
        ['r', 'wss://y.example'],
        ['group', 'town', e.relay.url, 'open', 'Town'],
        ['group', 'club', e.relay.url, 'open', 'Club'],
      ]),
    );

    // An empty list, newer still, prunes every relay group.
    const empty = finalizeEvent(
      { kind: 10009, created_at: published.created_at + 5, tags: [], content: '' },
      secret,
    );
    me.groups.list.handleIncoming(NostrEvent.fromJson(empty));
    expect(me.chat.findGroupConversation('town')).toBeNull();
    expect(me.chat.findGroupConversation('club')).toBeNull();
  });
});

describe('the own list echoed back', () => {
  it('an older list is ignored; another list of the same second is applied', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret);
    me.groups.createConversation('town', 'Town', 0, GroupMode.relayOpen, e.relay.url, '');
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    const at = own(e, me.key, 10009).at(-1)!.created_at;
    const list = (createdAt: number, group: string) =>
      NostrEvent.fromJson(
        finalizeEvent(
          {
            kind: 10009,
            created_at: createdAt,
            tags: [['group', group, e.relay.url, 'open', group]],
            content: '',
          },
          secret,
        ),
      );
    me.groups.list.handleIncoming(list(at - 5, 'old'));
    expect(me.chat.findGroupConversation('old')).toBeNull();
    expect(me.chat.findGroupConversation('town')).not.toBeNull();
    me.groups.list.handleIncoming(list(at, 'club'));
    expect(me.chat.findGroupConversation('club')).not.toBeNull();
  });

  it('our own publication coming back does not prune a group added since', async () => {
    const e = await env();
    const me = await member(e);
    me.groups.createConversation('town', 'Town', 0, GroupMode.relayOpen, e.relay.url, '');
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    const published = own(e, me.key, 10009).at(-1)!;
    // A group joined before the relays echo that list back.
    me.groups.createConversation('club', 'Club', 0, GroupMode.relayOpen, e.relay.url, '');
    me.groups.list.handleIncoming(NostrEvent.fromJson(published));
    expect(me.chat.findGroupConversation('club')).not.toBeNull();
    expect(me.chat.findGroupConversation('town')).not.toBeNull();
  });
});

describe('mentions in relay groups', () => {
  const nickname = (e: Env, secret: Uint8Array, group: string, name: string) =>
    e.relay.submit(
      finalizeEvent(
        {
          kind: 31926,
          created_at: Math.floor(e.clock.nowMs() / 1000),
          tags: [
            ['d', group],
            ['h', group],
          ],
          content: name,
        },
        secret,
      ),
    );
  const pTags = (event: Event) => event.tags.filter((t) => t[0] === 'p').map((t) => t[1]);

  it('a member counts "@all", a "p" tag and their group nickname as mentions; their own "@all" tags no one', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const secret = generateSecretKey();
    const me = await member(e, secret);
    const town = (await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    ))!;
    expect(nickname(e, secret, 'town', 'Meo').accepted).toBe(true);
    await until(e.clock, () => me.groups.nicknames.nicknameFor('town', me.key) === 'Meo');
    const say = (from: Uint8Array, content: string, tags: string[][] = []) =>
      expect(
        e.relay.submit(
          finalizeEvent(
            {
              kind: 9,
              created_at: Math.floor(e.clock.nowMs() / 1000),
              tags: [['h', 'town'], ...tags],
              content,
            },
            from,
          ),
        ).accepted,
      ).toBe(true);
    const now = () => me.chat.conversationById(town.id)!;
    say(bob.secret, 'plain hello');
    await until(e.clock, () => now().unreadCount === 1);
    expect(now().mentionUnreadCount).toBe(0);
    say(admin.secret, '@all meeting now');
    say(bob.secret, 'look at this', [['p', me.key]]);
    say(bob.secret, 'hey @Meo');
    await until(e.clock, () => now().unreadCount === 4);
    expect(now().mentionUnreadCount).toBe(3);

    // Not an admin here: the "@all" goes out as text, tagging nobody.
    expect(
      await drive(e.clock, me.chat.sendGroupMessage('town', town.id, e.relay.url, '@all ping')),
    ).toBe(true);
    const ping = own(e, me.key, 9).find((x) => x.content === '@all ping')!;
    expect(pTags(ping)).toEqual([]);
  });

  it('an admin\'s "@all" tags every other member; a nickname tags its member', async () => {
    const e = await env();
    const me = await member(e);
    const club = (await drive(
      e.clock,
      me.chat.createGroup('club', 3, GroupMode.relayOpen, e.relay.url, 'Club'),
    ))!;
    const bob = peer(e);
    const carol = peer(e);
    expect(bob.send(9021, [['h', 'club']]).answer.accepted).toBe(true);
    expect(carol.send(9021, [['h', 'club']]).answer.accepted).toBe(true);
    expect(nickname(e, bob.secret, 'club', 'Bobby').accepted).toBe(true);
    me.groups.fetchGroupMetadata('club', e.relay.url, { force: true });
    await until(
      e.clock,
      () =>
        me.chat.isGroupAdmin('club') &&
        [bob.pubkey, carol.pubkey].every((k) => me.chat.groupMemberPubkeys('club').includes(k)) &&
        me.groups.nicknames.nicknameFor('club', bob.pubkey) === 'Bobby',
    );
    const send = (t: string) =>
      drive(e.clock, me.chat.sendGroupMessage('club', club.id, e.relay.url, t));
    expect(await send('@all hello')).toBe(true);
    expect(await send('hi @Bobby')).toBe(true);
    const texts = own(e, me.key, 9);
    expect(pTags(texts.find((x) => x.content === '@all hello')!).sort()).toEqual(
      [bob.pubkey, carol.pubkey].sort(),
    );
    expect(pTags(texts.find((x) => x.content === 'hi @Bobby')!)).toEqual([bob.pubkey]);
  });
});

describe('group traffic', () => {
  it('a member nickname names the sender of its group messages', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const nick = finalizeEvent(
      {
        kind: 31926,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [
          ['d', 'town'],
          ['h', 'town'],
        ],
        content: '  Bobby ',
      },
      bob.secret,
    );
    e.relay.submit(nick);
    const me = await member(e);
    const conversation = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    await until(e.clock, () => me.groups.nicknames.nicknameFor('TOWN ', bob.pubkey) === 'Bobby');
    const hello = finalizeEvent(
      {
        kind: 9,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [['h', 'town']],
        content: 'hello town',
      },
      bob.secret,
    );
    expect(e.relay.submit(hello).accepted).toBe(true);
    await until(e.clock, () => (me.chat.context.messages.get(conversation!.id) ?? []).length > 0);
    const [message] = me.chat.context.messages.get(conversation!.id)!;
    expect(message!.content).toBe('hello town');
    expect(message!.senderName).toBe('Bobby');
    expect(message!.isOutgoing).toBe(false);
  });

  it('listed members and a message author show by their published names', async () => {
    const e = await env();
    peer(e).send(9007, [['h', 'town']]);
    const named = (name: string) => {
      const who = peer(e);
      const profile = finalizeEvent(
        {
          kind: 0,
          created_at: Math.floor(e.clock.nowMs() / 1000),
          tags: [],
          content: JSON.stringify({ display_name: name }),
        },
        who.secret,
      );
      expect(e.relay.submit(profile).accepted).toBe(true);
      return who;
    };
    const bob = named('Bobby');
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const me = await member(e, generateSecretKey(), { social: true });
    const conversation = (await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    ))!;
    // The member list names Bob; his profile follows from it.
    await until(e.clock, () => me.chat.profileFor(bob.pubkey)?.displayName === 'Bobby');
    expect(me.chat.displayNameFor(bob.pubkey)).toBe('Bobby');

    // An author the member list never named: the message itself fetches the profile.
    const dave = named('Dave');
    const hello = finalizeEvent(
      {
        kind: 9,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [['h', 'town']],
        content: 'from dave',
      },
      dave.secret,
    );
    liveSyncOf(me.chat)!.admitGroupEvent(NostrEvent.fromJson(hello), e.relay.url);
    await until(e.clock, () =>
      (me.chat.context.messages.get(conversation.id) ?? []).some((m) => m.content === 'from dave'),
    );
    await until(e.clock, () => me.chat.profileFor(dave.pubkey)?.displayName === 'Dave');
  });

  it('a text deleted on this device stays gone after a restart although the relay serves it again', async () => {
    const e = await env();
    peer(e).send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const secret = generateSecretKey();
    let me = await member(e, secret);
    const conversation = (await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    ))!;
    const text = (content: string) =>
      finalizeEvent(
        {
          kind: 9,
          created_at: Math.floor(e.clock.nowMs() / 1000),
          tags: [['h', 'town']],
          content,
        },
        bob.secret,
      );
    const texts = () =>
      (me.chat.context.messages.get(conversation.id) ?? [])
        .filter((m) => !m.isOutgoing && m.type === 'text')
        .map((m) => m.content);
    const dropped = text('drop');
    for (const event of [text('keep'), dropped]) expect(e.relay.submit(event).accepted).toBe(true);
    await until(e.clock, () => texts().length === 2);
    const drop = me.chat.context.messages.get(conversation.id)!.find((m) => m.content === 'drop')!;
    me.chat.deleteMessage(conversation.id, drop.id);
    await drive(e.clock, me.chat.flushPendingHistory());

    me.chat.dispose();
    me.nostr.dispose();
    const framesBefore = e.relay.frames.length;
    me = await member(e, secret, { device: me.device });
    await drive(e.clock, me.chat.store.ensureConversationMessages(conversation.id));
    // The relay hands the deleted text to the restarted app again.
    await until(e.clock, () =>
      e.relay.frames
        .slice(framesBefore)
        .some((f) => f.direction === 'out' && f.text.includes(dropped.id)),
    );
    expect(e.relay.submit(text('after')).accepted).toBe(true);
    await until(e.clock, () => texts().includes('after'));
    expect(texts()).toEqual(['keep', 'after']);
  });
});

describe('public channels with a NIP-28 peer', () => {
  it('their channel and messages show here, ours read there, a stranger kind 41 renames nothing', async () => {
    const e = await env();
    const bob = peer(e);
    const now = () => Math.floor(e.clock.nowMs() / 1000);
    const created = nip28.channelCreateEvent(
      { content: { name: 'Lobby', about: 'all welcome', picture: '' }, created_at: now() },
      bob.secret,
    )!;
    e.relay.submit(created);
    const me = await member(e);
    const channel = await drive(
      e.clock,
      me.chat.joinAndOpenGroup(created.id, GroupMode.channelNip28, '', e.relay.url),
    );
    expect(channel?.groupMode).toBe(GroupMode.channelNip28);
    e.relay.submit(
      nip28.channelMessageEvent(
        {
          channel_create_event_id: created.id,
          relay_url: e.relay.url,
          content: 'welcome',
          created_at: now(),
        },
        bob.secret,
      ),
    );
    const messages = () => me.chat.context.messages.get(channel!.id) ?? [];
    await until(e.clock, () => messages().some((m) => m.content === 'welcome'));
    await until(
      e.clock,
      () => me.groups.groupInfoFor(created.id)?.metadata.about === 'all welcome',
    );

    e.relay.submit(
      nip28.channelMetadataEvent(
        {
          channel_create_event_id: created.id,
          content: { name: 'Lobby 2', about: 'renamed', picture: '' },
          created_at: now() + 1,
        },
        bob.secret,
      )!,
    );
    await until(e.clock, () => me.chat.findGroupConversation(created.id)?.name === 'Lobby 2');
    const stranger = peer(e);
    e.relay.submit(
      nip28.channelMetadataEvent(
        {
          channel_create_event_id: created.id,
          content: { name: 'Hijacked', about: '', picture: '' },
          created_at: now() + 3,
        },
        stranger.secret,
      )!,
    );
    await settle(e.clock, 500);
    expect(me.chat.findGroupConversation(created.id)?.name).toBe('Lobby 2');
    expect(me.groups.groupInfoFor(created.id)?.metadata.name).toBe('Lobby 2');

    expect(
      await drive(
        e.clock,
        me.chat.sendGroupMessage(created.id, channel!.id, e.relay.url, 'hello from here'),
      ),
    ).toBe(true);
    const ours = own(e, me.key, 42)[0]!;
    expect(ours.tags[0]).toEqual(['e', created.id]);
    expect(ours.content).toBe('hello from here');

    const mine = await drive(
      e.clock,
      me.chat.createGroup('', 1, GroupMode.channelNip28, e.relay.url, 'Our room'),
    );
    await until(e.clock, () => own(e, me.key, 40).length === 1);
    const kind40 = own(e, me.key, 40)[0]!;
    expect(mine?.peerPubKey).toBe(kind40.id);
    expect(JSON.parse(kind40.content)).toMatchObject({ name: 'Our room' });
  });
});

describe('editing a channel', () => {
  it('only the creator of the kind-40 is its admin; an edit is a kind 41 that a NIP-28 reader takes', async () => {
    const e = await env();
    const me = await member(e);
    const mine = await drive(
      e.clock,
      me.chat.createGroup('', 2, GroupMode.channelNip28, e.relay.url, 'Our room'),
    );
    const id = mine!.peerPubKey;
    expect(me.chat.isGroupAdmin(id)).toBe(true);
    // No relay passed: the channel's own relay is used.
    expect(
      await drive(
        e.clock,
        me.chat.editGroupMetadata(id, '', GroupMode.channelNip28, 'Our hall', { about: 'hi' }),
      ),
    ).toBe(true);
    const kind41 = own(e, me.key, 41);
    expect(kind41).toHaveLength(1);
    expect(kind41[0]!.tags[0]!.slice(0, 2)).toEqual(['e', id]);
    expect(JSON.parse(kind41[0]!.content)).toMatchObject({ name: 'Our hall', about: 'hi' });
    expect(sent(e, me.key, 9002)).toHaveLength(0);
    expect(me.chat.groupInfoFor(id)?.metadata.about).toBe('hi');
    expect(me.chat.findGroupConversation(id)?.name).toBe('Our hall');

    const bob = peer(e);
    const theirs = nip28.channelCreateEvent(
      { content: { name: 'Lobby', about: '', picture: '' }, created_at: 1 },
      bob.secret,
    )!;
    e.relay.submit(theirs);
    await drive(
      e.clock,
      me.chat.joinAndOpenGroup(theirs.id, GroupMode.channelNip28, '', e.relay.url),
    );
    await until(e.clock, () => me.groups.channelCreatorFor(theirs.id) === bob.pubkey);
    expect(me.chat.isGroupAdmin(theirs.id)).toBe(false);
  });
});

describe('moving a group whose relay is gone', () => {
  // Loopback addresses nothing listens on: named, never reached.
  const MOVED = 'wss://127.0.0.1:1';
  const OTHER = 'wss://127.0.0.1:3';

  it('ranks the relays trusted lists name, refuses a made-up candidate, and moves an open group', async () => {
    const e = await env();
    const me = await member(e, generateSecretKey(), { social: true });
    const bindings: string[][] = [];
    me.groups.syncPushRelayGroups = (groups) =>
      void bindings.push(groups.map((g) => `${g.relay} ${g.groupId}`));
    await drive(e.clock, me.chat.createGroup('club', 0, GroupMode.relayOpen, e.relay.url, 'Club'));
    expect(bindings.at(-1)).toEqual([`${e.relay.url} club`]);
    const [a, b, c, stranger] = [peer(e), peer(e), peer(e), peer(e)];
    for (const p of [a, b, c]) me.chat.social!.follows.followUser(p.pubkey);
    const list = (p: ReturnType<typeof peer>, tags: string[][]) =>
      p.send(
        10009,
        tags.map((t) => ['group', ...t]),
      );
    list(a, [['club', MOVED, '', 'Club B']]);
    list(b, [['CLUB', ` ${MOVED} `]]);
    list(c, [
      ['club', 'ws://127.0.0.1:2'],
      ['club', e.relay.url.toUpperCase()],
      ['club', OTHER],
    ]);
    list(stranger, [['club', 'wss://127.0.0.1:4']]);

    const first = me.groups.discoverGroupRelayMigrations('club');
    expect(me.groups.discoverGroupRelayMigrations('Club')).toBe(first);
    const found = await drive(e.clock, first);
    expect(found.map((x) => [x.relay, [...x.sourcePubkeys].sort(), x.name])).toEqual([
      [MOVED, [a.pubkey, b.pubkey].sort(), 'Club B'],
      [OTHER, [c.pubkey], ''],
    ]);
    expect(me.groups.groupRelayMigrationCandidatesFor('club')).toEqual(found);

    const best = found[0]!;
    const forged = new Nip51GroupRelayMigrationCandidate(
      best.relay,
      best.mode,
      best.name,
      [...best.sourcePubkeys, stranger.pubkey],
      [],
      best.newestCreatedAt,
    );
    expect(await me.groups.migrateRelayGroupToCandidate('club', forged)).toBe(false);
    expect(me.groups.groupRelayFor('club')).toBe(e.relay.url);

    expect(await drive(e.clock, me.groups.migrateRelayGroupToCandidate('club', best))).toBe(true);
    const moved = me.groups.findGroupConversation('club')!;
    expect([moved.groupRelay, moved.name, moved.groupMode]).toEqual([
      MOVED,
      'Club B',
      GroupMode.relayOpen,
    ]);
    expect(me.groups.groupRelayFor('club')).toBe(MOVED);
    expect([...me.groups.caches.relayGroupIds]).toEqual([`${MOVED}'club`]);
    expect(me.groups.membership.isMembershipConfirmed('club')).toBe(true);
    expect(me.groups.caches.groupInfoCache.has('club')).toBe(false);
    // The own list now names the new relay, so it no longer offers the old one.
    await until(e.clock, () =>
      own(e, me.key, 10009).some((x) =>
        x.tags.some((t) => t[0] === 'group' && t[1] === 'club' && t[2] === MOVED),
      ),
    );
    expect(await me.groups.migrateRelayGroupToCandidate('club', best)).toBe(false);
    // Push wakes the device for the group on its new relay.
    expect(bindings.at(-1)).toEqual([`${MOVED} club`]);
  });

  it('a closed candidate on a second relay: joined-as-closed, a new join request there', async () => {
    const base = await env();
    const dir = mkdtempSync(join(tmpdir(), 'vorla-relay-tls-'));
    const tls = loopbackCertificate(dir);
    rmSync(dir, { recursive: true, force: true });
    const second = await startDevRelay({
      nip29Secret: generateSecretKey(),
      nowMs: () => base.clock.nowMs(),
      tls,
    });
    relays.push(second);
    const e: Env = { ...base, second: { relay: second, ca: tls.cert } };
    const me = await member(e, generateSecretKey(), { social: true });
    await drive(e.clock, me.chat.createGroup('den', 0, GroupMode.relayOpen, e.relay.url, 'Den'));
    // The group's admin made it anew, closed, on the second relay and lists it there.
    const admin = peer(e);
    const created = finalizeEvent(
      {
        kind: 9007,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [['h', 'den']],
        content: '',
      },
      admin.secret,
    );
    second.submit(created);
    me.chat.social!.follows.followUser(admin.pubkey);
    admin.send(10009, [['group', 'den', second.url, 'closed', 'Den']]);
    const [candidate] = await drive(e.clock, me.groups.discoverGroupRelayMigrations('den'));
    expect([candidate?.relay, candidate?.mode]).toEqual([second.url, GroupMode.relayClosed]);
    expect(await drive(e.clock, me.groups.migrateRelayGroupToCandidate('den', candidate!))).toBe(
      true,
    );
    expect(me.groups.membership.joinedAsClosed.has('den')).toBe(true);
    expect(me.groups.findGroupConversation('den')?.groupMode).toBe(GroupMode.relayClosed);
    const requests = () =>
      second.frames.filter((f) => {
        if (f.direction !== 'in') return false;
        const message = JSON.parse(f.text) as unknown[];
        const event = message[1] as Event | undefined;
        return message[0] === 'EVENT' && event?.kind === 9021 && event.pubkey === me.key;
      });
    await until(e.clock, () => requests().length === 1);
    expect(me.groups.membership.isMembershipConfirmed('den')).toBe(false);
  });

  it('finds nothing for a direct chat, an unknown group or without any list', async () => {
    const e = await env();
    const me = await member(e);
    expect(await drive(e.clock, me.groups.discoverGroupRelayMigrations('nope'))).toEqual([]);
    await drive(e.clock, me.chat.createGroup('solo', 0, GroupMode.relayOpen, e.relay.url, 'S'));
    expect(await drive(e.clock, me.groups.discoverGroupRelayMigrations('solo'))).toEqual([]);
    expect(me.groups.isGroupRelayConnected('solo')).toBe(true);
  });
});

describe('relays that close live subscriptions, and network changes', () => {
  type Filter = { kinds?: number[]; until?: number; '#h'?: string[]; '#e'?: string[] };
  const requests = (e: Env, which: (f: Filter) => boolean) =>
    e.relay.receivedOfType('REQ').filter((frame) => which(frame[2] as Filter));
  const text = (e: Env, secret: Uint8Array, kind: number, tags: string[][], content: string) =>
    e.relay.submit(
      finalizeEvent(
        { kind, created_at: Math.floor(e.clock.nowMs() / 1000), tags, content },
        secret,
      ),
    );

  async function townAndLobby(options: { readonly social?: boolean } = {}) {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const lobby = nip28.channelCreateEvent(
      {
        content: { name: 'Lobby', about: '', picture: '' },
        created_at: Math.floor(e.clock.nowMs() / 1000),
      },
      bob.secret,
    )!;
    e.relay.submit(lobby);
    const secret = generateSecretKey();
    const me = await member(e, secret, options);
    const town = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    const channel = await drive(
      e.clock,
      me.chat.joinAndOpenGroup(lobby.id, GroupMode.channelNip28, '', e.relay.url),
    );
    const traffic = (f: Filter) =>
      f.kinds?.includes(9) === true && f['#h']?.includes('town') === true && f.until === undefined;
    const channelFeed = (f: Filter) =>
      f.kinds?.includes(42) === true &&
      f['#e']?.includes(lobby.id) === true &&
      f.until === undefined;
    await until(
      e.clock,
      () => requests(e, traffic).length > 0 && requests(e, channelFeed).length > 0,
    );
    await settle(e.clock, 1_000);
    const shown = (id: string) => (me.chat.context.messages.get(id) ?? []).map((m) => m.content);
    return {
      e,
      bob,
      lobby,
      me,
      secret,
      town: town!,
      channel: channel!,
      traffic,
      channelFeed,
      shown,
    };
  }

  const shownOn = (m: Member, groupId: string) => {
    const c = m.chat.findGroupConversation(groupId);
    return c === null ? [] : (m.chat.context.messages.get(c.id) ?? []).map((x) => x.content);
  };

  it('a restart with chat locked: the later unlock opens the joined group and channel, and their texts arrive', async () => {
    const { e, bob, lobby, me, secret } = await townAndLobby();
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    // An hour later: the join's own moderation events are past their look-back,
    // so nothing but the unlock opens the group's traffic.
    await e.clock.advance(3_600_000);
    const again = await member(e, secret, { device: me.device, locked: true });
    // Past the start's own relay work, which a locked chat skips.
    await settle(e.clock, 5_000);
    await unlockLater(e, again);
    expect(text(e, bob.secret, 9, [['h', 'town']], 'town after unlock').accepted).toBe(true);
    text(e, bob.secret, 42, [['e', lobby.id, e.relay.url, 'root']], 'lobby after unlock');
    await until(
      e.clock,
      () =>
        shownOn(again, 'town').includes('town after unlock') &&
        shownOn(again, lobby.id).includes('lobby after unlock'),
    );
  });

  it('a second device of the same person, unlocked after its start, lists the groups and gets their texts', async () => {
    const { e, bob, me, secret } = await townAndLobby();
    await until(e.clock, () =>
      own(e, me.key, 10009).some((x) => x.tags.some((t) => t[0] === 'group' && t[1] === 'town')),
    );
    const second = await member(e, secret, { locked: true });
    await settle(e.clock, 5_000);
    expect(second.chat.findGroupConversation('town')).toBeNull();
    await unlockLater(e, second);
    await until(e.clock, () => second.chat.findGroupConversation('town') !== null);
    expect(second.chat.findGroupConversation('town')?.name).toBe('Town');
    expect(text(e, bob.secret, 9, [['h', 'town']], 'for both devices').accepted).toBe(true);
    await until(e.clock, () => shownOn(second, 'town').includes('for both devices'));
  });

  it('a device whose groups no list ever named publishes the list after a late unlock', async () => {
    const { e, me, secret } = await townAndLobby();
    await until(e.clock, () => own(e, me.key, 10009).length > 0);
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    // As if the list had never reached a relay nor been seen here.
    for (let i = e.relay.events.length - 1; i >= 0; i--) {
      if (e.relay.events[i]!.kind === 10009) e.relay.events.splice(i, 1);
    }
    await me.device.preferences.setString(`chat_relay_group_list_at_v1_${me.key}`, '0');
    const again = await member(e, secret, { device: me.device, locked: true });
    await settle(e.clock, 5_000);
    expect(own(e, me.key, 10009)).toEqual([]);
    await unlockLater(e, again);
    await until(e.clock, () =>
      own(e, me.key, 10009).some((x) => x.tags.some((t) => t[0] === 'group' && t[1] === 'town')),
    );
  });

  it('group traffic a relay closed is asked for again 400 ms later, and messages keep arriving', async () => {
    const { e, bob, town, traffic, shown } = await townAndLobby();
    const before = requests(e, traffic).length;
    expect(e.relay.closeSubscriptions(traffic, 'error: shutting down')).not.toEqual([]);
    const closedAt = e.clock.nowMs();
    await until(e.clock, () => requests(e, traffic).length > before);
    expect(e.clock.nowMs() - closedAt).toBeGreaterThanOrEqual(400);
    expect(text(e, bob.secret, 9, [['h', 'town']], 'after the close').accepted).toBe(true);
    await until(e.clock, () => shown(town.id).includes('after the close'));
  });

  it('a closed channel feed is asked for again at once, and channel messages keep arriving', async () => {
    const { e, bob, lobby, channel, channelFeed, shown } = await townAndLobby();
    const before = requests(e, channelFeed).length;
    expect(e.relay.closeSubscriptions(channelFeed, 'error: shutting down')).not.toEqual([]);
    const closedAt = e.clock.nowMs();
    await until(e.clock, () => requests(e, channelFeed).length > before);
    expect(e.clock.nowMs() - closedAt).toBeLessThan(400);
    text(e, bob.secret, 42, [['e', lobby.id, e.relay.url, 'root']], 'still here');
    await until(e.clock, () => shown(channel.id).includes('still here'));
  });

  it('a network change asks again for profiles, channels, group metadata and the contact list; locked, profiles only', async () => {
    const { e, me, channelFeed } = await townAndLobby({ social: true });
    const feeds: Record<string, (f: Filter) => boolean> = {
      profiles: (f) => f.kinds?.length === 1 && f.kinds[0] === 0,
      contacts: (f) => f.kinds?.length === 1 && f.kinds[0] === 3,
      channels: channelFeed,
      metadata: (f) => f.kinds?.includes(39000) === true,
    };
    const counts = () =>
      Object.fromEntries(
        Object.entries(feeds).map(([name, which]) => [name, requests(e, which).length]),
      );
    const live = liveSyncOf(me.chat)!;
    const before = counts();
    live.resubscribeAfterNetworkChange();
    await until(e.clock, () => Object.keys(feeds).every((name) => counts()[name]! > before[name]!));

    me.chat.lockSigning();
    await settle(e.clock, 1_000);
    const locked = counts();
    live.resubscribeAfterNetworkChange();
    await until(e.clock, () => counts().profiles! > locked.profiles!);
    await settle(e.clock, 1_000);
    expect({ ...counts(), profiles: 0 }).toEqual({ ...locked, profiles: 0 });
  });
});
