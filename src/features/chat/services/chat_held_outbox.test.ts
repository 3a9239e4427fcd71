/*
 * Drives ChatHeldOutbox over in-memory preferences and a repository fixture, from keep through the
 * stored row to restore and forget. Several tests reach past the box into the raw JSON rows,
 * change or move one, and then check what restore makes of it. Refusals are checked by the
 * rejected promise and by the absence of a row under the prefix. The repositories collect in one
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { mediaEntry, outgoing, textEntry } from '../../../test_support/chat_outbox_test_support';
import {
  aliceScope,
  ChatRepositoryFixture,
} from '../../../test_support/chat_repository_test_support';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { ChatHeldOutbox, HELD_OUTBOX_KEY_PREFIX } from './chat_held_outbox';
import { ChatOutboxEntry } from './chat_outbox_entry';
import type { ChatRepository } from './chat_repository';

/**
 * A second identity: "ef" repeated 32 times gives 64 hex characters, the form of a public key.
 */
const carolScope = 'ef'.repeat(32);
const repositories: ChatRepository[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a repository closed after one
  // test is not closed again after the next.
  for (const r of repositories.splice(0)) await r.close();
});

/**
 * The preferences come back along with the box, because the tests read and alter the stored rows
 * directly. The repository is registered for closing here, so callers have nothing to clean up.
 */
async function held(): Promise<{
  box: ChatHeldOutbox;
  preferences: MirroredPreferenceStore;
}> {
  const fixture = new ChatRepositoryFixture();
  const repository = fixture.repository();
  repositories.push(repository);
  const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await preferences.load();
  return { box: new ChatHeldOutbox(() => repository, preferences), preferences };
}

/** Carol's own text to Bob, as her outbox would hold it. */
function carolEntry(id: string): ChatOutboxEntry {
  // Only the sender key is replaced in the copied message; the owner scope below is set to the
  // same key, so sender and owner agree.
  const alice = textEntry(id, { content: 'from carol' });
  return new ChatOutboxEntry({
    message: ChatMessage.fromJson({ ...alice.message.toJson(), senderPubKey: carolScope }),
    type: 'dmText',
    ownerScope: carolScope,
    recipientPubKey: alice.recipientPubKey,
    groupId: null,
    groupMode: null,
    relayUrl: null,
  });
}

