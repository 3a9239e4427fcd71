/*
 * Exercises the chat outbox end to end: entries are saved through a repository, split into
 * encrypted chunk rows, loaded back and compared byte for byte, and the same rules are also run
 * directly on plain metadata objects. Storage tests build their own fixture, and repositories made
 * from one fixture see the same rows, which is how a restart is played. Assertions look from two
 * sides: the public load functions show what a caller gets, while row counts by kind show what was
 * left in the table. Refusals are compared by error code, usually followed by a check that stored
 * data did not change. Entry builders sit between the last suites as function declarations, so
 * hoisting lets the case tables above call them while tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { PRIVATE_MEDIA_PREFIX } from '../models/private_media_attachment';
import { ChatHistoryException } from './chat_history_exception';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { ChatOutboxEntry, type ChatOutboxType } from './chat_outbox_entry';
import { CHAT_OUTBOX_DECODE_JOB, CHAT_OUTBOX_ENCODE_JOB, outboxDigest } from './chat_outbox_jobs';
import {
  OUTBOX_MAX_DELIVERED,
  OUTBOX_MAX_PAYLOAD_BYTES,
  completeOutbox,
  loadOutboxEntry,
  loadOutboxSummaries,
  removeOutbox,
  saveOutbox,
  updateOutboxDelivery,
  validateOutbox,
  validateOutboxMetadata,
} from './chat_outbox_store';
import { ChatRepository } from './chat_repository';
import type { StoredChatRow } from './chat_repository_crypto';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  bobKey,
  testConversation,
} from '../../../test_support/chat_repository_test_support';
import {
  byteDifference,
  mediaEntry,
  outgoing,
  patterned,
  privateDescriptor,
  textEntry,
} from '../../../test_support/chat_outbox_test_support';

/**
 * Counts rows straight from the table, so leftovers that a load function would not report still
 * show up. The query filters on the rowScope handed out by withKey, not on the plain account
 * scope, and it runs inside serialized like the other direct accesses here.
 */
async function rowCount(repo: ChatRepository, kind: string): Promise<number> {
  return repo.serialized(() =>
    repo.withKey(alice, async ({ database, rowScope }) => {
      const [row] = await database.query(
        'SELECT COUNT(*) AS n FROM chat_rows WHERE scope=? AND kind=?',
        [rowScope, kind],
      );
      return Number(row?.n ?? 0);
    }),
  );
}

/**
 * Reduces a caught value to something comparable. Anything that is not a ChatHistoryException
 * becomes its text, so a save that wrongly succeeds, or fails with another error, shows up as a
 * readable mismatch against the expected code.
 */
function code(error: unknown): string {
  return error instanceof ChatHistoryException ? error.code : String(error);
}

