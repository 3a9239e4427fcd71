/*
 * These tests drive the held inbox against in-memory preferences and a fixture repository, mostly
 * through keep, holds, forget and restore. Where a case needs a damaged or misplaced record, the
 * test reads the sealed JSON from the preferences, changes it and writes it back before calling
 * restore. Failing and delayed writes check that the session's idea of what is held follows what
 * the store did. Repositories are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { outgoing } from '../../../test_support/chat_outbox_test_support';
import {
  aliceScope,
  ChatRepositoryFixture,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { ChatMessage } from '../models/chat_message';
import {
  ChatHeldInbox,
  HELD_INBOX_KEY_PREFIX,
  HELD_INBOX_KIND,
  MAX_HELD_INBOX_ENTRIES,
} from './chat_held_inbox';
import type { ChatRepository } from './chat_repository';
import type { JsonObject } from './chat_repository_crypto';

/** Every message here is of a direct conversation: none names a group. */
const directOnly = (): null => null;

/**
 * Serves both as the sender of Alice's messages and, in the test of two identities, as a scope of
 * its own.
 */
const carolScope = 'ef'.repeat(32);
const repositories: ChatRepository[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so no repository is closed again after
  // a later test.
  for (const r of repositories.splice(0)) await r.close();
});

/**
 * With `loaded: false` the store is handed over unloaded, which leaves the loading to the box's
 * first operation.
 */
async function held(options: { loaded?: boolean } = {}) {
  const fixture = new ChatRepositoryFixture();
  const repository = fixture.repository();
  repositories.push(repository);
  const backend = new MemoryPreferenceBackend();
  const preferences = new MirroredPreferenceStore(backend);
  if (options.loaded !== false) await preferences.load();
  return {
    box: new ChatHeldInbox(() => repository, preferences),
    preferences,
    repository,
    backend,
  };
}

/** A message Alice received from Carol, in Alice's conversation with her. */
function fromCarol(id: string, at: number): ChatMessage {
  return ChatMessage.fromJson({
    ...testMessage(id, at, { content: `carol says ${id}` }).toJson(),
    senderPubKey: carolScope,
  });
}

