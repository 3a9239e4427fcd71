/*
 * Exercises the chat inbox store through a real repository over a test database: admission of
 * wraps, parking them for a group, requeue, rejection, receipts and relay checkpoints. A wrap
 * enters as pending, may move to deferred and back, and ends with a receipt, which frees its room
 * and lifts the checkpoints of the relays that delivered it. Tests set small row, byte or quota
 * limits to reach the bounds quickly, and read results back through the store's own queries. Time
 * comes from a fake clock, so ages and the cap on future dates are exact.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChatSyncDebt } from '../models/chat_sync_debt';
import { ChatHistoryException } from './chat_history_exception';
import {
  type ChatWrapReceipt,
  DEFERRED_MAX_AGE_MS,
  deferIncomingWrap,
  enqueueIncomingWrap,
  hasDeferredGroup,
  hasDeferredWraps,
  hasPendingWrap,
  hasProcessedWrap,
  loadCheckpoint,
  loadPendingWraps,
  loadWrapStatus,
  recordIncomingWrapRelays,
  recoverIncomingWrapRelay,
  rejectDeferredWraps,
  requeueDeferredWraps,
  saveProjectionWithReceipts,
} from './chat_inbox_store';
import { ChatRepository } from './chat_repository';
import { saveSyncDebts } from './chat_sync_rows';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { realGiftWrap, signedWrap } from '../../../test_support/chat_wrap_test_support';

const NOW_S = 1_800_000_000;
const RELAY = 'wss://relay.one';
const RELAY_TWO = 'wss://Relay.Two/';

/**
 * Without arguments the limits are 10,000 rows and 104,857,600 bytes, which is 100 MiB, far above
 * what most tests store. The storage room is passed in only when a quota is given, so the other
 * tests leave it to the repository.
 */
function setup(limits: { rows?: number; bytes?: number; quota?: number } = {}) {
  const fixture = new ChatRepositoryFixture();
  const clock = new FakeClock(NOW_S * 1000);
  class Limited extends ChatRepository {
    override readonly maxInboxRows = limits.rows ?? 10_000;
    override readonly maxInboxBytes = limits.bytes ?? 104_857_600;
  }
  // Each call builds a new repository over the same database, clock and runner. Calling it again
  // stands for a restart: anything the first instance held only in memory is gone.
  const open = () =>
    new Limited({
      sql: fixture.sql,
      background: fixture.runner,
      secretStore: fixture.secretStore(),
      clock,
      ...(limits.quota === undefined
        ? {}
        : { storageRoom: async () => ({ usage: 0, quota: limits.quota! }) }),
    });
  return { fixture, clock, repo: open(), open };
}

/**
 * Turns a promise into comparable text: the code of a history exception, or the text of any other
 * error. A promise that succeeds gives 'null', so an expected code never matches a call that went
 * through.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return error instanceof ChatHistoryException ? error.code : String(error);
}

/**
 * The time is copied from the wrap because the store refuses a receipt whose time differs from it.
 * The relay defaults to RELAY even when the wrap came from elsewhere, so tests pass another one
 * where that matters.
 */
function receiptOf(wrap: NostrEvent, status = 'processed', relayUrl = RELAY): ChatWrapReceipt {
  return { wrapId: wrap.id, relayUrl, createdAt: wrap.createdAt, status };
}

/**
 * Calls the constructor directly with a filler id, key and signature, so a case can break a single
 * field without having to sign an event in that shape.
 */
function unchecked(fields: Partial<ConstructorParameters<typeof NostrEvent>[0]>): NostrEvent {
  return new NostrEvent({
    id: 'a'.repeat(64),
    pubkey: 'b'.repeat(64),
    createdAt: 1,
    kind: 1059,
    tags: [],
    content: '',
    sig: 'c'.repeat(128),
    ...fields,
  });
}

