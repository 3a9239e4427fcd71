/*
 * Sets up a chat service with one relay group whose relay is a stub, writes the group's admins and
 * members directly into the info cache, and times the admin lookup over it. Both benches walk the
 * same rows and compare their count with the number of admin keys, so a wrong answer fails instead
 * of yielding a figure.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bench, describe } from 'vitest';
import { NostrIdentity } from '../src/core/models/nostr_identity';
import { ChatConversation } from '../src/features/chat/models/chat_conversation';
import {
  GroupAdmin,
  GroupInfo,
  GroupMember,
  GroupMetadata,
} from '../src/features/chat/models/group_info';
import { GroupMode } from '../src/features/chat/models/group_mode';
import type { GroupRelayOperations } from '../src/features/chat/services/chat_relay_groups';
import { ChatDevice, chatKeyOf } from '../src/test_support/chat_service_test_support';

// Admin flags of a 1,000-member list, asked once per member row as the
// member screen does, against one Set of the admin keys.
const handle = { stream: { listen: () => ({ cancel: () => undefined }) }, subscriptionId: 's' };
/**
 * Any property read yields a function, and names without a case here return a promise of null.
 * That includes `then`, so this object must not be awaited: its `then` would not call back and the
 * await would hang.
 */
const silentRelay = new Proxy({} as GroupRelayOperations, {
  get: (_target, name) =>
    name === 'subscribeOnRelay'
      ? () => handle
      : name === 'subscribeToGroupMetadata'
        ? () => []
        : name === 'unsubscribe'
          ? () => undefined
          : () => Promise.resolve(null),
});
const device = new ChatDevice();
device.relay.identity = NostrIdentity.publicOnly(chatKeyOf('11'.repeat(32)));
device.groupRelay = silentRelay;
const chat = device.appService();
await chat.context.preferences.load();
const groups = chat.groups!;
// The group id `g` in `peerPubKey` is also the key of the cache entry and the argument of the
// timed lookup; the three must stay equal.
chat.context.conversations = [
  new ChatConversation({
    id: 'c',
    type: 'group',
    name: 'g',
    avatarColorIndex: 0,
    peerPubKey: 'g',
    lastMessage: '',
    lastTime: new Date(0),
    isAccepted: true,
    groupMode: GroupMode.relayOpen,
    groupRelay: 'wss://g.example',
  }),
];
const adminKeys = Array.from({ length: 5 }, () => getPublicKey(generateSecretKey()));
const memberKeys = Array.from({ length: 1_000 }, () => getPublicKey(generateSecretKey()));
// The host key is freshly generated and is not put into `rows`, so it cannot add to the expected
// count.
groups.recordRelayHostPubkey('g', getPublicKey(generateSecretKey()));
groups.caches.groupInfoCache.set(
  'g',
  new GroupInfo(
    new GroupMetadata({ groupId: 'g', name: 'g', updatedAt: new Date(0) }),
    adminKeys.map((k) => new GroupAdmin(k, ['admin'])),
    memberKeys.map((k) => new GroupMember(k)),
  ),
);
const adminSet = new Set(adminKeys);
/**
 * Five admins followed by 1,000 other members make 1,005 rows, of which exactly five must be
 * flagged.
 */
const rows = [...adminKeys, ...memberKeys];

describe('admin flags of a 1,000-member list', () => {
  bench('isGroupAdminPubkey per row', () => {
    let flagged = 0;
    for (const key of rows) if (groups.membership.isGroupAdminPubkey('g', key)) flagged++;
    if (flagged !== adminKeys.length) throw new Error(`${flagged} admins flagged`);
  });

  bench('one Set of the admin keys', () => {
    let flagged = 0;
    for (const key of rows) if (adminSet.has(key)) flagged++;
    if (flagged !== adminKeys.length) throw new Error(`${flagged} admins flagged`);
  });
});