describe('ChatHeldInbox', () => {
  it('seals received messages only, gives them back oldest first, and drops each copy when told', async () => {
    // Starting unloaded also shows that keep loads the preferences before it counts the copies
    // already there.
    const { box, preferences } = await held({ loaded: false });
    // Its sender equals the scope, the comparison keep makes besides looking at the outgoing flag.
    const own = ChatMessage.fromJson({
      ...testMessage('own-from-other-device', 500).toJson(),
      senderPubKey: aliceScope,
    });
    // Of the four, "sent" and "own-from-other-device" are filtered out, which leaves m2 and m1.
    // They are passed newest first so that the order restore gives can only come from its sort by
    // timestamp.
    expect(
      await box.keep(
        aliceScope,
        [fromCarol('m2', 2_000), outgoing('sent'), own, fromCarol('m1', 1_000)],
        directOnly,
      ),
    ).toBe(2);
    // Kept twice is sealed once.
    expect(await box.keep(aliceScope, [fromCarol('m1', 1_000)], directOnly)).toBe(0);
    expect(preferences.keys(HELD_INBOX_KEY_PREFIX)).toHaveLength(2);
    expect(box.holds(aliceScope, 'm1')).toBe(true);
    expect((await box.restore(aliceScope)).map((h) => h.message.content)).toEqual([
      'carol says m1',
      'carol says m2',
    ]);
    // "unknown" has no mark in this session, so forget drops it from the list before any work is
    // queued.
    await box.forget(aliceScope, ['m1', 'unknown']);
    expect((await box.restore(aliceScope)).map((h) => h.message.id)).toEqual(['m2']);
    expect(box.holds(aliceScope, 'm1')).toBe(false);
  });

  it('hands each copy to the store at once: a reload while one commits brings back the next', async () => {
    const repository = new ChatRepositoryFixture().repository();
    repositories.push(repository);
    // Writes to this store stay uncommitted until commit is called, which opens the window the
    // test looks into.
    const prefs = heldJournaledPreferences();
    await prefs.store.load();
    const box = new ChatHeldInbox(() => repository, prefs.store);
    // Neither call is awaited: both promises stay pending until the commit below. The second keep
    // must therefore seal its messages while the first write is still open, or m3 would never show
    // as held.
    const writes: Promise<unknown>[] = [
      box.keep(aliceScope, [fromCarol('m1', 1_000)], directOnly),
      box.keep(aliceScope, [fromCarol('m2', 2_000), fromCarol('m3', 3_000)], directOnly),
    ];
    // Held from the moment its write is asked for: a history write that commits it drops the copy.
    await vi.waitFor(() => expect(box.holds(aliceScope, 'm3')).toBe(true));
    // forget picks its ids at the moment it is called, so asking before m3 was marked would have
    // left m3's copy behind.
    writes.push(box.forget(aliceScope, ['m1', 'm3']));
    // A new store and a new box carry no marks from the session, so the answer rests on what the
    // store kept alone.
    const afterReload = async (): Promise<string[]> => {
      const reloaded = prefs.reloaded();
      await reloaded.load();
      const back = await new ChatHeldInbox(() => repository, reloaded).restore(aliceScope);
      return back.map((h) => h.message.id);
    };
    // Nothing is committed yet, and still the writes of all three copies and the removals of m1
    // and m3 must already count, in that order.
    await vi.waitFor(async () => expect(await afterReload()).toEqual(['m2']));
    prefs.commit();
    await Promise.all(writes);
    expect(await afterReload()).toEqual(['m2']);
    expect([box.holds(aliceScope, 'm1'), box.holds(aliceScope, 'm2')]).toEqual([false, true]);
  });

  it('a copy whose write fails is not held, and one whose removal fails still is', async () => {
    const { box, backend } = await held();
    backend.failNextWrite = new Error('disk full');
    await expect(box.keep(aliceScope, [fromCarol('m1', 1_000)], directOnly)).rejects.toThrow(
      'disk full',
    );
    // keep marks the message before its write settles, and takes the mark back when the write
    // fails.
    expect(box.holds(aliceScope, 'm1')).toBe(false);
    // Not held, so the next failed history write seals it again.
    expect(await box.keep(aliceScope, [fromCarol('m1', 1_000)], directOnly)).toBe(1);
    backend.failNextWrite = new Error('disk full');
    await expect(box.forget(aliceScope, ['m1'])).rejects.toThrow('disk full');
    // Asked before restore, because restore marks every copy it gives back and would hide a mark
    // that forget failed to put back.
    expect(box.holds(aliceScope, 'm1')).toBe(true);
    expect((await box.restore(aliceScope)).map((h) => h.message.id)).toEqual(['m1']);
  });

  it(`holds at most ${MAX_HELD_INBOX_ENTRIES} per identity; the rest wait in memory`, async () => {
    const { box, preferences } = await held();
    // Three more than fit. With no copies yet the room is the full bound, so n0 up to the bound
    // less one are sealed and the last three are left out.
    const many = Array.from({ length: MAX_HELD_INBOX_ENTRIES + 3 }, (_, i) =>
      fromCarol(`n${i}`, 1_000 + i),
    );
    expect(await box.keep(aliceScope, many, directOnly)).toBe(MAX_HELD_INBOX_ENTRIES);
    // The room is now zero, so keep answers 0 without sealing instead of pushing out an older
    // copy.
    expect(await box.keep(aliceScope, [fromCarol('late', 9_000)], directOnly)).toBe(0);
    expect(preferences.keys(HELD_INBOX_KEY_PREFIX)).toHaveLength(MAX_HELD_INBOX_ENTRIES);
    expect(box.holds(aliceScope, `n${MAX_HELD_INBOX_ENTRIES}`)).toBe(false);
  });

  it("gives another identity nothing, also with the copy put under that identity's prefix", async () => {
    const { box, preferences } = await held();
    await box.keep(aliceScope, [fromCarol('m1', 1_000)], directOnly);
    const [aliceKey] = preferences.keys(HELD_INBOX_KEY_PREFIX);
    await box.keep(carolScope, [testMessage('b1', 1_500, { content: 'bob to carol' })], directOnly);
    const carolKey = preferences.keys(HELD_INBOX_KEY_PREFIX).find((k) => k !== aliceKey)!;
    // The opaque row scope is not the plain identity, so it is taken from a record Carol's own
    // keep wrote.
    const carolRow = (JSON.parse(preferences.getString(carolKey)!) as { scope: string }).scope;
    const aliceRecord = JSON.parse(preferences.getString(aliceKey!)!) as Record<string, unknown>;
    // Alice's row as it is, and with Carol's scope written in: neither opens for Carol.
    await preferences.setString(
      `${HELD_INBOX_KEY_PREFIX}${carolRow}_${String(aliceRecord.id)}`,
      JSON.stringify(aliceRecord),
    );
    // The record still names Alice's row scope, which differs from Carol's, so restore passes over
    // it before decoding. Carol's own copy is unaffected.
    expect((await box.restore(carolScope)).map((h) => h.message.content)).toEqual(['bob to carol']);
    // With the scope rewritten, key and record agree with Carol's prefix, so those two comparisons
    // no longer rule it out.
    await preferences.setString(
      `${HELD_INBOX_KEY_PREFIX}${carolRow}_${String(aliceRecord.id)}`,
      JSON.stringify({ ...aliceRecord, scope: carolRow }),
    );
    expect((await box.restore(carolScope)).map((h) => h.message.content)).toEqual(['bob to carol']);
  });

  it.each<[string, (record: Record<string, unknown>) => unknown]>([
    ['a payload changed by one character', (r) => ({ ...r, payload: flip(String(r.payload)) })],
    ['another conversation', (r) => ({ ...r, conv: `${String(r.conv)}x` })],
    ['another stamp', (r) => ({ ...r, stamp: Number(r.stamp) + 1 })],
    ['the held-text kind', (r) => ({ ...r, kind: 'held_outbox' })],
    ['JSON null', () => 'null'],
  ])('leaves %s in place and gives nothing for it', async (_name, change) => {
    const { box, preferences } = await held();
    await box.keep(aliceScope, [fromCarol('m1', 1_000)], directOnly);
    const [key] = preferences.keys(HELD_INBOX_KEY_PREFIX);
    const changed = change(JSON.parse(preferences.getString(key!)!) as Record<string, unknown>);
    // A string is written as it stands: "null" must reach the store as JSON null, not as a quoted
    // string.
    const text = typeof changed === 'string' ? changed : JSON.stringify(changed);
    await preferences.setString(key!, text);
    expect(await box.restore(aliceScope)).toEqual([]);
    // A record that cannot be opened is kept byte for byte; restore neither deletes nor rewrites
    // it.
    expect(preferences.getString(key!)).toBe(text);
  });

  it('gives a copy put under another key nothing, and the others still come back', async () => {
    const { box, preferences } = await held();
    await box.keep(aliceScope, [fromCarol('m1', 1_000)], directOnly);
    const [key] = preferences.keys(HELD_INBOX_KEY_PREFIX);
    // The record is intact, but its key no longer equals the prefix plus the record's id. Without
    // that comparison m1 would come back twice.
    await preferences.setString(`${key!}x`, preferences.getString(key!)!);
    expect((await box.restore(aliceScope)).map((h) => h.message.id)).toEqual(['m1']);
  });

  it.each([
    ['an outgoing message', outgoing('sent')],
    [
      "the identity's own message from another device",
      ChatMessage.fromJson({ ...testMessage('own', 700).toJson(), senderPubKey: aliceScope }),
    ],
  ])('gives back no sealed copy that opens to %s', async (_name, message) => {
    const { box, preferences, repository } = await held();
    // Sealed as a held message would be, past the filter that keeps such a one out.
    const [row] = await repository.withSealingKey(aliceScope, (context) =>
      repository.encode(context, [
        {
          kind: HELD_INBOX_KIND,
          id: message.id,
          conv: message.conversationId,
          stamp: message.timestamp.getTime(),
          value: { ...message.toJson(), heldGroup: null } as unknown as JsonObject,
        },
      ]),
    );
    // Key, scope and kind are those of a genuine copy, so what remains to refuse it is restore's
    // own look at the opened message's direction and sender.
    await preferences.setString(
      `${HELD_INBOX_KEY_PREFIX}${row!.scope}_${row!.id}`,
      JSON.stringify(row),
    );
    expect(await box.restore(aliceScope)).toEqual([]);
  });
});

/**
 * Replaces the tenth character from the end and keeps the length. An "A" becomes "B" and anything
 * else becomes "A", so the result differs from the input whatever stood there; the text must have
 * at least ten characters.
 */
function flip(text: string): string {
  const at = text.length - 10;
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
}
