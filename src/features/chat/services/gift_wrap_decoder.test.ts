/*
 * Tests the gift-wrap decoder by two routes: through `decode`, with a runner that counts worker
 * runs and can hold them, and by calling the worker jobs directly. Wraps are made by a separate
 * library or forged by hand with a chosen fault. The queue tests mostly close the runner's gate,
 * ask for several wraps, then open it and compare results and run counts. The two key pairs are
 * shared, so no test may overwrite them.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getEventHash, getPublicKey } from 'nostr-tools/pure';
import { wrapEvent } from 'nostr-tools/nip59';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { backgroundJobs } from '../../../test_support/background_jobs';
import { Nip44 } from '../../../core/crypto/nostr/nip44';
import { NostrEvent } from '../../../core/models/nostr_event';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import {
  GIFT_WRAP_BATCH,
  GIFT_WRAP_BATCH_JOB,
  GIFT_WRAP_DECODE_JOB,
  GiftWrapDecodeUnavailable,
  GiftWrapDecoder,
  GiftWrapDecoderBusy,
  LEGACY_DECRYPT_JOB,
  MAX_RUMOR_CREATED_AT,
  decodeGiftWrapWith,
  giftWrapJobs,
} from './gift_wrap_decoder';

const sender = generateSecretKey();
const senderPub = getPublicKey(sender);
const recipient = generateSecretKey();
const recipientPub = getPublicKey(recipient);
const recipientHex = bytesToHex(recipient);

/**
 * The conversation key is the same from either side, so text encrypted with one secret key and the
 * peer's public key opens with the peer's secret key and this one's public key.
 */
function encrypt(key: Uint8Array, peer: string, text: string): string {
  return nip44.v2.encrypt(text, nip44.v2.utils.getConversationKey(key, peer));
}

interface Forge {
  /**
   * Replaces the rumor's text after its id was computed, which is how an id that no longer
   * matches, or broken JSON, gets inside a valid seal.
   */
  rumorText?: (rumor: Record<string, unknown>) => string;
  /**
   * Applied before the id is computed, so the id stays right and a test reaches the check on the
   * field itself.
   */
  rumor?: Partial<{ kind: number; created_at: number; pubkey: string }>;
  sealKey?: Uint8Array;
  unsignedSeal?: boolean;
  sealKind?: number;
  wrapKind?: number;
}

/** A wrap built by hand, so each layer can be made wrong on purpose. */
function forgedWrap(forge: Forge = {}): NostrEvent {
  // Changes who signs the seal but not the rumor's `pubkey`, which stays the sender's unless it is
  // overridden too. That mismatch is what the decoder must refuse.
  const sealKey = forge.sealKey ?? sender;
  const base = {
    kind: forge.rumor?.kind ?? 14,
    created_at: forge.rumor?.created_at ?? 1_700_000_000,
    pubkey: forge.rumor?.pubkey ?? senderPub,
    tags: [['p', recipientPub]],
    content: 'hello',
  };
  const rumor = { ...base, id: getEventHash(base) };
  const rumorText = forge.rumorText?.(rumor) ?? JSON.stringify(rumor);
  const sealTemplate = {
    kind: forge.sealKind ?? 13,
    created_at: 1_700_000_000,
    tags: [],
    content: encrypt(sealKey, recipientPub, rumorText),
  };
  // The unsigned form still names a `pubkey`, so the missing id and signature are its fault.
  const seal = forge.unsignedSeal
    ? { ...sealTemplate, pubkey: getPublicKey(sealKey), id: '', sig: '' }
    : finalizeEvent(sealTemplate, sealKey);
  // A new key for each wrap gives each its own id. With equal ids the decoder would share one job,
  // and the tests that fill the queue would not fill it.
  const ephemeral = generateSecretKey();
  return NostrEvent.fromJson(
    finalizeEvent(
      {
        kind: forge.wrapKind ?? 1059,
        created_at: 1_700_000_000,
        tags: [['p', recipientPub]],
        content: encrypt(ephemeral, recipientPub, JSON.stringify(seal)),
      },
      ephemeral,
    ),
  );
}

/** Counts worker runs and lets a test hold them. */
class CountingRunner implements BackgroundRunner {
  readonly inner = new InlineBackgroundRunner(backgroundJobs);
  runs = 0;
  /** The key of each run, as the decoder handed it over. */
  readonly keys: Uint8Array[] = [];
  /**
   * Open by default. A test swaps in a pending promise before it asks for anything; the run is
   * counted before the wait, so `runs` tells how many started, not how many ended.
   */
  gate: Promise<void> = Promise.resolve();
  fail = false;
  get queued(): number {
    return 0;
  }
  async run<O>(job: string, input: unknown): Promise<O> {
    this.runs += 1;
    // Keeps the array itself, not a copy, so a test can later see whether it was zero-filled.
    this.keys.push((input as { key: Uint8Array }).key);
    await this.gate;
    // Checked after the gate, so a held run can still be made to fail.
    if (this.fail) throw new Error('worker lost');
    return this.inner.run<O>(job, input);
  }
  openSession(): never {
    throw new Error('unused');
  }
  dispose(): void {}
}

