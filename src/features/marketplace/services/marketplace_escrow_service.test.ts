/*
 * Exercises the escrow service through its public calls: which arbiter keys it accepts, when it
 * refuses a dispute, how long an order must wait between disputes, and which Safes the picker
 * lists. The messaging service is a bare object whose send either records the text or gives a
 * chosen answer, so a test can tell a refusal before sending from a failed delivery. Preferences
 * live in memory and are reloaded before a service is built on them, because the constructor reads
 * the arbiter setting. Tests about waiting move a fake clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { asideTexts } from '../../../core/storage/stored_value';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { EscrowState } from '../models/escrow_state';
import type { SafeWallet } from '../../safe/models/safe_wallet';
import {
  ARBITER_PUBKEYS_KEY,
  DISPUTE_INTERVAL_MS,
  DISPUTE_TIMES_KEY,
  arbiterKeysFromEnv,
  PLACEHOLDER_ARBITER_PUBKEYS,
  MarketplaceEscrowService,
  type MarketplaceEscrowException,
} from './marketplace_escrow_service';

const A = 'a'.repeat(64);
/**
 * Upper case on purpose: the key pattern accepts lower-case digits alone, so this key passes only
 * if it is lower-cased before the check.
 */
const B = 'B'.repeat(64);
/**
 * An empty object is enough where a service is only constructed, since the constructor keeps it
 * without calling it.
 */
const nostr = {} as NostrService;

describe('arbiter keys', () => {
  it.each([
    ['unset', undefined, []],
    ['empty', '', []],
    ['the placeholder keys', PLACEHOLDER_ARBITER_PUBKEYS.join(','), []],
    ['one key', A, [A]],
    ['a list, trimmed and lower-cased', ` ${A} , ${B}`, [A, 'b'.repeat(64)]],
    ['garbage only', 'npub1xyz,12', []],
    ['garbage beside a key', `xyz,${A}`, [A]],
  ])('the build variable %s', (_, value, expected) => {
    // Each comma-separated piece is judged on its own: in "xyz,A" the first fails the 64-digit
    // pattern and is dropped, and A stays.
    expect(arbiterKeysFromEnv({ VITE_VORLA_MARKET_ARBITERS: value })).toEqual(expected);
  });

  it('a stored setting wins over the build list; with neither there is no arbiter', async () => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.reload();
    expect(
      new MarketplaceEscrowService(nostr, { preferences, defaultArbiters: [A] }).arbiterPubkeys,
    ).toEqual([A]);
    // The setting is read once, in the constructor, so each change here is followed by a new
    // service; an existing one would keep its old list.
    await preferences.setStringList(ARBITER_PUBKEYS_KEY, [B]);
    expect(
      new MarketplaceEscrowService(nostr, { preferences, defaultArbiters: [A] }).arbiterPubkeys,
    ).toEqual(['b'.repeat(64)]);
    expect(
      new MarketplaceEscrowService(nostr, { defaultArbiters: ['bad'] }).arbiterPubkeys,
    ).toEqual([]);
    // The fallback depends on what is left after filtering, not on whether a setting exists: both
    // stored keys are refused, so the default list applies.
    await preferences.setStringList(ARBITER_PUBKEYS_KEY, [...PLACEHOLDER_ARBITER_PUBKEYS]);
    expect(
      new MarketplaceEscrowService(nostr, { preferences, defaultArbiters: [A] }).arbiterPubkeys,
    ).toEqual([A]);
  });

  it.each([
    ['no arbiter', undefined],
    ['an empty arbiter', ''],
    ['a placeholder arbiter', PLACEHOLDER_ARBITER_PUBKEYS[0]],
    ['a malformed arbiter', 'npub1xyz'],
  ])('refuses a dispute on an escrow with %s and sends nothing', async (_, arbiter) => {
    const sent: string[] = [];
    const dm = {
      sendNip17DM: (content: string) => {
        sent.push(content);
        return Promise.resolve('wrap');
      },
    } as unknown as NostrService;
    // The arguments run status, Safe address, chain, threshold, owners, arbiter, deposit
    // transaction. A funded status passes the earlier check on held funds, so the arbiter alone
    // causes the refusal.
    const escrow = new EscrowState('funded', '0xsafe', 'ETH', 2, ['0x1', '0x2'], arbiter, '0xd');
    await expect(
      new MarketplaceEscrowService(dm).openDispute(escrow, 'o1', 'never arrived'),
    ).rejects.toThrow('No arbiter configured on this escrow.');
    expect(sent).toEqual([]);
  });

  it.each(['released', 'refunded', 'resolved'] as const)(
    'refuses a dispute on a %s escrow and sends nothing',
    async (status) => {
      const sent: string[] = [];
      const dm = {
        sendNip17DM: (content: string) => {
          sent.push(content);
          return Promise.resolve('wrap');
        },
      } as unknown as NostrService;
      const arbiter = 'a'.repeat(64);
      // The arbiter is usable here, so only the status can cause the refusal.
      const escrow = new EscrowState(status, '0xsafe', 'ETH', 2, ['0x1'], arbiter, '0xd');
      await expect(
        new MarketplaceEscrowService(dm).openDispute(escrow, 'o1', 'never arrived'),
      ).rejects.toThrow('This escrow no longer holds funds.');
      expect(sent).toEqual([]);
      // The counterpart: a disputed escrow still holds funds, so a dispute on it goes out.
      const held = new EscrowState('disputed', '0xsafe', 'ETH', 2, ['0x1'], arbiter, '0xd');
      expect((await new MarketplaceEscrowService(dm).openDispute(held, 'o2', 'x')).status).toBe(
        'disputed',
      );
    },
  );
});

