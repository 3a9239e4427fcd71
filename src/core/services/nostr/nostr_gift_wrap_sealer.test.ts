/*
 * Runs the gift wrap sealer with real keys and real encryption, then opens the results with the
 * matching recipient secrets. The same job table feeds an inline runner, so work meant for a pool
 * runs in this process, where spies can count calls. A null runner and a rejecting runner take the
 * sealer down its two other paths, which must give equal results. The fake clock holds the time
 * still, so timestamp bounds can be checked exactly.
 */
import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nip44 } from '../../crypto/nostr/nip44';
import { NostrEvent } from '../../models/nostr_event';
import { NostrIdentity } from '../../models/nostr_identity';
import { BackgroundJobError, type BackgroundRunner } from '../../platform/background_runner';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { openGiftWrap } from './nostr_dm_delivery';
import { NostrGiftWrapSealer, nostrGiftWrapJobs } from './nostr_gift_wrap_sealer';

const START = Date.UTC(2026, 5, 1);
const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));

function peers(n: number) {
  return Array.from({ length: n }, () => {
    const secret = generateSecretKey();
    return { secret, pubkey: getPublicKey(secret) };
  });
}

function rumor(text: string): NostrEvent {
  // The fixed time makes two calls with the same text give the same event id, which the round-trip
  // test relies on when it rebuilds a rumor to compare.
  return NostrEvent.createUnsigned(text, me.pubkey, [], { createdAt: START / 1000 - 5 });
}

function inline(): InlineBackgroundRunner {
  return new InlineBackgroundRunner({ jobs: nostrGiftWrapJobs, sessions: {} });
}

// The spy on `Nip44.conversationKey` sits on a shared class, so leaving it in place would carry
// its call count into later tests.
afterEach(() => vi.restoreAllMocks());

describe('NostrGiftWrapSealer', () => {
  it.each([
    ['on the calling thread', () => null],
    ['on the pool', inline],
    [
      'when the pool fails',
      (): BackgroundRunner =>
        ({
          // The rejection is swallowed by the sealer, which then builds each wrap on the calling
          // thread.
          run: () => Promise.reject(new BackgroundJobError('gone', 'job_failed')),
        }) as unknown as BackgroundRunner,
    ],
  ])('builds wraps %s that another client opens, each for its own recipient', async (_, runner) => {
    const sealer = new NostrGiftWrapSealer(runner(), new FakeClock(START));
    const to = peers(9);
    const wraps = await Promise.all(to.map((p, i) => sealer.wrap(rumor(`m${i}`), p.pubkey, me)));
    wraps.forEach((wrap, i) => {
      expect(wrap!.kind).toBe(1059);
      expect(wrap!.tags).toEqual([['p', to[i]!.pubkey]]);
      expect(wrap!.hasValidRelaySignature()).toBe(true);
      expect(wrap!.createdAt).toBeLessThanOrEqual(START / 1000);
      // 172,800 seconds is two days: the drawn time lies in the past by less than that, and never
      // in the future.
      expect(wrap!.createdAt).toBeGreaterThan(START / 1000 - 172_800);
      const opened = nip59.unwrapEvent(wrap!.toJson() as never, to[i]!.secret);
      expect(opened).toMatchObject({ id: rumor(`m${i}`).id, pubkey: me.pubkey, content: `m${i}` });
    });
  });

  it('sends the wraps of one turn in a few batches, and derives each seal key once', async () => {
    const runner = inline();
    const runs = vi.spyOn(runner, 'run');
    const derivations = vi.spyOn(Nip44, 'conversationKey');
    const sealer = new NostrGiftWrapSealer(runner, new FakeClock(START));
    const to = peers(9);
    await Promise.all(to.map((p) => sealer.wrap(rumor('a'), p.pubkey, me)));
    // Nine requests over four free runs give a batch size of ceil(9 / 4) = 3, and ceil(9 / 3) = 3
    // runs.
    expect(runs).toHaveBeenCalledTimes(3);
    // A seal key and a one-time wrap key per member.
    expect(derivations).toHaveBeenCalledTimes(18);
    await Promise.all(to.map((p) => sealer.wrap(rumor('b'), p.pubkey, me)));
    // The second round adds 9, not 18: the seal keys are cached, while each wrap still needs its
    // own one-time key.
    expect(derivations).toHaveBeenCalledTimes(27);
    expect(sealer.heldSealKeys).toBe(9);
  });

  it('never mixes two senders in one batch', async () => {
    const other = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    const sealer = new NostrGiftWrapSealer(inline(), new FakeClock(START));
    const to = peers(7);
    // The first five go out as batches of 2, 2 and 1, which leaves one free run for the last two.
    const senders = [me, me, me, me, me, other, other];
    const wraps = await Promise.all(
      to.map((p, i) =>
        sealer.wrap(
          NostrEvent.createUnsigned('x', senders[i]!.pubkey, [], { createdAt: 1 }),
          p.pubkey,
          senders[i]!,
        ),
      ),
    );
    wraps.forEach((wrap, i) => {
      const recipient = NostrIdentity.fromPrivateKeyHex(bytesToHex(to[i]!.secret));
      expect(openGiftWrap(wrap!, recipient)?.seal.pubkey).toBe(senders[i]!.pubkey);
    });
  });

  it('ends the session: waiting wraps answer null and the seal keys are dropped', async () => {
    const sealer = new NostrGiftWrapSealer(inline(), new FakeClock(START));
    const [a] = peers(1);
    expect(await sealer.wrap(rumor('a'), a!.pubkey, me)).not.toBeNull();
    expect(sealer.heldSealKeys).toBe(1);
    // Not awaited on purpose: `clear` runs in the same turn, before the queued flush, so the
    // request is still waiting.
    const waiting = sealer.wrap(rumor('b'), a!.pubkey, me);
    sealer.clear();
    expect(await waiting).toBeNull();
    expect(sealer.heldSealKeys).toBe(0);
  });

  it.each([
    ['on the calling thread', () => null],
    ['on the pool', inline],
  ])('fails %s for a recipient key that is not on the curve', async (_, runner) => {
    const sealer = new NostrGiftWrapSealer(runner(), new FakeClock(START));
    // This x coordinate exceeds the field prime. On the pool the item comes back as null, and
    // building it again inline raises the real error.
    await expect(sealer.wrap(rumor('a'), 'ff'.repeat(32), me)).rejects.toThrow('ECDH failed');
  });
});