describe('outbox entries', () => {
  it('a text entry stores no chunks, the empty digest, and shows its message at once', async () => {
    const repo = new ChatRepositoryFixture().repository();
    await saveOutbox(repo, alice, textEntry('t1'), testConversation());
    const loaded = await loadOutboxEntry(repo, alice, 't1');
    expect(loaded?.bytes).toBeNull();
    expect(loaded?.message.toJson()).toEqual(outgoing('t1').toJson());
    // Nothing in this test reports an outcome, so a freshly saved text entry must come back as
    // unknown rather than as failed.
    expect(loaded?.outcomeUnknown).toBe(true);
    expect(await rowCount(repo, 'outbox_blob')).toBe(0);
    const page = await repo.loadMessagePage(alice, bobConversation, 10);
    expect(page.messages.map((m) => m.id)).toEqual(['t1']);
    // Reads the raw metadata row instead of the loaded entry, because byteLength, chunkCount and
    // digest are storage fields. Even without a payload the digest is present: it is the digest of
    // null, so a reader can check it the same way.
    const meta = await repo.serialized(() =>
      repo.withKey(alice, (c) => repo.readOne(c.database, c, 'outbox', 't1')),
    );
    expect(meta).toMatchObject({ byteLength: 0, chunkCount: 0, digest: outboxDigest(null) });
    expect(await loadOutboxEntry(repo, alice, 'missing')).toBeNull();
  });

  // The lengths sit on the edges of the 65,536-byte chunk: exactly one full chunk gives 1 row, one
  // byte more gives 2, and an exact multiple gives 3 with no empty chunk at the end.
  it.each([
    [65_536, 1],
    [65_537, 2],
    [3 * 65_536, 3],
  ])('%i payload bytes make %i chunks and load back the same bytes', async (length, chunks) => {
    const repo = new ChatRepositoryFixture().repository();
    await saveOutbox(repo, alice, mediaEntry('f1', length), null);
    expect(await rowCount(repo, 'outbox_blob')).toBe(chunks);
    const loaded = await loadOutboxEntry(repo, alice, 'f1');
    // byteDifference gives null when both sides match, which keeps a failure message short
    // compared with a printed array of some 196,000 bytes.
    expect(byteDifference(loaded?.bytes, patterned(length))).toBeNull();
    // The descriptor states a size 16 bytes below the stored payload: for 65,536 stored bytes it
    // is built for 65,520. Validation insists on this relation, as the refusal cases further down
    // show.
    expect(loaded?.privateMediaDescriptor).toBe(privateDescriptor(length - 16));
  });

  it('a re-save replaces the whole entry; the caller keeps its own bytes', async () => {
    const repo = new ChatRepositoryFixture().repository();
    await saveOutbox(repo, alice, mediaEntry('f1', 3 * 65_536, 1), null);
    const second = mediaEntry('f1', 70_000, 9);
    await saveOutbox(repo, alice, second, null);
    // Checked after the save on the object that was passed in: saving may not empty, wipe or alter
    // the caller's buffer, since the caller can still need it for sending.
    expect(byteDifference(second.bytes, patterned(70_000, 9))).toBeNull();
    // The first save left 3 chunks and 70,000 bytes need ceil(70,000 / 65,536) = 2. A count of 2
    // proves the old third chunk was deleted; had the new rows merely overwritten matching
    // indexes, it would still be there.
    expect(await rowCount(repo, 'outbox_blob')).toBe(2);
    expect(
      byteDifference((await loadOutboxEntry(repo, alice, 'f1'))?.bytes, patterned(70_000, 9)),
    ).toBeNull();
  });

  it('keeps the retry keys, group mode names, recipients and issue across a restart', async () => {
    const fixture = new ChatRepositoryFixture();
    const entry = new ChatOutboxEntry({
      message: outgoing('g1', 5_000, { conversationId: 'group:privateNip17::g' }),
      type: 'groupText',
      ownerScope: alice,
      recipientPubKey: null,
      groupId: 'g',
      groupMode: GroupMode.privateNip17,
      relayUrl: 'wss://relay.example',
      deliveredRecipients: ['x', 'y', 'x'],
      outcomeUnknown: false,
      deliveryIssue: 'recipientInboxUnavailable',
      mentionPubKeys: [bobKey],
      uploadedMediaUrl: 'https://media.example/blob',
    });
    // Two separate repository objects from one fixture stand for the app before and after a
    // restart, so whatever the second one returns must have come from storage and not from memory.
    await saveOutbox(fixture.repository(), alice, entry, null);
    const loaded = await loadOutboxEntry(fixture.repository(), alice, 'g1');
    // The length, chunk count and digest arguments are the same placeholders on both sides, which
    // leaves the entry's own fields as the thing being compared.
    expect(loaded?.toMetadataJson(0, 0, 'd')).toEqual(entry.toMetadataJson(0, 0, 'd'));
    expect(entry.toMetadataJson(0, 0, 'd').groupMode).toBe('privateNip17');
    // Entries written before the retry keys existed read as none.
    const plain = textEntry('t').toMetadataJson(0, 0, 'd');
    expect(Object.keys(plain)).not.toContain('mentionPubKeys');
    expect(ChatOutboxEntry.fromMetadataJson(plain).mentionPubKeys).toBeNull();
  });

  // A null expectation means the entry is accepted. The group file passes without a descriptor
  // while a direct file does not, so the descriptor rule depends on the kind of chat. In the size
  // case the descriptor still speaks for 84 bytes, 84 + 16 = 100, but 99 are supplied.
  it.each<[string, ChatOutboxEntry, string | null]>([
    ['a group file without descriptor', groupFile(), null],
    [
      'a direct file without descriptor',
      mediaEntry('m', 100).copyWith({ privateMediaDescriptor: null }),
      'repository_outbox_private_payload_invalid',
    ],
    [
      'bytes that are not the descriptor size plus 16',
      mediaEntry('m', 100).copyWith({ bytes: patterned(99) }),
      'repository_outbox_private_payload_invalid',
    ],
    [
      'another owner',
      new ChatOutboxEntry({ ...fieldsOf(textEntry('m')), ownerScope: bobKey }),
      'repository_outbox_metadata_invalid',
    ],
    [
      'an incoming message',
      new ChatOutboxEntry({
        ...fieldsOf(textEntry('m')),
        message: incoming('m'),
      }),
      'repository_outbox_metadata_invalid',
    ],
    [
      'empty bytes',
      groupFile().copyWith({ bytes: new Uint8Array(0) }),
      'repository_outbox_metadata_invalid',
    ],
  ])('%s', async (_name, entry, expected) => {
    const repo = new ChatRepositoryFixture().repository();
    // The promise is kept unawaited so that one table can serve both results: awaited plainly when
    // the entry is valid, or turned into its error by catch when it is not.
    const saved = saveOutbox(repo, alice, entry, null);
    if (expected === null) {
      await saved;
      expect(await rowCount(repo, 'outbox')).toBe(1);
    } else {
      expect(code(await saved.catch((e: unknown) => e))).toBe(expected);
      // A zero count shows that the refusal leaves no metadata row behind.
      expect(await rowCount(repo, 'outbox')).toBe(0);
    }
  });

  it('refuses a save for a deleted message or conversation and writes nothing', async () => {
    const repo = new ChatRepositoryFixture().repository();
    await saveOutbox(repo, alice, textEntry('t1'), testConversation());
    // The projection carries no messages, just the deletion of t1. That alone must drop the
    // waiting entry, and it must also be remembered, because the save that follows is refused on
    // account of it.
    await repo.saveProjection(alice, new ChatHistorySnapshot([], new Map()), {
      deletedMessages: new Map([[bobConversation, new Set(['t1'])]]),
    });
    expect(await rowCount(repo, 'outbox')).toBe(0);
    expect(
      code(await saveOutbox(repo, alice, textEntry('t1'), null).catch((e: unknown) => e)),
    ).toBe('repository_outbox_deleted');
    expect(await rowCount(repo, 'outbox')).toBe(0);
    // Saving an entry normally makes its message visible too, so a late retry could bring back a
    // message the user deleted. This count confirms that it does not.
    expect(await rowCount(repo, 'message')).toBe(0);
  });

  it('with 200 entries a new id is refused while a stored one saves again', async () => {
    const repo = new ChatRepositoryFixture().repository();
    // Fills ids t0 to t199, which is exactly the limit. t200 would be entry 201 and is refused,
    // whereas t7 replaces a stored entry and leaves the count at 200. The saves run one after
    // another, hence the longer timeout on this test.
    for (let i = 0; i < 200; i++) await saveOutbox(repo, alice, textEntry(`t${i}`), null);
    const refused = await saveOutbox(repo, alice, textEntry('t200'), null).catch((e: unknown) => e);
    expect(code(refused)).toBe('repository_outbox_full');
    await saveOutbox(repo, alice, textEntry('t7', { content: 'edited' }), null);
    expect((await loadOutboxEntry(repo, alice, 't7'))?.message.content).toBe('edited');
    expect(await loadOutboxEntry(repo, alice, 't200')).toBeNull();
  }, 60_000);

  it('completion writes the sent message and drops the entry; removal drops it alone', async () => {
    const repo = new ChatRepositoryFixture().repository();
    await saveOutbox(repo, alice, mediaEntry('f1', 70_000), null);
    await saveOutbox(repo, alice, textEntry('t1'), null);
    const sent = outgoing('t1').copyWith({ nostrEventId: 'ev-sent' });
    // Completing t1 writes the sent version, findable by its new event id, and takes the entry out
    // of the outbox. The file entry f1 is untouched by this and stays until its own removal, which
    // must take its two chunk rows along with the metadata row.
    await completeOutbox(repo, alice, sent, testConversation());
    expect(await loadOutboxEntry(repo, alice, 't1')).toBeNull();
    expect((await repo.getMessageByEventId(alice, 'ev-sent'))?.id).toBe('t1');
    await removeOutbox(repo, alice, 'f1');
    expect(await rowCount(repo, 'outbox')).toBe(0);
    expect(await rowCount(repo, 'outbox_blob')).toBe(0);
  });
});