describe('dispute rate limit', () => {
  it('holds across a restart of the app and lets the order go after its hour', async () => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    // Dispute times are written only when the store reports itself loaded; without them the second
    // service below would know of no earlier dispute.
    await preferences.reload();
    const clock = new FakeClock();
    const sent: string[] = [];
    const dm = {
      sendNip17DM: (content: string) => {
        sent.push(content);
        return Promise.resolve('wrap');
      },
    } as unknown as NostrService;
    const escrow = new EscrowState('funded', '0xsafe', 'ETH', 2, ['0x1', '0x2'], A, '0xd');
    const first = new MarketplaceEscrowService(dm, { preferences, clock });
    await first.openDispute(escrow, 'o1', 'never arrived');
    // The limit is kept per order id, so a second order may dispute at the same instant.
    await first.openDispute(escrow, 'o2', 'never arrived');

    await clock.advance(10 * 60_000);
    // A new service starts with an empty in-memory map, so the limit must come from the stored
    // list. After 10 minutes 3,600,000 - 600,000 = 3,000,000 ms remain, shown as 50m.
    const restarted = new MarketplaceEscrowService(dm, { preferences, clock });
    await expect(restarted.openDispute(escrow, 'o1', 'again')).rejects.toThrow(
      'Please wait before opening another dispute on this order (50m left).',
    );
    expect(sent).toHaveLength(2);

    // 10 + 51 = 61 minutes after both first disputes, so o1 may go again and the entry of o2 has
    // expired.
    await clock.advance(51 * 60_000);
    await restarted.openDispute(escrow, 'o1', 'again');
    expect(sent).toHaveLength(3);
    // Entries past their hour are dropped when the next one is written.
    expect(preferences.getStringList(DISPUTE_TIMES_KEY)).toEqual([`o1 ${clock.nowMs()}`]);
  });
});

