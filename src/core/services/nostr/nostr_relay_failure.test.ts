/*
 * Pins how a relay's refusal text is sorted into a kind and a cooldown, and how the cooldown table
 * holds a refused request. The table tests use texts from the first group, so their times follow
 * from its rows: 60 seconds for a rate limit, none for a transient error. A fake clock steps to
 * the exact millisecond at which a refusal ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { NostrFilter } from './nostr_filter';
import {
  NostrRelayRequestCooldown,
  classifyNostrRelayFailure,
  isNostrRelayPolicyRejection,
  nostrRelayFailureCooldown,
} from './nostr_relay_failure';

describe('classifyNostrRelayFailure', () => {
  // Each row gives the message, its kind and the cooldown in milliseconds, null meaning none.
  // Several rows fix precedence: 'blocked:' outranks the word banned after it, auth-required
  // outranks 'invalid:', and a missing group membership stays transient although it begins with
  // 'restricted:'.
  it.each([
    ['rate-limited: slow down', 'rateLimited', 60_000],
    ['  RATE-LIMITED: Slow down  ', 'rateLimited', 60_000],
    ['you hit the rate limit', 'rateLimited', 60_000],
    ['Too Many Requests', 'rateLimited', 60_000],
    ['blocked: banned on another relay', 'restricted', 900_000],
    ['banned: go away', 'banned', 300_000],
    ['you are temporarily banned', 'banned', 300_000],
    ['restricted: not a member of this group', 'transient', null],
    ['restricted: paid relay', 'restricted', 900_000],
    ['error: payment-required', 'restricted', 900_000],
    ['invalid: auth-required first', 'authentication', null],
    ['auth-required: who are you', 'authentication', null],
    ['unsupported: filter', 'invalid', 60_000],
    ['invalid: bad filter', 'invalid', 60_000],
    ['error: shutting down', 'transient', null],
    ['', 'transient', null],
  ])('%j is %s with cooldown %s', (message, kind, cooldown) => {
    expect(classifyNostrRelayFailure(message)).toBe(kind);
    expect(nostrRelayFailureCooldown(message)).toBe(cooldown);
    // A policy rejection is exactly a message with a cooldown, so transient and authentication
    // failures are not.
    expect(isNostrRelayPolicyRejection(message)).toBe(cooldown !== null);
  });
});

describe('NostrRelayRequestCooldown', () => {
  const relay = 'wss://relay.example.com';

  it('keys ignore times, limits, member order, list order and value types', () => {
    const a = new NostrFilter({ kinds: [1, 7], authors: ['b', 'a'], since: 1, limit: 5 });
    const b = new NostrFilter({ authors: ['a', 'b'], kinds: [7, 1], until: 9 });
    // The relay is also spelled differently here, in other letter case and with a trailing slash,
    // and must still give the same key.
    expect(NostrRelayRequestCooldown.key(relay, a)).toBe(
      NostrRelayRequestCooldown.key('WSS://Relay.Example.com/', b),
    );
    // A kind written as text keys like the number.
    const text = new NostrFilter({ kinds: ['1'] as unknown as number[] });
    expect(NostrRelayRequestCooldown.key(relay, text)).toBe(
      NostrRelayRequestCooldown.key(relay, new NostrFilter({ kinds: [1] })),
    );
    expect(NostrRelayRequestCooldown.key(relay, a)).not.toBe(
      NostrRelayRequestCooldown.key(relay, new NostrFilter({ kinds: [1] })),
    );
  });

  it('holds a refusal until its end, exactly', async () => {
    const clock = new FakeClock();
    const table = new NostrRelayRequestCooldown(clock);
    const filter = new NostrFilter({ kinds: [1] });
    // A transient failure has no cooldown, so nothing is held for it.
    table.reject(relay, filter, 'error: transient');
    expect(table.rejection(relay, filter)).toBeNull();
    table.reject(relay, filter, 'rate-limited: wait');
    // One millisecond short of the 60,000 that a rate limit holds.
    await clock.advance(59_999);
    expect(table.rejection(relay, filter)).toBe('rate-limited: wait');
    await clock.advance(1);
    expect(table.rejection(relay, filter)).toBeNull();
    expect(table.size).toBe(0);
  });

  it('evicts the oldest of 256 keys, refreshes in place and sweeps expired ones first', async () => {
    const clock = new FakeClock();
    const table = new NostrRelayRequestCooldown(clock);
    const filter = (n: number) => new NostrFilter({ kinds: [n] });
    for (let n = 0; n < 256; n++) table.reject(relay, filter(n), 'rate-limited: x');
    // Key 0 now has a 300-second ban, and the table does not grow.
    table.reject(relay, filter(0), 'banned: refreshed');
    expect(table.size).toBe(256);
    table.reject(relay, filter(256), 'rate-limited: x');
    // Key 0 is gone although its ban had the longest time left: eviction follows first insertion,
    // not refresh or expiry.
    expect(table.rejection(relay, filter(0))).toBeNull();
    expect(table.rejection(relay, filter(1))).toBe('rate-limited: x');
    // The refreshed key kept its place, so it went first; the rest expire and are swept.
    await clock.advance(60_000);
    // Keys 1 to 256 all end at 60,000 ms, so adding this one leaves it alone in the table.
    table.reject(relay, filter(500), 'invalid: y');
    expect(table.size).toBe(1);
  });
});