describe('admission', () => {
  it('stores a real wrap once; a second relay is recorded, both normalized', async () => {
    const { repo } = setup();
    const wrap = realGiftWrap('hello');
    expect(await enqueueIncomingWrap(repo, wrap, RELAY, alice)).toBe(true);
    // False means already known and is no error. The relay of the first delivery stays the one
    // that loading reports, while later relays count when the wrap is settled.
    expect(await enqueueIncomingWrap(repo, wrap, RELAY_TWO, alice)).toBe(false);
    await recordIncomingWrapRelays(repo, wrap, [RELAY_TWO], alice);
    const [pending] = await loadPendingWraps(repo, alice, 10);
    expect(pending!.event.toJson()).toEqual(wrap.toJson());
    expect(pending!.relayUrl).toBe(RELAY);
    // Settling it covers every relay that delivered it.
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [receiptOf(wrap)]);
    expect(await loadCheckpoint(repo, alice, 'wss://relay.two')).toBe(wrap.createdAt);
    expect(await loadCheckpoint(repo, alice, RELAY)).toBe(wrap.createdAt);
  });

  // The size cases go one past their limit, for example 65 tag entries where 64 are allowed. The
  // last case keeps content and tag text exactly at their limits, together 1,048,576 characters,
  // and adds a relay address of 1,048,606. The sum of 2,097,182 is 30 over 2 MiB, so only the
  // estimate of the whole row can refuse it, and it has a different code.
  it.each<[string, NostrEvent, string, string]>([
    ['another kind', unchecked({ kind: 1 }), RELAY, 'repository_wrap_invalid'],
    ['an empty id', unchecked({ id: '' }), RELAY, 'repository_wrap_invalid'],
    [
      '786,433 content characters',
      unchecked({ content: 'x'.repeat(786_433) }),
      RELAY,
      'repository_wrap_invalid',
    ],
    [
      '4,097 tags',
      unchecked({ tags: Array.from({ length: 4_097 }, () => ['p']) }),
      RELAY,
      'repository_wrap_invalid',
    ],
    [
      'a tag of 65 entries',
      unchecked({ tags: [Array.from({ length: 65 }, () => 'x')] }),
      RELAY,
      'repository_wrap_invalid',
    ],
    [
      'tag text over 262,144',
      unchecked({ tags: [['x'.repeat(262_145)]] }),
      RELAY,
      'repository_wrap_invalid',
    ],
    [
      'a size estimate over 2 MiB',
      unchecked({ content: 'x'.repeat(786_432), tags: [['x'.repeat(262_144)]] }),
      `wss://${'r'.repeat(1_048_600)}`,
      'repository_row_too_large',
    ],
  ])('refuses %s before anything is stored', async (_name, event, relay, expected) => {
    const { repo } = setup();
    expect(await code(enqueueIncomingWrap(repo, event, relay, alice))).toBe(expected);
    // Loading finds nothing, so the refusal left no partial row behind.
    expect(await loadPendingWraps(repo, alice, 100)).toEqual([]);
  });

  // The counterpart of the refused 786,433: the limit itself is still allowed, and the content
  // comes back at full length.
  it('admits content of exactly 786,432 characters', async () => {
    const { repo } = setup();
    const wrap = signedWrap(NOW_S - 10, 'x'.repeat(786_432));
    expect(await enqueueIncomingWrap(repo, wrap, RELAY, alice)).toBe(true);
    expect((await loadPendingWraps(repo, alice, 1))[0]!.event.content).toHaveLength(786_432);
  });

  it('a full inbox refuses new wraps, still answers known ones, and frees a row on a receipt', async () => {
    const { repo } = setup({ rows: 3 });
    const wraps = [1, 2, 3, 4].map((i) => signedWrap(NOW_S - i));
    for (const w of wraps.slice(0, 3)) await enqueueIncomingWrap(repo, w, RELAY, alice);
    expect(await code(enqueueIncomingWrap(repo, wraps[3]!, RELAY, alice))).toBe(
      'repository_inbox_full',
    );
    // Known wraps are answered before the limit counts. With three of three rows taken, the first
    // wrap gives false instead of the full error, so a relay sending it again causes no failure.
    expect(await enqueueIncomingWrap(repo, wraps[0]!, RELAY, alice)).toBe(false);
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [receiptOf(wraps[0]!)]);
    expect(await enqueueIncomingWrap(repo, wraps[3]!, RELAY, alice)).toBe(true);
    // The inbox is full again here, now with the second, third and fourth wraps. The first one has
    // no pending row any more, and its receipt alone is enough to answer false.
    expect(await enqueueIncomingWrap(repo, wraps[0]!, RELAY, alice)).toBe(false);
  });
  it('the row limit follows every write of pending rows, as a fresh start reads it', async () => {
    const { repo, open } = setup({ rows: 2 });
    const [w1, w2, w3, w4, w5] = [1, 2, 3, 4, 5].map((i) => signedWrap(NOW_S - i));
    // Not a pure question: if there is room, the call stores the wrap. It is therefore used only
    // where the inbox should be full, and admissions are written out separately.
    const full = async (r: ChatRepository, w: NostrEvent) =>
      (await code(enqueueIncomingWrap(r, w, RELAY, alice))) === 'repository_inbox_full';
    await enqueueIncomingWrap(repo, w1!, RELAY, alice);
    await enqueueIncomingWrap(repo, w2!, RELAY, alice);
    expect(await full(repo, w3!)).toBe(true);
    // Parked and requeued wraps still count.
    await deferIncomingWrap(repo, 'group-g', alice, w1!.id);
    expect(await full(repo, w3!)).toBe(true);
    await requeueDeferredWraps(repo, alice, ['group-g']);
    expect(await full(repo, w3!)).toBe(true);
    // A rejected group and a receipt each free their rows.
    await deferIncomingWrap(repo, 'group-g', alice, w1!.id);
    await rejectDeferredWraps(repo, alice, ['group-g']);
    expect(await enqueueIncomingWrap(repo, w3!, RELAY, alice)).toBe(true);
    expect(await full(repo, w4!)).toBe(true);
    // The rows now go from w2 and w3 to w3 alone, and w4 brings them back to two.
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [receiptOf(w2!)]);
    expect(await enqueueIncomingWrap(repo, w4!, RELAY, alice)).toBe(true);
    expect(await full(repo, w5!)).toBe(true);
    // A new repository has to find the same total in the database. A count kept in memory that had
    // drifted from the stored rows would show up as a different answer here.
    expect(await full(open(), w5!)).toBe(true);
  });

  it.each([
    // Each stored wrap of 700,000 characters takes about 0.9 MiB sealed: 11 fit in 10 MiB.
    ['a small quota lowers the byte bound to its tenth', 100 * 1_048_576, 11],
    ['a large quota leaves the cap', 2 ** 40, 16],
  ])('%s', async (_name, quota, admitted) => {
    // The first quota is 100 MiB, so its tenth is 10 MiB and the twelfth wrap no longer fits. A
    // tenth of 2^40 bytes lies far above the 100 MiB cap, and all 16 wraps, about 14 MiB, go in.
    const { repo } = setup({ quota });
    let accepted = 0;
    for (let i = 0; i < 16; i++) {
      // The repeated digit fills the content, and the differing time keeps two wraps with the same
      // digit, such as 0 and 10, from being the same event.
      const wrap = signedWrap(NOW_S - i, String(i % 10).repeat(700_000));
      const result = await code(enqueueIncomingWrap(repo, wrap, RELAY, alice));
      if (result === 'repository_inbox_full') break;
      accepted++;
    }
    expect(accepted).toBe(admitted);
  });

  it('the byte total bounds admission and relay recording alike, keeping what is stored', async () => {
    const { repo } = setup({ bytes: 5_000 });
    const first = signedWrap(NOW_S - 2, 'x'.repeat(1_500));
    expect(await enqueueIncomingWrap(repo, first, RELAY, alice)).toBe(true);
    const big = signedWrap(NOW_S - 1, 'y'.repeat(2_500));
    expect(await code(enqueueIncomingWrap(repo, big, RELAY, alice))).toBe('repository_inbox_full');
    // The 120 addresses hold 32 to 34 characters each, 3,970 in all, which pushes the row past the
    // 5,000 byte total. Their number is below the 129 refused in a later test, so the byte bound
    // is what answers here.
    const many = Array.from({ length: 120 }, (_, i) => `wss://relay-number-${i}.example.org`);
    expect(await code(recordIncomingWrapRelays(repo, first, many, alice))).toBe(
      'repository_inbox_full',
    );
    const [kept] = await loadPendingWraps(repo, alice, 100);
    expect(kept!.event.id).toBe(first.id);
    // The refused recording must not have used up room: one short relay still fits.
    await recordIncomingWrapRelays(repo, first, [RELAY_TWO], alice);
  });
});

