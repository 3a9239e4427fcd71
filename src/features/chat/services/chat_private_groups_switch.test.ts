/*
 * Checks that leaving or renaming a group stays bound to the account that began it, even when
 * another account becomes current midway. One device and one service serve both accounts. The
 * switching tests stub a send or a lookup with a promise they control, start the operation without
 * awaiting it, switch accounts, then release the promise and look at the state that results. A
 * further test leaves a group with no switch, as the plain case.
 */
import { afterEach, expect, it, vi } from 'vitest';
import {
  ChatDevice,
  PASSWORD,
  SILENT_GROUP_RELAY,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import type { ChatService } from './chat_service';

const KEY_A = '11'.repeat(32);
const KEY_B = '22'.repeat(32);

const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

/**
 * Runs at the first start and again after each switch. The clock step comes before the wait on
 * deferredUnlockWork, so a test does not begin while work begun by the unlock is still pending.
 */
async function unlockedAs(d: ChatDevice, s: ChatService): Promise<void> {
  await s.initialize();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  await d.clock.advance(0);
  await s.deferredUnlockWork;
}

/** One device with two accounts, the first current and unlocked, and a switch between them. */
async function twoAccounts() {
  const d = new ChatDevice();
  // The relay groups keep the left set of every group kind.
  d.groupRelay = SILENT_GROUP_RELAY;
  // Keyed by private key, so switchTo can find the account and derive its chat key from the same
  // string.
  const accounts = {
    [KEY_A]: d.wallet.add(testAccount('a', KEY_A), KEY_A),
    [KEY_B]: d.wallet.add(testAccount('b', KEY_B), KEY_B),
  };
  d.wallet.currentWallet = accounts[KEY_A]!;
  d.relay.setPublicOnly(chatKeyOf(KEY_A));
  const s = d.service();
  services.push(s);
  await unlockedAs(d, s);
  const switchTo = async (key: string): Promise<void> => {
    // The relay and the wallet both point at the new account before switchIdentity runs, so the
    // unlock that follows works with that account's key.
    d.relay.setPublicOnly(chatKeyOf(key));
    d.wallet.select(accounts[key]!);
    await s.switchIdentity();
    await unlockedAs(d, s);
  };
  return { d, s, switchTo };
}

it('an account switch while a leave or a rename waits on the relays leaves the other account’s copy of the group alone and the first one’s leave stands', async () => {
  const { d, s, switchTo } = await twoAccounts();
  const groups = s.privateGroups;
  const conversation = (await groups.create('Team', 0))!;
  const info = groups.groups.get(conversation.peerPubKey)!;
  const club = (await groups.create('Club', 1))!;

  // The first account's leave and rename hold at their sends to the members.
  let release!: () => void;
  // A promise executor runs synchronously, so release is set before anything can call it; the
  // compiler cannot see this, hence the assertion on its declaration.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Both stubs wait on this one gate, so a single release lets the leave and the rename go on
  // together.
  const held = async () => {
    await gate;
    return { notReached: [], failure: null };
  };
  vi.spyOn(groups, 'syncMetadata').mockImplementation(async () => (await held()).notReached);
  vi.spyOn(
    groups as unknown as { _announce: () => Promise<unknown> },
    '_announce',
  ).mockImplementation(held);
  // Neither call is awaited here: the gate opens only further down, so awaiting now would hang the
  // test. The clock step lets both run up to their held sends.
  const leaving = s.leaveGroupConversation(conversation.id);
  const renaming = groups.rename(club.id, 'Renamed by the first account');
  await d.clock.advance(0);

  // The second account, a member of the same group, is current when they go on.
  await switchTo(KEY_B);
  // The second account's copy is the first one's record plus its own key. It is put in after the
  // switch, so that it belongs to the state of the account now current.
  const ownCopy = info.copyWith(info.updatedAtMs, { members: [...info.members, chatKeyOf(KEY_B)] });
  groups.groups.set(info.groupId, ownCopy);
  release();
  await leaving;
  await renaming;

  expect(groups.isLeftGroup(info.groupId)).toBe(false);
  // toBe compares identity, so even an equal but rebuilt record would fail: the late leave must
  // not touch this entry at all.
  expect(groups.groups.get(info.groupId)).toBe(ownCopy);

  // Back on the first account, the group it left reads as left.
  await switchTo(KEY_A);
  // Both operations finished while the second account was current, yet their results have to show
  // here, under the account that started them.
  expect(groups.isLeftGroup(info.groupId)).toBe(true);
  expect(s.context.conversationById(conversation.id)).toBeNull();
  expect(groups.groups.get(club.peerPubKey)?.name).toBe('Renamed by the first account');
});

it('an account switch while a relay group’s leave is out leaves the current account in that group', async () => {
  const { d, s, switchTo } = await twoAccounts();
  // A factory rather than a constant, so each account gets its own object with the same id and
  // group key, and a change to one cannot show through the other.
  const group = (): ChatConversation =>
    new ChatConversation({
      id: 'c-shared',
      type: 'group',
      name: 'Shared',
      avatarColorIndex: 0,
      peerPubKey: 'shared',
      lastMessage: '',
      lastTime: new Date(0),
      isAccepted: true,
      groupMode: GroupMode.relayOpen,
      groupRelay: 'wss://g.example',
    });
  s.context.conversations = [group(), ...s.context.conversations];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(s.groups!.departures, 'leaveGroup').mockImplementation(async () => {
    await gate;
    return null;
  });
  const leaving = s.leaveGroupConversation('c-shared');
  await d.clock.advance(0);

  await switchTo(KEY_B);
  s.context.conversations = [group(), ...s.context.conversations];
  release();
  await leaving;

  // The service's relay group state now belongs to the second account, so the finished leave must
  // neither mark the group as left here nor remove this account's conversation.
  expect(s.groups!.leftGroupIds.has('shared')).toBe(false);
  expect(s.context.conversationById('c-shared')).not.toBeNull();
  await switchTo(KEY_A);
  expect(s.groups!.leftGroupIds.has('shared')).toBe(true);
  expect(s.context.conversationById('c-shared')).toBeNull();
});

it.each([
  ['its group record held', false],
  ['its group record gone', true],
])(
  'a leave with no switch, %s, forgets the group and marks it left for the account',
  async (_n, gone) => {
    const { s } = await twoAccounts();
    const groups = s.privateGroups;
    const conversation = (await groups.create('Team', 0))!;
    // With the record gone, the leave has only the conversation to work from and must end the same
    // way. The later check on the map then shows that the leave does not bring the record back.
    if (gone) groups.groups.delete(conversation.peerPubKey);
    await s.leaveGroupConversation(conversation.id);
    expect(groups.groups.has(conversation.peerPubKey)).toBe(false);
    expect(groups.isLeftGroup(conversation.peerPubKey)).toBe(true);
    expect(s.context.conversationById(conversation.id)).toBeNull();
  },
);

it('a rename whose group record is still being made when the account switches sends nothing and renames nothing', async () => {
  const { d, s, switchTo } = await twoAccounts();
  const groups = s.privateGroups;
  const club = (await groups.create('Club', 1))!;
  const info = groups.groups.get(club.peerPubKey)!;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Holds the rename at its record lookup, a step before the send held in the first test, so the
  // switch happens before anything has gone out.
  vi.spyOn(groups, 'ensureInfo').mockImplementation(async () => {
    await gate;
    return info;
  });
  // This spy has no replacement body, so it only records calls; the real method would still run if
  // the rename got that far.
  const announce = vi.spyOn(
    groups as unknown as { _announce: () => Promise<unknown> },
    '_announce',
  );
  const renaming = groups.rename(club.id, 'Too late');
  await d.clock.advance(0);

  // The second account holds a conversation of the same id when the record is in.
  await switchTo(KEY_B);
  // Finding a conversation by this id succeeds under the second account too, so a rename that
  // checked nothing but the id would go on and change the wrong account's conversation.
  s.context.conversations = [club, ...s.context.conversations];
  release();
  expect(await renaming).toBe(false);
  expect(announce).not.toHaveBeenCalled();
  expect(s.context.conversationById(club.id)?.name).toBe('Club');
  expect(groups.groups.get(info.groupId)?.name).not.toBe('Too late');
});