describe('payload limits', () => {
  it('129 chunks are encoded and read in batches of 128 and 1', async () => {
    const fixture = new ChatRepositoryFixture();
    const calls: string[] = [];
    const runner = fixture.runner;
    // Wraps the real runner: the job name is noted, then the call goes on to the original, so
    // encryption still happens. Counting job names shows how many batches were made, which the
    // stored rows alone cannot tell.
    const counting = {
      ...runner,
      run: <O>(job: string, input: unknown, options?: object) => {
        calls.push(job);
        return runner.run<O>(job, input, options);
      },
    } as typeof runner;
    const repo = new ChatRepository({
      sql: fixture.sql,
      background: counting,
      secretStore: fixture.secretStore(),
    });
    // 128 × 65,536 + 1 = 8,388,609 bytes, the smallest payload that needs 129 chunks. With batches
    // of 128 that means two encode jobs, the second holding a single one-byte chunk.
    const length = 128 * 65_536 + 1;
    await saveOutbox(repo, alice, mediaEntry('big', length), null);
    expect(calls.filter((j) => j === CHAT_OUTBOX_ENCODE_JOB)).toHaveLength(2);
    expect(await rowCount(repo, 'outbox_blob')).toBe(129);
    // Clears the log in place, since the wrapper holds this same array. The count after loading
    // then covers the read on its own.
    calls.length = 0;
    const loaded = await loadOutboxEntry(repo, alice, 'big');
    expect(calls.filter((j) => j === CHAT_OUTBOX_DECODE_JOB)).toHaveLength(2);
    expect(loaded?.bytes?.length).toBe(length);
    expect(byteDifference(loaded?.bytes, patterned(length))).toBeNull();
  });

  it('a save over the byte limit is refused and keeps what is stored; its own re-save fits', async () => {
    const fixture = new ChatRepositoryFixture();
    // Lowers the byte limit by overriding the field, so the limit can be reached with small
    // payloads.
    class Small extends ChatRepository {
      override readonly maxOutboxBytes = 150_000;
    }
    const repo = new Small({
      sql: fixture.sql,
      background: fixture.runner,
      secretStore: fixture.secretStore(),
    });
    await saveOutbox(repo, alice, mediaEntry('f1', 70_000, 1), null);
    // The two raw payloads add up to 140,000 bytes, under the limit of 150,000, yet the second is
    // refused. The limit therefore weighs more than raw payload bytes; budget for the larger
    // stored form when changing it.
    const refused = await saveOutbox(repo, alice, mediaEntry('f2', 70_000, 2), null).catch(
      (e: unknown) => e,
    );
    expect(code(refused)).toBe('repository_outbox_full');
    expect(await loadOutboxEntry(repo, alice, 'f2')).toBeNull();
    // Same size as the refused f2, but under the id already stored. It fits because the rows being
    // replaced do not count against their own replacement; otherwise a retry in a nearly full
    // outbox could not be saved.
    await saveOutbox(repo, alice, mediaEntry('f1', 70_000, 3), null);
    expect(
      byteDifference((await loadOutboxEntry(repo, alice, 'f1'))?.bytes, patterned(70_000, 3)),
    ).toBeNull();
    // Past the raw check, the encrypted chunks themselves overflow: the save stops, nothing changes.
    const tight = await saveOutbox(repo, alice, mediaEntry('f1', 120_000, 4), null).catch(
      (e: unknown) => e,
    );
    expect(code(tight)).toBe('repository_outbox_full');
    // The bytes with seed 3 are still there, so the failed replacement did not cost the earlier
    // entry, even though the save got as far as measuring encrypted chunks.
    expect(
      byteDifference((await loadOutboxEntry(repo, alice, 'f1'))?.bytes, patterned(70_000, 3)),
    ).toBeNull();
  });
});