describe('loading, deferral, requeue and rejection', () => {
  it('loads oldest arrivals first within 1 to 100; deferred wraps wait until requeued', async () => {
    const { repo, clock } = setup();
    const wraps = [0, 1, 2].map((i) => signedWrap(NOW_S - 100 + i));
    for (const w of wraps) {
      await enqueueIncomingWrap(repo, w, RELAY, alice);
      // One millisecond between deliveries gives the wraps distinct arrival times.
      await clock.advance(1);
    }
    for (const limit of [0, 101, 1.5]) {
      await expect(loadPendingWraps(repo, alice, limit)).rejects.toThrow(RangeError);
    }
    expect(await deferIncomingWrap(repo, 'group-a', alice, wraps[0]!.id)).toBe(true);
    expect((await loadPendingWraps(repo, alice, 1))[0]!.event.id).toBe(wraps[1]!.id);
    expect(await hasDeferredWraps(repo, alice)).toBe(true);
    expect(await hasDeferredGroup(repo, alice, 'group-a')).toBe(true);
    expect(await hasDeferredGroup(repo, alice, 'group-b')).toBe(false);
    // A parked wrap is skipped by loading but still counts as pending, so a caller asking whether
    // it is held gets true.
    expect(await hasPendingWrap(repo, alice, wraps[0]!.id)).toBe(true);
    // Deferring again under the same group changes nothing; another group or an unknown wrap: false.
    expect(await deferIncomingWrap(repo, 'group-a', alice, wraps[0]!.id)).toBe(true);
    expect(await deferIncomingWrap(repo, 'group-b', alice, wraps[0]!.id)).toBe(false);
    expect(await deferIncomingWrap(repo, 'group-a', alice, 'f'.repeat(64))).toBe(false);
    expect(await code(deferIncomingWrap(repo, '', alice, wraps[0]!.id))).toBe(
      'repository_deferred_group_missing',
    );
    // The blank group is ignored and the repeated one is handled once, so the result counts wraps
    // moved and not groups given. The wrap then returns to its old place at the front instead of
    // joining the end.
    expect(await requeueDeferredWraps(repo, alice, ['', 'group-a', 'group-a'])).toBe(1);
    const order = (await loadPendingWraps(repo, alice, 100)).map((p) => p.event.id);
    expect(order).toEqual(wraps.map((w) => w.id));
  });

  it('moves 300 deferred wraps of one group back in batches and returns 300', async () => {
    const { repo } = setup();
    const wraps = Array.from({ length: 300 }, (_, i) => signedWrap(NOW_S - 1_000 + i));
    for (const w of wraps) {
      await enqueueIncomingWrap(repo, w, RELAY, alice);
      await deferIncomingWrap(repo, 'g', alice, w.id);
    }
    // The count must add up over the batches. The clock is not advanced in this test, yet the
    // first 100 come back in the order they were stored, so the move keeps the order too.
    expect(await requeueDeferredWraps(repo, alice, ['g'])).toBe(300);
    expect(await hasDeferredWraps(repo, alice)).toBe(false);
    expect((await loadPendingWraps(repo, alice, 100)).map((p) => p.event.id)).toEqual(
      wraps.slice(0, 100).map((w) => w.id),
    );
  }, 60_000);

  // Half of four rows is two. Parking the third wrap exceeds that, so the first is settled as
  // rejected although its group was never rejected. Two parked rows remain, which leaves room for
  // exactly the two new wraps at the end. Each parked wrap has its own group, so the cap is shared
  // by all groups.
  it('parked wraps never take more than half the inbox: the oldest is settled, a new message still fits', async () => {
    const { repo } = setup({ rows: 4 });
    const wraps = [1, 2, 3, 4, 5].map((i) => signedWrap(NOW_S - 10 + i));
    for (const [i, w] of wraps.slice(0, 3).entries()) {
      await enqueueIncomingWrap(repo, w, RELAY, alice);
      await deferIncomingWrap(repo, `unknown-${i}`, alice, w.id);
    }
    expect(await loadWrapStatus(repo, alice, wraps[0]!.id)).toBe('rejected');
    expect(await hasPendingWrap(repo, alice, wraps[0]!.id)).toBe(false);
    for (const w of wraps.slice(1, 3)) expect(await hasPendingWrap(repo, alice, w.id)).toBe(true);
    expect(await enqueueIncomingWrap(repo, wraps[3]!, RELAY, alice)).toBe(true);
    expect(await enqueueIncomingWrap(repo, wraps[4]!, RELAY, alice)).toBe(true);
  });

  // Half of 12,000 is 6,000 bytes. Two of these wraps fit in that and three do not, while the row
  // limit stays at 10,000 and plays no part.
  it('parked wraps never take more than half the inbox bytes either', async () => {
    const { repo } = setup({ bytes: 12_000 });
    const wraps = [1, 2, 3].map((i) => signedWrap(NOW_S - 10 + i, 'x'.repeat(1_500)));
    for (const w of wraps) {
      await enqueueIncomingWrap(repo, w, RELAY, alice);
      await deferIncomingWrap(repo, 'unknown', alice, w.id);
    }
    expect(await loadWrapStatus(repo, alice, wraps[0]!.id)).toBe('rejected');
    for (const w of wraps.slice(1)) expect(await hasPendingWrap(repo, alice, w.id)).toBe(true);
  });

  it('a wrap parked for a group that never comes is settled once it is too old', async () => {
    const { repo, clock } = setup();
    const [old, fresh] = [signedWrap(NOW_S - 5), signedWrap(NOW_S - 4)];
    await enqueueIncomingWrap(repo, old!, RELAY, alice);
    await deferIncomingWrap(repo, 'never', alice, old!.id);
    // At one millisecond under the limit, parking another wrap leaves the old one alone. Two more
    // milliseconds put it one over, and after the third wrap is parked it is settled. The fresh
    // wrap is only 2 ms old by then and stays, so age is judged for each wrap by itself.
    await clock.advance(DEFERRED_MAX_AGE_MS - 1);
    await enqueueIncomingWrap(repo, fresh!, RELAY, alice);
    await deferIncomingWrap(repo, 'later', alice, fresh!.id);
    expect(await hasPendingWrap(repo, alice, old!.id)).toBe(true);
    await clock.advance(2);
    const third = signedWrap(NOW_S - 3);
    await enqueueIncomingWrap(repo, third, RELAY, alice);
    await deferIncomingWrap(repo, 'later', alice, third.id);
    expect(await loadWrapStatus(repo, alice, old!.id)).toBe('rejected');
    expect(await hasPendingWrap(repo, alice, fresh!.id)).toBe(true);
    expect(await hasDeferredGroup(repo, alice, 'never')).toBe(false);
  });

  // A rejected wrap counts as processed, and its status tells the two apart. Checkpoints move as
  // they do for a normal receipt, each to the time of the wrap its relay delivered, so these wraps
  // are not asked for again.
  it('rejection settles every deferred wrap of the group and lifts its relays', async () => {
    const { repo } = setup();
    const wraps = [signedWrap(NOW_S - 50), signedWrap(NOW_S - 20)];
    await enqueueIncomingWrap(repo, wraps[0]!, RELAY, alice);
    await enqueueIncomingWrap(repo, wraps[1]!, RELAY_TWO, alice);
    for (const w of wraps) await deferIncomingWrap(repo, 'dead', alice, w.id);
    expect(await rejectDeferredWraps(repo, alice, ['dead'])).toBe(2);
    for (const w of wraps) {
      expect(await hasProcessedWrap(repo, alice, w.id)).toBe(true);
      expect(await loadWrapStatus(repo, alice, w.id)).toBe('rejected');
      expect(await hasPendingWrap(repo, alice, w.id)).toBe(false);
    }
    expect(await loadCheckpoint(repo, alice, RELAY)).toBe(NOW_S - 50);
    expect(await loadCheckpoint(repo, alice, 'wss://relay.two')).toBe(NOW_S - 20);
    // The receipt left by the rejection answers a new delivery, so a wrap of a dead group does not
    // return to the inbox.
    expect(await enqueueIncomingWrap(repo, wraps[0]!, RELAY, alice)).toBe(false);
  });
});

