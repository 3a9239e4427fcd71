/*
 * Checks the rule for what counts as a mention twice: first by calling isMentionOf directly on
 * small hand-made messages, then end to end through a live harness. The end-to-end part injects a
 * peer's private group messages into the loopback relay and waits for the service's unread count
 * to move before it reads the mention count. The harnesses it starts are collected in a shared
 * list that is closed after each test.
 */
import { npubEncode } from 'nostr-tools/nip19';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LiveChatHarness,
  OWN,
  dmFrom,
  driveUntil,
  newPeer,
} from '../../../test_support/chat_live_test_support';
import { insertMention, mentionsForSending } from '../conversation/mention_suggestions';
import { GroupMode } from '../models/group_mode';
import { PrivateGroupHelper, PrivateGroupInfo } from '../models/private_group_info';
import { isMentionOf, type MentionCandidate } from './chat_mention';

const OTHER = 'ab'.repeat(32);
const ME_PROFILE = new Map([['meo', { pubkey: OWN, displayName: 'Meo' }]]);

describe('isMentionOf', () => {
  // An incoming group text that mentions nobody, so a row's result comes from what that row
  // changes.
  const base: MentionCandidate = {
    content: 'hello',
    event: { kind: 9, tags: [] },
    isOutgoing: false,
    groupId: 'g',
    profilesByName: ME_PROFILE,
  };
  it.each<[string, Partial<MentionCandidate>, boolean]>([
    ['a plain group text', {}, false],
    ['a relay group "p" tag naming me', { event: { kind: 9, tags: [['p', OWN]] } }, true],
    ['a "p" tag naming another', { event: { kind: 9, tags: [['p', OTHER]] } }, false],
    // Every member's sealed copy carries its recipient's tag.
    ['a private group rumour addressed to me', { event: { kind: 14, tags: [['p', OWN]] } }, false],
    [
      'a private group file rumour addressed to me',
      { event: { kind: 15, tags: [['p', OWN.toUpperCase()]] } },
      false,
    ],
    [
      'my npub in a private group text',
      { content: `hi nostr:${npubEncode(OWN)}`, event: { kind: 14, tags: [['p', OWN]] } },
      true,
    ],
    ['my name in a group text', { content: 'hey @Meo' }, true],
    ['"@all" in a group', { content: '@all meeting' }, true],
    ['"@all" in a direct chat', { content: '@all meeting', groupId: null }, false],
    [
      'a direct chat addressed to me',
      { groupId: null, event: { kind: 14, tags: [['p', OWN]] } },
      false,
    ],
    ['my name in a direct chat', { content: '@meo look', groupId: null }, true],
    ['my own message naming me', { content: '@Meo', isOutgoing: true }, false],
  ])('%s', (_label, change, expected) => {
    // The spread is shallow: a row that gives an event replaces kind and tags together, which is
    // why those rows state both.
    expect(isMentionOf(OWN, { ...base, ...change })).toBe(expected);
  });

  it('no reader is mentioned by nothing', () => {
    expect(isMentionOf('', { ...base, content: '@all' })).toBe(false);
  });
});

const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so a later test does not close the
  // same harness again.
  for (const h of harnesses.splice(0)) await h.close();
});

describe('a private group on the loopback relay', () => {
  it('counts a mention only once someone names me, not for the tag every copy carries', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    await h.open();
    const bob = newPeer();
    const groupId = 'cd'.repeat(32);
    const info = new PrivateGroupInfo(
      groupId,
      'Club',
      [bob.pubkey, OWN],
      bob.pubkey,
      h.clock.nowMs(),
    );
    const at = () => Math.floor(h.clock.nowMs() / 1000);
    h.relay.inject(dmFrom(bob, PrivateGroupHelper.metadataContent(info), at()));
    // Looked up anew on each call, so the counts are read from the conversation the service holds
    // now.
    const group = () =>
      h.service.conversations.find(
        (c) => c.groupMode === GroupMode.privateNip17 && c.peerPubKey === groupId,
      );
    await driveUntil(h.clock, () => group() !== undefined);
    // Waits for the exact unread total, so each call must pass one more than the last.
    const say = async (text: string, unread: number): Promise<void> => {
      h.relay.inject(dmFrom(bob, PrivateGroupHelper.messageContent(groupId, text), at()));
      await driveUntil(h.clock, () => group()!.unreadCount === unread);
    };
    await say('plain hello', 1);
    await say('and another', 2);
    expect(group()!.mentionUnreadCount).toBe(0);
    await say(`look nostr:${npubEncode(OWN)}`, 3);
    expect(group()!.mentionUnreadCount).toBe(1);
    await say('@all dinner', 4);
    expect(group()!.mentionUnreadCount).toBe(2);
    // Bob picks me from his chip, where I am "Account 2", or "Boss" as he renamed me
    // on his device: neither name is mine, what he sends still names me.
    for (const [name, unread] of [
      ['Account 2', 5],
      ['Boss', 6],
    ] as const) {
      const chip = insertMention('@', 1, { displayName: name, pubKey: OWN })!;
      expect(chip.text).toBe(`@${name} `);
      await say(`${mentionsForSending(chip.text, [chip.pick!])}are you in, ${name}?`, unread);
      // The first two texts mention nobody and each later one does, so unread 5 gives 3 mentions
      // and unread 6 gives 4.
      expect(group()!.mentionUnreadCount).toBe(unread - 2);
    }
  });
});