describe('stored outbox records', () => {
  // A valid baseline from which each case below departs. 65,537 bytes agree with 2 chunks, and the
  // sender is the owner in upper case, so the sender comparison must ignore letter case for this
  // to pass.
  const metadata = {
    version: 1,
    id: 'm',
    ownerScope: alice,
    byteLength: 65_537,
    chunkCount: 2,
    digest: 'e'.repeat(64),
    message: { id: 'm', isOutgoing: true, senderPubKey: alice.toUpperCase() },
  };
  const message = metadata.message;

  // Each change is spread over the baseline so that the named field is what breaks it. The
  // negative length brings chunkCount 0 along because rounding -1 / 65,536 up gives zero: the
  // chunk rule would agree, and the refusal has to come from the sign.
  it.each<[string, Record<string, unknown>]>([
    ['another version', { version: 2 }],
    ['another owner', { ownerScope: bobKey }],
    ['a fractional length', { byteLength: 1.5 }],
    ['a negative length', { byteLength: -1, chunkCount: 0 }],
    ['a length past the limit', { byteLength: OUTBOX_MAX_PAYLOAD_BYTES + 1, chunkCount: 401 }],
    ['a chunk count that is no integer', { chunkCount: '2' }],
    ['a chunk count the length does not give', { chunkCount: 3 }],
    ['no digest', { digest: 7 }],
    ['a short digest', { digest: 'e'.repeat(63) }],
    ['no message', { message: null }],
    ['a message that is text', { message: 'm' }],
    ['a message list', { message: [message] }],
    ['a message of another id', { message: { ...message, id: 'n' } }],
    ['an incoming message', { message: { ...message, isOutgoing: false } }],
    ['a message with no sender', { message: { ...message, senderPubKey: 1 } }],
    ['a message of another sender', { message: { ...message, senderPubKey: bobKey } }],
  ])('metadata with %s is damaged', (_name, change) => {
    expect(code(catchOf(() => validateOutboxMetadata(alice, { ...metadata, ...change })))).toBe(
      'repository_outbox_metadata_invalid',
    );
  });

  // These fields are checked when the entry is rebuilt, not by validateOutboxMetadata. A row comes
  // from storage as untyped JSON, so the types declared in code guarantee nothing about it. The
  // cases ask for a throw without fixing which error it is.
  it.each<[string, Record<string, unknown>]>([
    ['an owner that is no text', { ownerScope: 7 }],
    ['a type that is no type', { type: 'dmVideo' }],
    ['a type that is no text', { type: 1 }],
    ['a group mode that is no mode', { groupMode: 'relayWide' }],
    ['a recipient that is no text', { recipientPubKey: 7 }],
    ['a fractional duration', { durationMs: 1.5 }],
    ['a duration that is text', { durationMs: '5' }],
    ['delivered recipients holding a number', { deliveredRecipients: [bobKey, 7] }],
    ['delivered recipients that are text', { deliveredRecipients: bobKey }],
    ['mentions holding a number', { mentionPubKeys: [1] }],
    ['an outcome that is text', { outcomeUnknown: 'false' }],
  ])('an entry read back with %s is refused', (_name, change) => {
    const stored = { ...textEntry('m').toMetadataJson(0, 0, 'e'.repeat(64)), ...change };
    expect(() => ChatOutboxEntry.fromMetadataJson(stored)).toThrow();
  });

  it('an entry read back without its outcome or optional fields is unknown and empty', () => {
    const json = textEntry('m').toMetadataJson(0, 0, 'e'.repeat(64)) as unknown as Record<
      string,
      unknown
    >;
    // Destructuring drops both keys from the copy, which differs from setting them to null; the
    // null outcome is tried separately at the end. An explicit false is the one value tried here
    // that makes the outcome known, so doubt falls on the side of unknown.
    const { outcomeUnknown: _outcome, deliveredRecipients: _delivered, ...rest } = json;
    const entry = ChatOutboxEntry.fromMetadataJson({ ...rest, recipientPubKey: null });
    expect(entry.outcomeUnknown).toBe(true);
    expect([...entry.deliveredRecipients]).toEqual([]);
    expect(entry.recipientPubKey).toBeNull();
    const known = ChatOutboxEntry.fromMetadataJson({ ...json, outcomeUnknown: false });
    expect(known.outcomeUnknown).toBe(false);
    // A null outcome is no answer either: the entry reads, unknown, and is not lost.
    const unset = ChatOutboxEntry.fromMetadataJson({ ...json, outcomeUnknown: null });
    expect(unset.outcomeUnknown).toBe(true);
  });

  it('metadata at the limits reads: an empty payload, the largest one', () => {
    // No expect is needed: validation throws on a refusal, and that would fail the test.
    validateOutboxMetadata(alice, metadata);
    validateOutboxMetadata(alice, { ...metadata, byteLength: 0, chunkCount: 0 });
    validateOutboxMetadata(alice, {
      ...metadata,
      byteLength: OUTBOX_MAX_PAYLOAD_BYTES,
      chunkCount: Math.ceil(OUTBOX_MAX_PAYLOAD_BYTES / 65_536),
    });
  });

  // Covers the edges of validation before anything is stored: 1 byte and the exact maximum pass,
  // one byte past it does not. The recipient keys are padded hex numbers, so they are distinct;
  // repeated ones would collapse in the Set and slip back under the limit. A descriptor and its
  // bytes must also come together, as either one alone is refused.
  it.each<[string, ChatOutboxEntry, string | null]>([
    ['a one-byte group file', groupFileOf(1), null],
    ['a group file of the largest payload', groupFileOf(OUTBOX_MAX_PAYLOAD_BYTES), null],
    [
      'a group file one byte past it',
      groupFileOf(OUTBOX_MAX_PAYLOAD_BYTES + 1),
      'repository_outbox_metadata_invalid',
    ],
    [
      'recipients past the delivered limit',
      textEntry('m').copyWith({
        deliveredRecipients: new Set(
          Array.from({ length: OUTBOX_MAX_DELIVERED + 1 }, (_, i) =>
            i.toString(16).padStart(64, '0'),
          ),
        ),
      }),
      'repository_outbox_metadata_invalid',
    ],
    [
      'a descriptor without bytes',
      mediaEntry('m', 100).copyWith({ bytes: null }),
      'repository_outbox_private_payload_invalid',
    ],
    [
      'a descriptor that does not parse',
      mediaEntry('m', 100).copyWith({ privateMediaDescriptor: 'not a descriptor' }),
      'repository_outbox_private_payload_invalid',
    ],
    [
      'a direct image without descriptor',
      new ChatOutboxEntry({
        ...fieldsOf(mediaEntry('m', 100)),
        type: 'media',
        bytes: patterned(100),
      }),
      'repository_outbox_private_payload_invalid',
    ],
    // The title names the case only: formatting an entry of the largest payload
    // into it took some 4 GB, close to a worker's heap limit.
  ])('an entry with %s', (_name, entry, expected) => {
    const error = catchOf(() => validateOutbox(alice, entry));
    // Null is kept apart before calling code, which would otherwise turn it into the text "null"
    // and miss the expected null of the accepted cases.
    expect(error === null ? null : code(error)).toBe(expected);
  });
});