describe('ChatHeldOutbox', () => {
  it('keeps a text sealed under its identity and gives it back, oldest first, until forgotten', async () => {
    const { box, preferences } = await held();
    // The later text is kept first. Order of insertion would give "second", "first", so the result
    // below shows that restore sorts by message timestamp.
    await box.keep(textEntry('held-message-2', { content: 'second' }), true);
    const first = textEntry('held-message-1');
    await box.keep(
      new ChatOutboxEntry({
        message: outgoing('held-message-1', 1_000, { content: 'first' }),
        type: 'dmText',
        ownerScope: aliceScope,
        recipientPubKey: first.recipientPubKey,
        groupId: null,
        groupMode: null,
        relayUrl: null,
      }),
      false,
    );
    const stored = preferences.keys(HELD_OUTBOX_KEY_PREFIX);
    expect(stored).toHaveLength(2);
    // Key and value are searched together, since an identity or message id readable in the key
    // would give away as much as one in the value.
    for (const key of stored) {
      const text = `${key} ${preferences.getString(key)}`;
      for (const plain of ['first', 'second', aliceScope, 'held-message-1', 'held-message-2']) {
        expect(text).not.toContain(plain);
      }
    }
    const back = await box.restore(aliceScope);
    // Each neverSent flag returns as it was passed to keep: it is sealed inside the payload with
    // the entry's metadata.
    expect(back.map((h) => [h.entry.message.content, h.neverSent])).toEqual([
      ['first', false],
      ['second', true],
    ]);
    expect(back[1]!.entry.recipientPubKey).toBe(textEntry('held-message-2').recipientPubKey);

    await box.forget(aliceScope, 'held-message-1');
    expect((await box.restore(aliceScope)).map((h) => h.entry.message.id)).toEqual([
      'held-message-2',
    ]);
    // Forgetting a message that has no copy resolves without a removal, and the remaining row
    // stays.
    await box.forget(aliceScope, 'unknown');
    expect(preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toHaveLength(1);
  });

  it('hands each copy to the store at once: a reload while one commits brings back the next', async () => {
    const repository = new ChatRepositoryFixture().repository();
    repositories.push(repository);
    const prefs = heldJournaledPreferences();
    await prefs.store.load();
    const box = new ChatHeldOutbox(() => repository, prefs.store);
    // None of these is awaited here, since each promise settles only after its own commit. The
    // queue still runs them in this order, so the forget finds the copy of held-first already
    // handed over.
    const writes = [
      box.keep(textEntry('held-first', { content: 'first' }), true),
      box.keep(textEntry('held-second', { content: 'second' }), true),
      box.forget(aliceScope, 'held-first'),
      box.keep(textEntry('held-third', { content: 'third' }), true),
    ];
    // Builds a new store and a new box over the same repository, so the rows can still be opened
    // with its sealing key. Sorting by content keeps the comparison independent of the message
    // timestamps.
    const afterReload = async (): Promise<string[]> => {
      const reloaded = prefs.reloaded();
      await reloaded.load();
      const back = await new ChatHeldOutbox(() => repository, reloaded).restore(aliceScope);
      return back.map((h) => h.entry.message.content).sort();
    };
    // Sealing is asynchronous, so the four turns need some time; the check repeats until they have
    // all handed over their writes. First was kept and then forgotten, which leaves second and
    // third, before prefs.commit() is called.
    await vi.waitFor(async () => expect(await afterReload()).toEqual(['second', 'third']));
    prefs.commit();
    await Promise.all(writes);
    expect(await afterReload()).toEqual(['second', 'third']);
  });

  it("gives another identity nothing of it, also when its copy is moved under that identity's name", async () => {
    const { box, preferences } = await held();
    await box.keep(textEntry('held-message-1'), true);
    // Alice's row is the only one at this point, which is what lets the search below pick out
    // Carol's key as the one that differs.
    const [aliceKey] = preferences.keys(HELD_OUTBOX_KEY_PREFIX);
    await box.keep(carolEntry('c1'), true);
    const carolKey = preferences.keys(HELD_OUTBOX_KEY_PREFIX).find((k) => k !== aliceKey)!;
    expect((await box.restore(carolScope)).map((h) => h.entry.message.content)).toEqual([
      'from carol',
    ]);
    // Alice's sealed row, put under Carol's name: it does not open for Carol.
    const carolRecord = JSON.parse(preferences.getString(carolKey)!) as { scope: string };
    const aliceRecord = JSON.parse(preferences.getString(aliceKey!)!) as Record<string, unknown>;
    // The moved row agrees with Carol's row scope in both key and record, and its id matches the
    // key's ending. It therefore passes restore's plain comparisons and is turned away only when
    // it is decoded for Carol.
    await preferences.setString(
      `${HELD_OUTBOX_KEY_PREFIX}${carolRecord.scope}_${String(aliceRecord.id)}`,
      JSON.stringify({ ...aliceRecord, scope: carolRecord.scope }),
    );
    const carol = await box.restore(carolScope);
    expect(carol.map((h) => h.entry.message.content)).toEqual(['from carol']);
    expect(carol.every((h) => h.entry.ownerScope === carolScope)).toBe(true);
  });

  // Each change receives the parsed record. The changed payload and the stamp raised by one still
  // have the shape of a row, so they fail only at decoding; the other cases are stopped earlier,
  // by the length limit or the shape check.
  it.each<[string, (record: Record<string, unknown>) => unknown]>([
    ['a payload changed by one character', (r) => ({ ...r, payload: flip(String(r.payload)) })],
    ['another stamp', (r) => ({ ...r, stamp: Number(r.stamp) + 1 })],
    ['another kind', (r) => ({ ...r, kind: 'outbox' })],
    ['no JSON object', () => '[1,2]'],
    ['JSON null', () => 'null'],
    ['a payload that is no text', (r) => ({ ...r, payload: 5 })],
    ['a conversation that is no text', (r) => ({ ...r, conv: 5 })],
    ['a stamp that is no whole number', (r) => ({ ...r, stamp: Number(r.stamp) + 0.5 })],
    ['a text past the bound', () => 'x'.repeat(3_200_000)],
  ])('leaves %s in place and gives nothing for it', async (_name, change) => {
    const { box, preferences } = await held();
    await box.keep(textEntry('held-message-1'), true);
    const [key] = preferences.keys(HELD_OUTBOX_KEY_PREFIX);
    const changed = change(JSON.parse(preferences.getString(key!)!) as Record<string, unknown>);
    // A string is stored as it stands, which allows text that is not a record at all; anything
    // else is written as JSON.
    const text = typeof changed === 'string' ? changed : JSON.stringify(changed);
    await preferences.setString(key!, text);
    expect(await box.restore(aliceScope)).toEqual([]);
    // restore skips an unreadable row without removing or rewriting it, so the stored text must be
    // identical afterwards.
    expect(preferences.getString(key!)).toBe(text);
  });

  it('gives a copy put under another key nothing, and the others still come back', async () => {
    const { box, preferences } = await held();
    await box.keep(textEntry('held-message-1'), true);
    const [key] = preferences.keys(HELD_OUTBOX_KEY_PREFIX);
    // This copy is a whole, valid row, but its key ends in an extra "x" and no longer equals the
    // prefix plus the record's id. Without that comparison the message would come back twice.
    await preferences.setString(`${key!}x`, preferences.getString(key!)!);
    // A row that cannot be read must skip only itself and not end the loop over the keys.
    await preferences.setString(`${key!}y`, 'null');
    expect((await box.restore(aliceScope)).map((h) => h.entry.message.id)).toEqual([
      'held-message-1',
    ]);
  });

  it('keeps texts only: an entry with bytes is refused and nothing is written', async () => {
    const { box, preferences } = await held();
    await expect(box.keep(mediaEntry('f1', 64), true)).rejects.toThrow();
    expect(preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toEqual([]);
  });
});

/**
 * Changes the character ten places from the end and keeps the length: in a text of 40 characters
 * that is index 30. An "A" becomes "B" and anything else becomes "A", so the result always
 * differs. The text must have at least ten characters, or the index turns negative.
 */
function flip(text: string): string {
  const at = text.length - 10;
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

describe('ChatHeldOutbox, what it refuses to keep or read', () => {
  // Carries no bytes, so a check on bytes alone would let it through; its type is neither dmText
  // nor groupText.
  const groupImage = (): ChatOutboxEntry =>
    new ChatOutboxEntry({
      message: outgoing('group-image', 6_000, { type: 'image', content: 'photo.png' }),
      type: 'media',
      ownerScope: aliceScope,
      recipientPubKey: null,
      groupId: 'room-of-five',
      groupMode: GroupMode.relayOpen,
      relayUrl: 'wss://groups.example',
    });
  // The opposite case: the type is one that keep accepts, and the bytes are what rule it out.
  const textWithBytes = (): ChatOutboxEntry =>
    new ChatOutboxEntry({
      message: outgoing('text-with-bytes'),
      type: 'dmText',
      ownerScope: aliceScope,
      recipientPubKey: textEntry('x').recipientPubKey,
      groupId: null,
      groupMode: null,
      relayUrl: null,
      bytes: new Uint8Array(16).fill(3),
    });

  it.each([
    ['a group image', groupImage],
    ['a text that carries bytes', textWithBytes],
  ])('refuses %s and writes nothing', async (_name, entry) => {
    const { box, preferences } = await held();
    await expect(box.keep(entry(), true)).rejects.toThrow();
    expect(preferences.keys(HELD_OUTBOX_KEY_PREFIX)).toEqual([]);
  });

  it('does not read a whole record padded past the bound', async () => {
    const { box, preferences } = await held();
    await box.keep(textEntry('held-message-1'), true);
    const [key] = preferences.keys(HELD_OUTBOX_KEY_PREFIX);
    const record = JSON.parse(preferences.getString(key!)!) as Record<string, unknown>;
    // The original fields stay intact and the shape check ignores extra ones, so this row would
    // open if it were parsed. Only the length check before parsing keeps it out, unlike the run of
    // "x" above, which is not JSON either.
    await preferences.setString(key!, JSON.stringify({ ...record, pad: 'x'.repeat(3_200_000) }));
    expect(await box.restore(aliceScope)).toEqual([]);
  });

  it('gives back what an earlier process kept, from preferences it has not loaded yet', async () => {
    const fixture = new ChatRepositoryFixture();
    const repository = fixture.repository();
    repositories.push(repository);
    const backend = new MemoryPreferenceBackend();
    const before = new MirroredPreferenceStore(backend);
    await before.load();
    await new ChatHeldOutbox(() => repository, before).keep(textEntry('held-message-1'), true);
    // The second store shares the backend but load() was not called on it. restore has to load it
    // first, or it would list the keys of a store that has not read them.
    const after = new ChatHeldOutbox(() => repository, new MirroredPreferenceStore(backend));
    expect((await after.restore(aliceScope)).map((h) => h.entry.message.id)).toEqual([
      'held-message-1',
    ]);
  });
});
