import { NostrIdentity } from '../../../core/models/nostr_identity';
import {
  ChatDevice,
  SILENT_GROUP_RELAY,
  chatKeyOf,
} from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import type { GroupAdmin } from '../models/group_info';
import { GroupInfo, GroupMetadata } from '../models/group_info';
import type { GroupMode } from '../models/group_mode';
import type { GroupRelayOperations } from './chat_relay_groups';

// One chat service on a silent group relay, its relay groups, and helpers that
// put a group conversation and its admins in place.

export const OWN = chatKeyOf('11'.repeat(32));
export const HOST = 'aa'.repeat(32);
export const ADMIN = 'bb'.repeat(32);
export const OTHER = 'cc'.repeat(32);

export async function setup() {
  const device = new ChatDevice();
  device.relay.identity = NostrIdentity.publicOnly(OWN);
  device.groupRelay = SILENT_GROUP_RELAY;
  const chat = device.service();
  await chat.context.preferences.load();
  const groups = chat.groups!;
  const conversation = (id: string, mode: GroupMode) => {
    const c = new ChatConversation({
      id: `c-${id}`,
      type: 'group',
      name: id,
      avatarColorIndex: 0,
      peerPubKey: id,
      lastMessage: '',
      lastTime: new Date(0),
      isAccepted: true,
      groupMode: mode,
      groupRelay: 'wss://g.example',
    });
    chat.context.conversations = [...chat.context.conversations, c];
    groups.caches.relayGroupIds.add(`wss://g.example'${id}`);
  };
  const admins = (id: string, list: GroupAdmin[]) =>
    groups.caches.groupInfoCache.set(
      id,
      new GroupInfo(new GroupMetadata({ groupId: id, name: id, updatedAt: new Date(0) }), list),
    );
  return { device, chat, groups, m: groups.membership, conversation, admins };
}

/**
 * A chat service whose group relay answers with `answers` (by method name) and
 * is silent otherwise; the metadata refresh after an accepted action does
 * nothing, since that is not what these tests check.
 */
export async function chatOnGroupRelay(answers: Record<string, unknown>) {
  const relay = new Proxy({} as GroupRelayOperations, {
    get: (_target, name) =>
      typeof name === 'string' && name in answers
        ? answers[name]
        : Reflect.get(SILENT_GROUP_RELAY, name),
  });
  const device = new ChatDevice();
  device.relay.identity = NostrIdentity.publicOnly(OWN);
  device.groupRelay = relay;
  const chat = device.service();
  await chat.context.preferences.load();
  chat.groups!.fetchGroupMetadata = () => undefined;
  return { device, chat, groups: chat.groups! };
}