describe('damaged chunk rows', () => {
  it('a missing chunk and a foreign chunk that passes every rule are told apart', async () => {
    const repo = new ChatRepositoryFixture().repository();
    await saveOutbox(repo, alice, mediaEntry('f1', 3 * 65_536), null);
    // Replace chunk 1 with a well-formed chunk of the same index holding other bytes.
    await repo.serialized(() =>
      repo.withKey(alice, async (context) => {
        // Builds the foreign chunk with the regular encode job, under the real key, message id and
        // index 1. It decodes without complaint and has the right length, so the digest over the
        // whole payload is what exposes the swap.
        const rows = await repo.cryptoJob<StoredChatRow[]>(CHAT_OUTBOX_ENCODE_JOB, {
          scope: alice,
          key: context.key.slice(),
          drafts: [],
          rows: [],
          messageId: 'f1',
          first: 1,
          slice: patterned(65_536, 77),
        } as never);
        await context.database.transaction((tx) => repo.upsert(tx, rows));
      }),
    );
    expect(code(await loadOutboxEntry(repo, alice, 'f1').catch((e: unknown) => e))).toBe(
      'repository_outbox_digest_invalid',
    );
    // Removes one of the three chunk rows; which one does not matter. The subquery is there
    // because SQLite accepts LIMIT directly on DELETE only when built with that option. The
    // replaced chunk may still be present, yet the error is now about chunks, so completeness is
    // judged before the digest.
    await repo.serialized(() =>
      repo.withKey(alice, ({ database, rowScope }) =>
        database.execute(
          'DELETE FROM chat_rows WHERE rowid IN (SELECT rowid FROM chat_rows WHERE scope=? AND kind=? LIMIT 1)',
          [rowScope, 'outbox_blob'],
        ),
      ),
    );
    expect(code(await loadOutboxEntry(repo, alice, 'f1').catch((e: unknown) => e))).toBe(
      'repository_outbox_chunks_invalid',
    );
  });
});