describe('GiftWrapDecoder', () => {
  it('opens a wrap made by another client: the rumor and its seal author', async () => {
    const decoder = new GiftWrapDecoder(new CountingRunner());
    const wrap = NostrEvent.fromJson(
      wrapEvent(
        { kind: 14, content: 'hi there', tags: [['p', recipientPub]] },
        sender,
        recipientPub,
      ),
    );
    const decoded = await decoder.decode(recipientHex, wrap);
    expect(decoded?.rumor.content).toBe('hi there');
    expect(decoded?.sealPubkey).toBe(senderPub);
    expect(decoded?.rumor.pubkey).toBe(senderPub);
  });

  // Each case breaks one layer and leaves the others valid. The date case is one second past the
  // limit: 8,640,000,000,000 s is 8.64e15 ms, the largest time a JavaScript `Date` accepts.
  it.each<[string, () => NostrEvent]>([
    ['a wrap of kind 1060', () => forgedWrap({ wrapKind: 1060 })],
    ['a seal of kind 14', () => forgedWrap({ sealKind: 14 })],
    ['a seal signed by another key', () => forgedWrap({ sealKey: generateSecretKey() })],
    ['an unsigned seal', () => forgedWrap({ unsignedSeal: true })],
    ['rumor text that is not JSON', () => forgedWrap({ rumorText: () => '{"kind":14,' })],
    ['a rumor of kind 15', () => forgedWrap({ rumor: { kind: 15 } })],
    [
      'created_at 8,640,000,000,001',
      () => forgedWrap({ rumor: { created_at: MAX_RUMOR_CREATED_AT + 1 } }),
    ],
    [
      'a rumor whose id is not its hash',
      () => forgedWrap({ rumorText: (r) => JSON.stringify({ ...r, content: 'changed' }) }),
    ],
  ])('gives null for %s', async (_name, make) => {
    const decoder = new GiftWrapDecoder(new CountingRunner());
    // Made once, so both routes are given the very same wrap.
    const wrap = make();
    await expect(decoder.decode(recipientHex, wrap)).resolves.toBeNull();
    // The order listener opens wraps on this thread: null there too, not a throw or undefined.
    expect(decodeGiftWrapWith(recipientHex, wrap)).toBeNull();
  });

  // The limit itself is allowed; the decoder refuses what is greater.
  it('accepts created_at at the largest date', async () => {
    const decoder = new GiftWrapDecoder(new CountingRunner());
    const wrap = forgedWrap({ rumor: { created_at: MAX_RUMOR_CREATED_AT } });
    expect((await decoder.decode(recipientHex, wrap))?.rumor.createdAt).toBe(MAX_RUMOR_CREATED_AT);
  });

  it('gives null for a wrap to another key', async () => {
    const decoder = new GiftWrapDecoder(new CountingRunner());
    await expect(decoder.decode(bytesToHex(generateSecretKey()), forgedWrap())).resolves.toBeNull();
  });

  it('shares one job per wrap and key, runs one per key otherwise', async () => {
    const runner = new CountingRunner();
    const decoder = new GiftWrapDecoder(runner);
    const wrap = forgedWrap();
    const [a, b] = await Promise.all([
      decoder.decode(recipientHex, wrap),
      decoder.decode(recipientHex, wrap),
    ]);
    // Identity, not equality: the second call was handed the first one's promise. The job key
    // joins a hash of the private key with the wrap's id, so another key for the same wrap starts
    // a new run.
    expect(a).toBe(b);
    expect(runner.runs).toBe(1);
    await decoder.decode(bytesToHex(generateSecretKey()), wrap);
    expect(runner.runs).toBe(2);
  });

  it('refuses a 33rd outstanding job and takes new ones once some ran', async () => {
    const runner = new CountingRunner();
    let open!: () => void;
    runner.gate = new Promise((resolve) => (open = resolve));
    const decoder = new GiftWrapDecoder(runner);
    const wraps = Array.from({ length: 33 }, () => forgedWrap());
    // The first wrap starts at once and is held at the gate while 31 wait. It still counts as
    // outstanding, so the limit covers running and waiting jobs together.
    const accepted = wraps.slice(0, 32).map((w) => decoder.decode(recipientHex, w));
    // The refusal comes before the job is recorded, so the same wrap can be asked for again below
    // and is then opened.
    await expect(decoder.decode(recipientHex, wraps[32]!)).rejects.toBe(
      GiftWrapDecoderBusy.instance,
    );
    open();
    const results = await Promise.all(accepted);
    expect(results.every((r) => r?.rumor.content === 'hello')).toBe(true);
    await decoder.queueTail;
    expect(decoder.outstanding).toBe(0);
    expect((await decoder.decode(recipientHex, wraps[32]!))?.rumor.kind).toBe(14);
  });

  it('ends every job of a cleared session with null, also one already on the worker', async () => {
    const runner = new CountingRunner();
    let open!: () => void;
    runner.gate = new Promise((resolve) => (open = resolve));
    const decoder = new GiftWrapDecoder(runner);
    const running = decoder.decode(recipientHex, forgedWrap());
    const waiting = decoder.decode(recipientHex, forgedWrap());
    await Promise.resolve();
    const session = decoder.session;
    decoder.clearSession();
    expect(decoder.session).toBe(session + 1);
    // The gate is still closed here, so these nulls come from `clearSession` and not from the
    // worker.
    await expect(running).resolves.toBeNull();
    await expect(waiting).resolves.toBeNull();
    open();
    await decoder.queueTail;
    // The waiting job is taken from the queue later, but its session is over and its key gone, so
    // no worker run starts for it. `clearSession` leaves the outstanding count alone; it falls as
    // each job leaves the queue, hence the wait for `queueTail`.
    expect(runner.runs).toBe(1);
    expect(decoder.outstanding).toBe(0);
  });

  it('answers null after dispose and fails a job whose worker failed', async () => {
    const runner = new CountingRunner();
    const decoder = new GiftWrapDecoder(runner);
    runner.fail = true;
    // The runner's own error is replaced by the shared instance, so callers can tell a lost worker
    // from a bad wrap, which gives null.
    await expect(decoder.decode(recipientHex, forgedWrap())).rejects.toBe(
      GiftWrapDecodeUnavailable.instance,
    );
    decoder.dispose();
    // `fail` is still set: reaching the runner would reject, so null and the unchanged count show
    // that `decode` answered before it.
    await expect(decoder.decode(recipientHex, forgedWrap())).resolves.toBeNull();
    expect(runner.runs).toBe(1);
  });

  it('opens what queued behind a busy worker in one run, one seal key per sender, wiped after', async () => {
    const runner = new CountingRunner();
    let open!: () => void;
    runner.gate = new Promise((resolve) => (open = resolve));
    const decoder = new GiftWrapDecoder(runner);
    const other = generateSecretKey();
    // Nine wraps: the first finds the worker free and runs alone, the other eight wait and fit one
    // batch, hence two runs. Wraps 3 and 5, the second sender's and the unsigned one, both fall in
    // that batch.
    const wraps = Array.from({ length: GIFT_WRAP_BATCH + 1 }, (_, i) =>
      forgedWrap(i === 3 ? { sealKey: other, rumor: { pubkey: getPublicKey(other) } } : {}),
    );
    wraps[5] = forgedWrap({ unsignedSeal: true });
    const derived: Uint8Array[] = [];
    // Taken before the spy is set, since the replacement calls it; looking it up afterwards would
    // call the replacement again without end.
    const derive = Nip44.conversationKey;
    const spy = vi.spyOn(Nip44, 'conversationKey').mockImplementation((priv, peer) => {
      const key = derive(priv, peer);
      // Holds the same array the decoder uses, so the check for zeros below sees the wipe itself.
      derived.push(key);
      return key;
    });
    try {
      const results = wraps.map((w) => decoder.decode(recipientHex, w));
      open();
      const opened = await Promise.all(results);
      expect(runner.runs).toBe(2);
      expect(opened.map((r) => r?.sealPubkey ?? null)).toEqual(
        wraps.map((_, i) => (i === 5 ? null : i === 3 ? getPublicKey(other) : senderPub)),
      );
      // The first wrap alone: its two keys. The batch behind it: a wrap key
      // each and the two senders' seal keys once each (the unsigned seal is
      // refused before its key is needed). None is left in memory.
      expect(spy).toHaveBeenCalledTimes(2 + GIFT_WRAP_BATCH + 2);
      expect(derived.every((key) => key.every((b) => b === 0))).toBe(true);
      expect(runner.keys.every((key) => key.length === 32 && key.every((b) => b === 0))).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would go on using the replacement.
      spy.mockRestore();
    }
  });

  it('wraps for two keys queued behind a busy worker each open with their own key', async () => {
    const runner = new CountingRunner();
    let open!: () => void;
    runner.gate = new Promise((resolve) => (open = resolve));
    const decoder = new GiftWrapDecoder(runner);
    const second = generateSecretKey();
    // A function, so that each call builds a new wrap with its own id; one wrap asked for twice
    // would share a job.
    const toSecond = () =>
      NostrEvent.fromJson(
        wrapEvent({ kind: 14, content: 'second', tags: [] }, sender, getPublicKey(second)),
      );
    const asked = [
      decoder.decode(recipientHex, forgedWrap()),
      decoder.decode(recipientHex, forgedWrap()),
      decoder.decode(bytesToHex(second), toSecond()),
      decoder.decode(bytesToHex(second), toSecond()),
      decoder.decode(recipientHex, forgedWrap()),
    ];
    // A batch stops where the private key changes: the first wrap runs alone, then come one, two
    // and one. If a batch crossed that border, the wraps for the second key would be tried with
    // the first and give null.
    open();
    const opened = await Promise.all(asked);
    expect(opened.map((r) => r?.rumor.content ?? null)).toEqual([
      'hello',
      'hello',
      'second',
      'second',
      'hello',
    ]);
  });

  it('opens a wrap afresh when asked again after its worker failed', async () => {
    const runner = new CountingRunner();
    const decoder = new GiftWrapDecoder(runner);
    const wrap = forgedWrap();
    runner.fail = true;
    await expect(decoder.decode(recipientHex, wrap)).rejects.toBe(
      GiftWrapDecodeUnavailable.instance,
    );
    runner.fail = false;
    // A finished job leaves the map even when it failed. If it stayed, this call would get the old
    // rejected promise back and no second run would start.
    expect((await decoder.decode(recipientHex, wrap))?.rumor.content).toBe('hello');
    expect(runner.runs).toBe(2);
  });

  // Called without the decoder, which wipes its key array as well, so the zeros found here are the
  // job's own doing.
  it.each<[string, (key: Uint8Array) => unknown, unknown]>([
    [
      'one wrap',
      (key) => giftWrapJobs[GIFT_WRAP_DECODE_JOB]!({ key, wrap: forgedWrap().toJson() }),
      'hello',
    ],
    [
      'a batch',
      (key) => giftWrapJobs[GIFT_WRAP_BATCH_JOB]!({ key, wraps: [forgedWrap().toJson()] }),
      'hello',
    ],
    [
      'a legacy message',
      (key) =>
        giftWrapJobs[LEGACY_DECRYPT_JOB]!({
          key,
          pubkey: senderPub,
          content: nip04.encrypt(sender, recipientPub, 'legacy'),
        }),
      'legacy',
    ],
  ])(
    'the worker job for %s opens it and zero-fills the key it was given',
    async (_n, run, text) => {
      // A copy, because the job wipes what it is given; passing `recipient` itself would destroy
      // the key that other tests use.
      const key = recipient.slice();
      const out = (await run(key)) as
        string | { rumor: { content: string } } | { rumor: { content: string } }[];
      // The three jobs answer in different shapes: a text, one decoded wrap, or an array with one
      // entry per wrap.
      const opened = typeof out === 'string' ? out : Array.isArray(out) ? out[0] : out;
      expect(typeof opened === 'string' ? opened : opened?.rumor.content).toBe(text);
      expect(key.every((b) => b === 0)).toBe(true);
    },
  );

  it('with more than one at once: as many start as allowed, each caller gets its own result', async () => {
    const runner = new CountingRunner();
    let open!: () => void;
    runner.gate = new Promise((resolve) => (open = resolve));
    const decoder = new GiftWrapDecoder(runner, 2);
    // The middle wrap is refused because its seal key differs from the rumor's author, so a result
    // handed to the wrong caller would show.
    const wraps = [forgedWrap(), forgedWrap({ sealKey: generateSecretKey() }), forgedWrap()];
    const results = wraps.map((w) => decoder.decode(recipientHex, w));
    // A timer turn lets all pending promise work finish first, so a count of two means the third
    // job is really held back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runner.runs).toBe(2);
    open();
    const [a, b, c] = await Promise.all(results);
    expect(a?.rumor.content).toBe('hello');
    expect(b).toBeNull();
    expect(c?.rumor.content).toBe('hello');
    // The third wrap ran by itself once a place was free: the first two had started singly, each
    // finding a free place when it was asked for.
    expect(runner.runs).toBe(3);
    await decoder.queueTail;
    expect(decoder.outstanding).toBe(0);
  });
});