describe('disputes the arbiter did not get', () => {
  // The answers are functions so that the rejected promise comes into being only when the send is
  // called, where the service catches it.
  it.each<[string, () => Promise<string | null>, string]>([
    ['no relay took the message', () => Promise.resolve(null), 'arbiterNoRelay'],
    ['sending failed', () => Promise.reject(new Error('offline')), 'arbiterNotNotified'],
  ])('is refused when %s, and may be retried at once', async (_name, answer, reason) => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.reload();
    let calls = 0;
    const dm = {
      // Only the first send gets the failing answer; the retry is accepted.
      sendNip17DM: () => (++calls === 1 ? answer() : Promise.resolve('wrap')),
    } as unknown as NostrService;
    const escrow = new EscrowState('funded', '0xsafe', 'ETH', 2, ['0x1', '0x2'], A, '0xd');
    const service = new MarketplaceEscrowService(dm, { preferences, clock: new FakeClock() });
    const error = await service.openDispute(escrow, 'o1', 'late').catch((e: unknown) => e);
    expect((error as MarketplaceEscrowException).reason).toBe(reason);
    // A time is recorded only after a relay took the message. The clock never moves here, so the
    // retry below would be refused if the failure had left one.
    expect(preferences.getStringList(DISPUTE_TIMES_KEY) ?? []).toEqual([]);
    expect((await service.openDispute(escrow, 'o1', 'late')).status).toBe('disputed');
  });

  it('an order may dispute again exactly an hour later, and only that dispute is kept', async () => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.reload();
    const clock = new FakeClock();
    const dm = { sendNip17DM: () => Promise.resolve('wrap') } as unknown as NostrService;
    const escrow = new EscrowState('funded', '0xsafe', 'ETH', 2, ['0x1', '0x2'], A, '0xd');
    const service = new MarketplaceEscrowService(dm, { preferences, clock });
    await service.openDispute(escrow, 'o1', 'late');
    // The limit holds while the elapsed time is less than the interval: 3,599,999 ms is refused,
    // 3,600,000 ms is allowed.
    await clock.advance(DISPUTE_INTERVAL_MS - 1);
    await expect(service.openDispute(escrow, 'o1', 'late')).rejects.toThrow('Please wait');
    await clock.advance(1);
    await service.openDispute(escrow, 'o1', 'late');
    expect(preferences.getStringList(DISPUTE_TIMES_KEY)).toEqual([`o1 ${clock.nowMs()}`]);
  });

  // The columns are the case, the stored value, the list expected afterwards and the texts put
  // aside. NOW marks where the clock's reading is filled in.
  it.each<[string, string | readonly string[], readonly string[], readonly string[]]>([
    ['a torn list is put aside', '["o2 5","o3', ['o1 NOW'], ['["o2 5","o3']],
    ['an entry it cannot read is written back', ['o2 5', 'garbled'], ['o1 NOW', 'garbled'], []],
  ])('%s when a dispute time is stored', async (_name, stored, written, aside) => {
    const backend = new MemoryPreferenceBackend();
    backend.values.set(DISPUTE_TIMES_KEY, stored);
    const preferences = new MirroredPreferenceStore(backend);
    await preferences.reload();
    const clock = new FakeClock();
    // The entry "o2 5" expires once the clock reads 3,600,005 or more, which is why it is missing
    // from the expected list.
    await clock.advance(DISPUTE_INTERVAL_MS);
    const dm = { sendNip17DM: () => Promise.resolve('wrap') } as unknown as NostrService;
    const escrow = new EscrowState('funded', '0xsafe', 'ETH', 2, ['0x1', '0x2'], A, '0xd');
    await new MarketplaceEscrowService(dm, { preferences, clock }).openDispute(escrow, 'o1', 'x');
    const now = String(clock.nowMs());
    expect(preferences.getStringList(DISPUTE_TIMES_KEY)).toEqual(
      written.map((w) => w.replace('NOW', now)),
    );
    // A list that cannot be parsed is put aside whole, while a single unreadable entry stays in
    // the list and leaves nothing aside.
    expect(asideTexts(preferences, DISPUTE_TIMES_KEY)).toEqual(aside);
  });
});

describe('the Safe picker', () => {
  it('lists the Safes on the chain, its code compared ignoring case', () => {
    const safe = (address: string, chain: string) => ({ address, chain }) as SafeWallet;
    const safes = [safe('0x1', 'ETH'), safe('0x2', 'bsc'), safe('0x3', 'eth')];
    // Both codes are lower-cased before comparing, so "Eth" finds "ETH" and "eth", in their
    // original order.
    expect(MarketplaceEscrowService.safesOnChain(safes, 'Eth').map((s) => s.address)).toEqual([
      '0x1',
      '0x3',
    ]);
  });
});
