/*
 * Checks that the home's Safe hand-off fetches its implementation only when a proposal is made,
 * while its busy flag already works before that. The entry module is swapped for a fake that notes
 * the place it is built with and each proposal passed on. Both tests read that one shared record,
 * which is emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WalletAccount } from '../core/models/wallet_account';
import type { SafeHandoffPlace } from '../features/safe/services/safe_owner_handoff_entry';
import { SafeHandoffBusy } from '../features/safe/services/safe_handoff_busy';
import type { WalletService } from '../core/services/wallet_service';
import { onDemandSafeOwnerHandoff } from './home_tab';

/**
 * vi.mock is moved above the imports, so the record its factory closes over is created with
 * vi.hoisted to exist by then.
 */
const loaded = vi.hoisted(() => ({
  places: [] as unknown[],
  proposals: [] as unknown[],
}));

vi.mock('../features/safe/services/safe_owner_handoff_entry', () => ({
  createSafeOwnerHandoff: (place: unknown) => {
    loaded.places.push(place);
    return {
      isBusy: false,
      proposeTransfer: (wallet: unknown, asset: unknown) => {
        loaded.proposals.push([wallet, asset]);
        return Promise.resolve();
      },
    };
  },
}));

/**
 * Each call makes a new walletService object, the key under which busy state is held, so one
 * test's hold cannot show in another. There is no overlay: a failed load would throw here instead
 * of showing a snack bar.
 */
function place(): SafeHandoffPlace {
  const walletService = {} as WalletService;
  return { services: { walletService } } as unknown as SafeHandoffPlace;
}

afterEach(() => {
  loaded.places.length = 0;
  loaded.proposals.length = 0;
});

describe('the home Safe hand-off on demand', () => {
  it('is busy while any hand-off for the wallet runs, before its own code has loaded', () => {
    const p = place();
    const handoff = onDemandSafeOwnerHandoff(p);
    const token = {};
    SafeHandoffBusy.hold(p.services.walletService, token);
    expect(handoff.isBusy).toBe(true);
    SafeHandoffBusy.release(p.services.walletService, token);
    expect(handoff.isBusy).toBe(false);
    // Reading isBusy twice has built nothing, as the getter asks SafeHandoffBusy directly.
    expect(loaded.places).toEqual([]);
  });

  it('loads the hand-off at the first proposal and reuses it', async () => {
    const p = place();
    const handoff = onDemandSafeOwnerHandoff(p);
    const wallet = { id: 'safe' } as unknown as WalletAccount;
    await handoff.proposeTransfer(wallet, null);
    await handoff.proposeTransfer(wallet, null);
    // Two proposals, one build: the second finds the hand-off kept in the closure and skips the
    // load.
    expect(loaded.places).toEqual([p]);
    expect(loaded.proposals).toEqual([
      [wallet, null],
      [wallet, null],
    ]);
  });
});