describe('delivery updates and summaries', () => {
  it('adds recipients in order and sets, keeps or clears the issue', async () => {
    const repo = new ChatRepositoryFixture().repository();
    // Updating an id with no entry resolves quietly and creates no row. A delivery report can thus
    // arrive after the entry was completed or removed without bringing it back.
    await updateOutboxDelivery(repo, alice, 'none', ['x']);
    expect(await rowCount(repo, 'outbox')).toBe(0);
    await saveOutbox(repo, alice, mediaEntry('f1', 70_000), null);
    await updateOutboxDelivery(repo, alice, 'f1', ['b', 'a'], {
      deliveryIssue: 'recipientInboxUnavailable',
    });
    // Leaving out the options keeps the earlier issue. Recipient a is already stored and keeps its
    // place, so b, a plus a, c gives b, a, c.
    await updateOutboxDelivery(repo, alice, 'f1', ['a', 'c']);
    let loaded = await loadOutboxEntry(repo, alice, 'f1');
    expect([...loaded!.deliveredRecipients]).toEqual(['b', 'a', 'c']);
    expect(loaded!.deliveryIssue).toBe('recipientInboxUnavailable');
    expect(byteDifference(loaded!.bytes, patterned(70_000))).toBeNull();
    // An empty recipient list is allowed, and clearing takes its own flag because a missing
    // deliveryIssue already means keep.
    await updateOutboxDelivery(repo, alice, 'f1', [], { clearDeliveryIssue: true });
    loaded = await loadOutboxEntry(repo, alice, 'f1');
    expect(loaded!.deliveryIssue).toBeNull();
    const tooMany = Array.from({ length: 4_097 }, (_, i) => `r${i}`);
    expect(
      code(await updateOutboxDelivery(repo, alice, 'f1', tooMany).catch((e: unknown) => e)),
    ).toBe('repository_outbox_metadata_invalid');
    // The stored list fills up to the limit across updates; one more is refused and changes nothing.
    await updateOutboxDelivery(repo, alice, 'f1', tooMany.slice(0, 4_092));
    // Three stored recipients plus 4,092 new ones make 4,095. Two more would reach 4,097 and are
    // refused together, while one alone lands on the limit of 4,096. The check therefore applies
    // to the merged list, not just to the size of one call.
    expect(
      code(
        await updateOutboxDelivery(repo, alice, 'f1', ['last', 'more']).catch((e: unknown) => e),
      ),
    ).toBe('repository_outbox_metadata_invalid');
    await updateOutboxDelivery(repo, alice, 'f1', ['last']);
    loaded = await loadOutboxEntry(repo, alice, 'f1');
    expect(loaded!.deliveredRecipients.size).toBe(4_096);
  });

  it('summaries leave out names and captions that could carry an address', async () => {
    const repo = new ChatRepositoryFixture().repository();
    // Pairs of stored file name and the name expected in the summary. Slashes of both kinds and a
    // web scheme in any letter case lead to null, and length is cut off between 255, which is
    // kept, and 256, which is dropped whole instead of shortened.
    const names: [string, string | null][] = [
      ['a/b.pdf', null],
      ['a\\b.pdf', null],
      ['HTTP://x.pdf', null],
      ['n'.repeat(256), null],
      ['n'.repeat(255), 'n'.repeat(255)],
    ];
    for (const [i, [name]] of names.entries()) {
      await saveOutbox(repo, alice, groupFile(`f${i}`).copyWith({ filename: name }), null);
    }
    const captions: [string, string | null][] = [
      ['plain words', 'plain words'],
      ['see HTTPS://x.example', null],
      [`${PRIVATE_MEDIA_PREFIX}abc`, null],
    ];
    for (const [i, [content]] of captions.entries()) {
      await saveOutbox(repo, alice, textEntry(`t${i}`, { content }), null);
    }
    const ids = [...names.keys()].map((i) => `f${i}`);
    const texts = [...captions.keys()].map((i) => `t${i}`);
    // The file ids are asked for twice and one id does not exist. The result still holds 5 + 3 = 8
    // summaries: duplicates collapse and unknown ids are left out without an error.
    const summaries = await loadOutboxSummaries(repo, alice, [...ids, ...ids, ...texts, 'nope']);
    const byId = new Map(summaries.map((s) => [s.messageId, s]));
    expect(summaries).toHaveLength(ids.length + texts.length);
    // The expected null is compared strictly, so a summary missing from the map gives undefined
    // and fails instead of passing as a hidden name.
    names.forEach(([, expected], i) => expect(byId.get(`f${i}`)?.filename).toBe(expected));
    captions.forEach(([, expected], i) => expect(byId.get(`t${i}`)?.caption).toBe(expected));
    expect(byId.get('f0')?.caption).toBeNull();
  });

  it('a stored type that is no value name fails the read with an argument error', () => {
    // Names must match exactly, including case and underscores: the mode is stored as
    // privateNip17, so private_nip17 is refused. No fallback is chosen, since a wrong type or mode
    // would change how the message is sent.
    const json = { ...textEntry('t').toMetadataJson(0, 0, 'd'), type: 'dmtext' };
    expect(() => ChatOutboxEntry.fromMetadataJson(json)).toThrow(RangeError);
    const mode = { ...textEntry('t').toMetadataJson(0, 0, 'd'), groupMode: 'private_nip17' };
    expect(() => ChatOutboxEntry.fromMetadataJson(mode)).toThrow(RangeError);
    const noOutcome: Record<string, unknown> = { ...textEntry('t').toMetadataJson(0, 0, 'd') };
    delete noOutcome.outcomeUnknown;
    // An unknown issue is treated more gently than an unknown type: it reads as null and the entry
    // survives.
    noOutcome.deliveryIssue = 'somethingElse';
    const read = ChatOutboxEntry.fromMetadataJson(noOutcome);
    expect([read.outcomeUnknown, read.deliveryIssue]).toEqual([true, null]);
  });
});

