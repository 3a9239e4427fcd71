import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import {
  ARBITER_PUBKEYS_KEY,
  arbiterKeysFromEnv,
  DEFAULT_ARBITER_PUBKEYS,
  MarketplaceEscrowService,
} from './marketplace_escrow_service';

const A = 'a'.repeat(64);
const B = 'B'.repeat(64);
const nostr = {} as NostrService;

describe('arbiter keys', () => {
  it.each([
    ['unset', undefined, DEFAULT_ARBITER_PUBKEYS],
    ['empty', '', DEFAULT_ARBITER_PUBKEYS],
    ['one key', A, [A]],
    ['a list, trimmed and lower-cased', ` ${A} , ${B}`, [A, 'b'.repeat(64)]],
    ['garbage only', 'npub1xyz,12', DEFAULT_ARBITER_PUBKEYS],
    ['garbage beside a key', `xyz,${A}`, [A]],
  ])('the build variable %s', (_, value, expected) => {
    expect(arbiterKeysFromEnv({ VITE_VORLA_MARKET_ARBITERS: value })).toEqual(expected);
  });

  it('a stored setting wins over the build list, which wins over the placeholders', async () => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.reload();
    expect(
      new MarketplaceEscrowService(nostr, { preferences, defaultArbiters: [A] }).arbiterPubkeys,
    ).toEqual([A]);
    await preferences.setStringList(ARBITER_PUBKEYS_KEY, [B]);
    expect(
      new MarketplaceEscrowService(nostr, { preferences, defaultArbiters: [A] }).arbiterPubkeys,
    ).toEqual(['b'.repeat(64)]);
    expect(
      new MarketplaceEscrowService(nostr, { defaultArbiters: ['bad'] }).arbiterPubkeys,
    ).toEqual(DEFAULT_ARBITER_PUBKEYS);
  });
});
