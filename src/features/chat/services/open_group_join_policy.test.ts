/*
 * Drives the join policy with a fake clock and a stub relay answer, counting the sends to tell a
 * fresh answer from a shared or remembered one. `setup` gives each test its own policy, with the
 * time source and the retry delay read from the same clock, so cooldowns and waits pass as the
 * test advances it.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { NostrJoinResult } from '../../../core/services/nostr/nostr_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MAX_REMEMBERED_REFUSALS, OpenGroupJoinPolicy } from './open_group_join_policy';

const event = NostrEvent.create('', NostrIdentity.fromPrivateKeyHex('11'.repeat(32)), 9021, []);
const answer = (relayAccepted: boolean, relayMessage = ''): NostrJoinResult => ({
  event,
  relayAccepted,
  relayMessage,
});

function setup() {
  const clock = new FakeClock(1_000_000);
  const policy = new OpenGroupJoinPolicy(
    () => clock.nowMs(),
    (ms) => clock.delay(ms),
  );
  return { clock, policy };
}

describe('OpenGroupJoinPolicy', () => {
  it('two joins of one key share one send and one result', async () => {
    const { policy } = setup();
    let sends = 0;
    const request = {
      key: 'k',
      accepted: (r: NostrJoinResult) => r.relayAccepted,
      guard: () => true,
      maxAttempts: 1,
      send: async () => {
        sends += 1;
        return answer(true);
      },
    };
    const [a, b] = await Promise.all([policy.join(request), policy.join(request)]);
    expect(sends).toBe(1);
    // `answer` builds a new object per call, so identity here proves that both joins got the
    // result of the one send.
    expect(a).toBe(b);
  });

  it('a rate-limited refusal answers every join for 60 s without sending', async () => {
    const { clock, policy } = setup();
    let sends = 0;
    const request = {
      key: 'k',
      accepted: (r: NostrJoinResult) => r.relayAccepted,
      guard: () => true,
      maxAttempts: 3,
      send: async () => {
        sends += 1;
        return answer(false, 'rate-limited: slow down');
      },
    };
    expect((await policy.join(request))?.relayMessage).toBe('rate-limited: slow down');
    expect((await policy.join(request))?.relayAccepted).toBe(false);
    expect(sends).toBe(1);
    // Goes just past the 60 s cooldown. The refusal stored at 1 000 000 is dropped by the next
    // lookup, so the third join sends again.
    await clock.advance(60_001);
    await policy.join(request);
    expect(sends).toBe(2);
  });

  it('clear during the wait ends the loop with null and lets a new join start', async () => {
    const { clock, policy } = setup();
    let sends = 0;
    const request = {
      key: 'k',
      accepted: (r: NostrJoinResult) => r.relayAccepted,
      guard: () => true,
      maxAttempts: 3,
      send: async () => {
        sends += 1;
        return answer(false, 'error: later');
      },
    };
    const first = policy.join(request);
    // Moves no time, but awaiting it lets the first send settle, so that `clear` falls into the
    // wait after attempt 1.
    await clock.advance(0);
    policy.clear();
    // `clear` does not cancel the 2 000 ms delay. The old loop notices the new generation once
    // that delay ends, and until then `first` stays unsettled.
    await clock.advance(2_000);
    expect(await first).toBeNull();
    expect(sends).toBe(1);
    const second = policy.join({ ...request, maxAttempts: 1 });
    expect((await second)?.relayMessage).toBe('error: later');
    expect(sends).toBe(2);
  });

  it('keeps at most 256 refusals, dropping the oldest', () => {
    const { policy } = setup();
    // The bound is inclusive: keys k0 to k256 make 257 refusals, one over the limit, so exactly k0
    // is pushed out.
    for (let i = 0; i <= MAX_REMEMBERED_REFUSALS; i++) {
      policy.rememberRejection(`k${i}`, answer(false, 'banned: go away'));
    }
    expect(policy.cachedRejection('k0')).toBeNull();
    expect(policy.cachedRejection('k1')).not.toBeNull();
    expect(policy.cachedRejection(`k${MAX_REMEMBERED_REFUSALS}`)).not.toBeNull();
  });
});