/**
 * Picks out the base fields so a case can rebuild an entry with one of them changed. Payload
 * bytes, file name and descriptor are not carried over, which is how the direct image case loses
 * its descriptor and why it has to pass its bytes again.
 */
function fieldsOf(entry: ChatOutboxEntry) {
  return {
    message: entry.message,
    type: entry.type,
    ownerScope: entry.ownerScope,
    recipientPubKey: entry.recipientPubKey,
    groupId: entry.groupId,
    groupMode: entry.groupMode,
    relayUrl: entry.relayUrl,
  };
}

function incoming(id: string): ChatMessage {
  return new ChatMessage({ ...outgoing(id), isOutgoing: false, timestamp: new Date(5_000) });
}

/**
 * Zero-filled bytes are enough, because the cases using this test size limits and a group file
 * needs no descriptor to match them.
 */
function groupFileOf(length: number): ChatOutboxEntry {
  return groupFile().copyWith({ bytes: new Uint8Array(length) });
}

/**
 * For synchronous checks only: a rejected promise would pass through unnoticed. Null stands for
 * nothing thrown.
 */
function catchOf(run: () => void): unknown {
  try {
    run();
    return null;
  } catch (error) {
    return error;
  }
}

function groupFile(id = 'g', type: ChatOutboxType = 'file'): ChatOutboxEntry {
  return new ChatOutboxEntry({
    message: outgoing(id, 6_000, { type: 'file', conversationId: 'group:relayOpen:wss://r:g' }),
    type,
    ownerScope: alice,
    recipientPubKey: null,
    groupId: 'g',
    groupMode: GroupMode.relayOpen,
    relayUrl: 'wss://r',
    bytes: patterned(100),
    filename: 'notes.pdf',
  });
}