describe('receipts and checkpoints', () => {
  it('a message is stored with its receipt, or neither when the receipt is refused', async () => {
    const { repo } = setup();
    const wrap = signedWrap(NOW_S - 5);
    await enqueueIncomingWrap(repo, wrap, RELAY, alice);
    // The same snapshot goes into all three saves, so the message can appear only through the save
    // that succeeds.
    const snapshot = snapshotOf([testConversation()], [testMessage('m1', 10)]);
    expect(
      await code(saveProjectionWithReceipts(repo, alice, snapshot, [receiptOf(wrap, 'done')])),
    ).toBe('repository_receipt_status_invalid');
    expect((await repo.loadMessagePage(alice, bobConversation, 10)).messages).toEqual([]);
    expect(await hasPendingWrap(repo, alice, wrap.id)).toBe(true);
    // A receipt must match its pending wrap exactly; one second of difference refuses the save as
    // a whole.
    expect(
      await code(
        saveProjectionWithReceipts(repo, alice, snapshot, [
          { ...receiptOf(wrap), createdAt: wrap.createdAt + 1 },
        ]),
      ),
    ).toBe('repository_wrap_invalid');
    await saveProjectionWithReceipts(repo, alice, snapshot, [receiptOf(wrap)]);
    expect((await repo.loadMessagePage(alice, bobConversation, 10)).messages).toHaveLength(1);
    expect(await loadWrapStatus(repo, alice, wrap.id)).toBe('processed');
    expect(await hasPendingWrap(repo, alice, wrap.id)).toBe(false);
  });

  // Were the checkpoint to follow the sender's date, it would stand ten days ahead, and wraps
  // arriving in between would look already covered.
  it('a wrap dated in the future moves the checkpoint only to the commit time; the receipt keeps its time', async () => {
    const { repo } = setup();
    const future = signedWrap(NOW_S + 10 * 86_400);
    await enqueueIncomingWrap(repo, future, RELAY, alice);
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [receiptOf(future)]);
    expect(await loadCheckpoint(repo, alice, RELAY)).toBe(NOW_S);
    // The receipt still holds the sender's created_at, so a redelivery still matches it.
    await recordIncomingWrapRelays(repo, future, ['wss://relay.three'], alice);
    expect(await loadCheckpoint(repo, alice, 'wss://relay.three')).toBe(NOW_S);
  });

  it('a settled wrap seen again lifts checkpoints and never lowers them', async () => {
    const { repo } = setup();
    const late = signedWrap(NOW_S - 10);
    const early = signedWrap(NOW_S - 1_000);
    // Neither wrap was enqueued first: a receipt may settle a wrap the inbox never held. The older
    // one comes second, so its NOW_S - 1,000 must not pull the checkpoint back from NOW_S - 10.
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [receiptOf(late)]);
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [receiptOf(early)]);
    expect(await enqueueIncomingWrap(repo, early, RELAY_TWO, alice)).toBe(false);
    // The same call raises one relay and leaves the other: RELAY is already at NOW_S - 10 and
    // stays there, while the second relay has nothing newer than NOW_S - 1,000.
    await recordIncomingWrapRelays(repo, early, [RELAY, RELAY_TWO], alice);
    expect(await loadCheckpoint(repo, alice, RELAY)).toBe(NOW_S - 10);
    expect(await loadCheckpoint(repo, alice, 'wss://relay.two')).toBe(NOW_S - 1_000);
    // A newer wrap lifts both: by its receipt, and seen again from the second relay.
    const later = signedWrap(NOW_S - 5);
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [receiptOf(later)]);
    await recordIncomingWrapRelays(repo, later, [RELAY_TWO], alice);
    expect(await loadCheckpoint(repo, alice, RELAY)).toBe(NOW_S - 5);
    expect(await loadCheckpoint(repo, alice, 'wss://relay.two')).toBe(NOW_S - 5);
  });

  it('recording relays: blanks do nothing, an unknown wrap is missing, too many relays are refused', async () => {
    const { repo } = setup();
    const unknown = signedWrap(NOW_S);
    // Blank addresses are dropped before the wrap is looked up, so even an unknown wrap causes no
    // error here. With one real relay left, the same wrap is reported missing.
    await recordIncomingWrapRelays(repo, unknown, ['', '  '], alice);
    expect(await code(recordIncomingWrapRelays(repo, unknown, [RELAY], alice))).toBe(
      'repository_wrap_missing',
    );
    await enqueueIncomingWrap(repo, unknown, RELAY, alice);
    // Two limits share one code: the number of relays, passed here by 129, and the length of their
    // text, passed below by a single address of 131,073 characters.
    const many = Array.from({ length: 129 }, (_, i) => `wss://r${i}.example`);
    expect(await code(recordIncomingWrapRelays(repo, unknown, many, alice))).toBe(
      'repository_wrap_relays_full',
    );
    expect(await code(recordIncomingWrapRelays(repo, unknown, ['x'.repeat(131_073)], alice))).toBe(
      'repository_wrap_relays_full',
    );
    // A receipt from no known relay settles its wrap and leaves no blank checkpoint.
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [
      receiptOf(unknown, 'processed', ' '),
    ]);
    expect(await loadWrapStatus(repo, alice, unknown.id)).toBe('processed');
    expect(await loadCheckpoint(repo, alice, '')).toBeNull();
  });

  it('recovery from a sync debt merges its relays, and with no debt only answers', async () => {
    const { repo } = setup();
    const wrap = signedWrap(NOW_S - 7);
    // Without a debt the call changes nothing and only tells whether the wrap is held: false
    // before it is enqueued, true after.
    expect(await recoverIncomingWrapRelay(repo, null, alice, wrap.id)).toBe(false);
    await enqueueIncomingWrap(repo, wrap, RELAY, alice);
    expect(await recoverIncomingWrapRelay(repo, null, alice, wrap.id)).toBe(true);
    // The debt names relays in two fields, and both have to reach the wrap.
    const debt = (createdAt: number) =>
      new ChatSyncDebt({
        eventId: wrap.id,
        lane: 'wrap',
        eventKind: 1059,
        createdAt,
        relayUrl: RELAY_TWO,
        relayUrls: ['wss://relay.three'],
      });
    // A debt whose time is not the wrap's is refused by the wrap itself.
    expect(await code(recoverIncomingWrapRelay(repo, debt(1), alice, wrap.id))).toBe(
      'repository_wrap_invalid',
    );
    // Once a debt is stored, a given one that contradicts it is refused with the debt's own code,
    // where the earlier mismatch was caught by comparing with the wrap.
    await saveSyncDebts(repo, alice, [debt(wrap.createdAt)]);
    expect(await code(recoverIncomingWrapRelay(repo, debt(2), alice, wrap.id))).toBe(
      'repository_sync_debt_invalid',
    );
    expect(await code(recoverIncomingWrapRelay(repo, null, alice, 'not-hex'))).toBe(
      'repository_sync_debt_invalid',
    );
    expect(await recoverIncomingWrapRelay(repo, debt(wrap.createdAt), alice, wrap.id)).toBe(true);
    await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [receiptOf(wrap)]);
    // The receipt names only RELAY. The other two checkpoints can come only from the relays that
    // recovery merged into the pending wrap.
    for (const relay of [RELAY, 'wss://relay.two', 'wss://relay.three']) {
      expect(await loadCheckpoint(repo, alice, relay)).toBe(wrap.createdAt);
    }
  });
});
