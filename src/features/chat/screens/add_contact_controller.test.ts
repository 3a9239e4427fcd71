/*
 * Exercises the add-contact form against a fake chat and a hand-driven clock, so the search delay
 * passes when a test advances the time. The setup helper builds a fresh form and records what
 * reaches the host: conversations started and unlock dialogs shown. The cases follow the form from
 * typing and searching, through the key and name checks, to unlocking and storing, and then cover
 * scans, handed-over keys and picked profiles.
 */
import { describe, expect, it } from 'vitest';
import { Bech32 } from '../../../core/crypto/nostr/bech32';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FakeChatHomeChat, KEY_A, profile } from '../../../test_support/chat_home_test_kit';
import type { ChatConversation } from '../models/chat_conversation';
import { chatStringHash } from '../utils/chat_text_units';
import { AddContactController } from './add_contact_controller';

/**
 * unlockAnswer is what the faked dialog resolves to; true also sets canSign, as a real unlock
 * would. The count is handed out as a function because a plain number would be copied on return
 * and stay 0.
 */
function setup(unlockAnswer = true) {
  const chat = new FakeChatHomeChat();
  const clock = new FakeClock();
  const started: ChatConversation[] = [];
  let unlocks = 0;
  const form = new AddContactController({
    chat,
    clock,
    showUnlockDialog: () => {
      unlocks++;
      if (unlockAnswer) chat.canSign = true;
      return Promise.resolve(unlockAnswer);
    },
    onStarted: (c) => started.push(c),
  });
  return { chat, clock, form, started, unlocks: () => unlocks };
}

const NPUB_A = Bech32.hexToNpub(KEY_A)!;

describe('AddContactController', () => {
  it('searches 600 ms after the last keystroke, one search for a burst', async () => {
    const t = setup();
    t.form.setKey('a');
    await t.clock.advance(599);
    // Typed one millisecond before the first search was due, so the wait starts over. At 1198 ms
    // there is still no search, and the next millisecond starts exactly one, for "al".
    t.form.setKey('al');
    await t.clock.advance(599);
    expect(t.chat.userSearches).toEqual([]);
    await t.clock.advance(1);
    expect(t.chat.userSearches.map((x) => x.query)).toEqual(['al']);
    expect(t.form.searching).toBe(true);
  });

  it('lists a profile once though two relays send it, and shows only the first eight', async () => {
    const t = setup();
    t.form.setKey('bob');
    await t.clock.advance(600);
    const out = t.chat.userSearches[0]!.out;
    out.add(profile('01'.repeat(32), 'one'));
    // Same key, other name: the first arrival is kept, so the name stays "one".
    out.add(profile('01'.repeat(32), 'one again'));
    // Nine further keys, 0202… up to 1010…, make ten distinct people, of whom eight may show.
    for (let i = 2; i <= 10; i++) out.add(profile(String(i).padStart(2, '0').repeat(32), `p${i}`));
    await t.clock.advance(0);
    expect(t.form.shownResults).toHaveLength(8);
    expect(t.form.shownResults[0]!.displayName).toBe('one');
    out.close();
    await t.clock.advance(0);
    expect(t.form.searching).toBe(false);
  });

  // A bare "npub1" is enough to count as a key, and so is hex in upper case.
  it.each([['npub1'], [KEY_A], [KEY_A.toUpperCase()]])(
    'treats %s as a key: ends a running search and shows none of its results',
    async (key) => {
      const t = setup();
      t.form.setKey('bo');
      await t.clock.advance(600);
      t.form.setKey(key);
      // Sent after the key ended the search, so it has to be dropped. The 1000 ms that follow also
      // show that the key text starts no search of its own.
      t.chat.userSearches[0]!.out.add(profile('01'.repeat(32), 'late'));
      await t.clock.advance(1000);
      expect(t.form.shownResults).toEqual([]);
      expect(t.form.searching).toBe(false);
      expect(t.chat.userSearches).toHaveLength(1);
    },
  );

  // 63 hex digits are one short of a key. Typed text keeps its "nostr:" prefix, unlike a scan, and
  // so fails. With both fields bad, as in the "xyz" case, the key's error is the one shown. A name
  // of two blanks is trimmed to nothing.
  it.each([
    ['a'.repeat(63), 'Al', 'enterHexOrNpub'],
    ['npub1qqqqbad', 'Al', 'invalidNpubFormat'],
    [`nostr:${KEY_A}`, 'Al', 'enterHexOrNpub'],
    ['xyz', '', 'enterHexOrNpub'],
    [KEY_A, '  ', 'enterDisplayName'],
  ])('refuses key %j with name %j: %s, and stores nothing', async (key, name, error) => {
    const t = setup();
    t.form.setName(name);
    t.form.setKey(key);
    await t.form.start();
    expect(t.form.error).toBe(error);
    // Zero unlocks shows that both fields are checked before the person is asked to unlock.
    expect(t.unlocks()).toBe(0);
    expect(t.chat.list).toEqual([]);
  });

  it.each([
    [KEY_A.toUpperCase(), KEY_A],
    [NPUB_A, KEY_A],
  ])(
    'stores %s as the lower-case hex key, unlocking first, with the hashed colour',
    async (key, hex) => {
      const t = setup();
      t.form.setName(' Alice ');
      t.form.setKey(key);
      await t.form.start();
      expect(t.unlocks()).toBe(1);
      expect(t.started).toHaveLength(1);
      expect(t.started[0]!.peerPubKey).toBe(hex);
      expect(t.started[0]!.name).toBe('Alice');
      // The hash is taken from the trimmed name, "Alice", and not from " Alice " as typed.
      expect(t.started[0]!.avatarColorIndex).toBe(chatStringHash('Alice') % 6);
      expect(t.form.starting).toBe(false);
    },
  );

  it('stays quiet and idle when the unlock is dismissed', async () => {
    const t = setup(false);
    t.form.setName('Al');
    t.form.setKey(KEY_A);
    await t.form.start();
    expect(t.form.error).toBeNull();
    expect(t.form.starting).toBe(false);
    expect(t.started).toEqual([]);
  });

  it('shows saveFailed when storing fails', async () => {
    const t = setup();
    // The text of the rejection does not reach the form; it shows one fixed error code whatever
    // went wrong.
    t.chat.addContact = () => Promise.reject(new Error('contact_conversation_not_saved'));
    t.form.setName('Al');
    t.form.setKey(KEY_A);
    await t.form.start();
    expect(t.form.error).toBe('saveFailed');
  });

  it('takes a scan without its nostr: prefix and leaves the name; an initial key fills the short name', () => {
    const t = setup();
    t.form.setName('Mine');
    t.form.applyScan(`nostr:${NPUB_A}`);
    expect(t.form.key).toBe(NPUB_A);
    expect(t.form.name).toBe('Mine');
    // A second form is needed, because the name already set on the first would keep the short key
    // from being filled in.
    const u = setup();
    u.form.applyInitialPubkey(`nostr:${KEY_A}`);
    expect(u.form.key).toBe(KEY_A);
    expect(u.form.name).toBe(`${KEY_A.slice(0, 6)}…${KEY_A.slice(-4)}`);
  });

  it('replaces a typed name by the chosen profile', () => {
    const t = setup();
    t.form.setName('typed');
    t.form.selectProfile(profile(KEY_A, 'Alice'));
    expect(t.form.name).toBe('Alice');
    expect(t.form.key).toBe(KEY_A);
  });
});