describe('outbox metadata read back from a row', () => {
  const SCOPE = 'ab'.repeat(32);
  // A function rather than a shared object, because the cases below change the map and its nested
  // message in place. A fresh copy per case stops one change from leaking into the next.
  const valid = (): Record<string, unknown> => ({
    version: 1,
    ownerScope: SCOPE,
    id: 'm1',
    byteLength: 65_537,
    chunkCount: 2,
    digest: 'cd'.repeat(32),
    message: { id: 'm1', isOutgoing: true, senderPubKey: SCOPE.toUpperCase() },
  });
  const biggest = Math.ceil(OUTBOX_MAX_PAYLOAD_BYTES / 65_536);

  it.each<[string, (m: Record<string, unknown>) => void]>([
    ['as written', () => undefined],
    [
      'of the largest payload',
      (m) => Object.assign(m, { byteLength: OUTBOX_MAX_PAYLOAD_BYTES, chunkCount: biggest }),
    ],
    ['of an empty payload', (m) => Object.assign(m, { byteLength: 0, chunkCount: 0 })],
  ])('is taken %s', (_name, change) => {
    const map = valid();
    change(map);
    expect(() => validateOutboxMetadata(SCOPE, map as never)).not.toThrow();
  });

  // Reaches the nested message so a case can alter one of its fields and leave the rest valid.
  const message = (m: Record<string, unknown>) => m['message'] as Record<string, unknown>;
  it.each<[string, (m: Record<string, unknown>) => void]>([
    ['of another version', (m) => (m['version'] = 2)],
    ['of another account', (m) => (m['ownerScope'] = 'ef'.repeat(32))],
    ['of a fractional length', (m) => (m['byteLength'] = 1.5)],
    ['of a negative length', (m) => Object.assign(m, { byteLength: -1, chunkCount: 0 })],
    [
      'past the largest payload',
      (m) => Object.assign(m, { byteLength: OUTBOX_MAX_PAYLOAD_BYTES + 1, chunkCount: biggest }),
    ],
    ['whose chunk count does not fit its length', (m) => (m['chunkCount'] = 3)],
    ['with a short digest', (m) => (m['digest'] = 'cd'.repeat(31))],
    ['with no digest', (m) => delete m['digest']],
    ['with no message', (m) => (m['message'] = null)],
    ['with a list for a message', (m) => (m['message'] = [])],
    ['of another message', (m) => (message(m)['id'] = 'm2')],
    ['of an incoming message', (m) => (message(m)['isOutgoing'] = false)],
    ['sent by another key', (m) => (message(m)['senderPubKey'] = 'ef'.repeat(32))],
    ['with no sender', (m) => delete message(m)['senderPubKey']],
  ])('is refused %s', (_name, change) => {
    const map = valid();
    change(map);
    // Checks the error class here; the exact code for such metadata is pinned in the earlier suite
    // on stored records.
    expect(() => validateOutboxMetadata(SCOPE, map as never)).toThrow(ChatHistoryException);
  });
});
