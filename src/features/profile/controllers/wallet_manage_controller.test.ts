/*
 * Checks the wallet list's two display helpers on plain values, then drives the edit-mode
 * controller against a wallet service holding three watch-only wallets. A reorder runs from the
 * stored order into the edit copy, through a move, and out again as a save nobody awaits. Starting
 * a second service on the same fixture shows what was stored, as opposed to what the first one
 * holds in memory.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { Vrx3PlatformCrypto } from '../../../core/crypto/vrx3_platform_crypto';
import { EnvelopeCryptoChannel } from '../../../platform/web/envelope_crypto_channel';
import { signingAccount } from '../../../test_support/wallet_storage_fixture';
import { startWalletService } from '../../../test_support/wallet_profile_test_kit';
import { WalletManageController, currentFirst, shortListAddress } from './wallet_manage_controller';

beforeAll(() => {
  EnvelopeCryptoChannel.install();
});
afterAll(() => {
  Vrx3PlatformCrypto.configure({ channel: null });
});

describe('the list order', () => {
  const [a, b, c] = [signingAccount(1), signingAccount(2), signingAccount(3)];
  it.each([
    ['no current wallet', null, ['wallet-1', 'wallet-2', 'wallet-3']],
    ['the current already first', a, ['wallet-1', 'wallet-2', 'wallet-3']],
    ['the current last', c, ['wallet-3', 'wallet-1', 'wallet-2']],
  ] as const)('%s', (_label, current, ids) => {
    expect(currentFirst([a, b, c], current).map((w) => w.id)).toEqual(ids);
  });

  it('shortens addresses from 15 characters on', () => {
    // 14 characters is the longest address kept whole. At 15 the first 8 and last 6 remain, so
    // just the "7" is dropped and the result, at 17 characters, is longer than its input.
    expect(shortListAddress('0x123456789012')).toBe('0x123456789012');
    expect(shortListAddress('0x1234567890123')).toBe('0x123456...890123');
  });
});

describe('reordering on the real wallet service', () => {
  async function threeWallets() {
    const h = await startWalletService();
    for (const n of [1, 2, 3])
      await h.service.importWatchOnly('0x' + String(n).repeat(40), `W${n}`);
    // With the third wallet current, the current-first view (third, first, second) differs from
    // the stored order, so the two can be told apart.
    await h.service.setCurrentWallet(h.service.wallets[2]!.id);
    return h;
  }

  it('keeps the stored order in edit mode, saves a drag, and shows the current first again', async () => {
    const h = await threeWallets();
    const stored = h.service.wallets.map((w) => w.alias);
    const controller = new WalletManageController(h.service);
    expect(controller.rows[0]!.id).toBe(h.service.currentWallet!.id);
    controller.toggleEditMode();
    expect(controller.rows.map((w) => w.alias)).toEqual(stored);
    controller.move(0, 1); // row 0 dropped below row 1
    expect(controller.rows.map((w) => w.alias)).toEqual([stored[1], stored[0], stored[2]]);
    controller.toggleEditMode();
    // Leaving edit mode does not wait for the save; without this the restart below could still
    // read the old order.
    await controller.lastSave;
    expect(controller.rows[0]!.id).toBe(h.service.currentWallet!.id);

    const fresh = await startWalletService(h.fixture);
    expect(fresh.service.wallets.map((w) => w.alias)).toEqual([stored[1], stored[0], stored[2]]);
  });

  it('a save refused for a wallet added meanwhile keeps the stored and shown order', async () => {
    const h = await threeWallets();
    const controller = new WalletManageController(h.service);
    controller.toggleEditMode();
    // The edit copy was taken before this import, so it holds three wallets while the service has
    // four.
    await h.service.importWatchOnly('0x' + '4'.repeat(40), 'W4');
    const before = h.service.wallets.map((w) => w.alias);
    controller.move(0, 2);
    controller.toggleEditMode();
    await controller.lastSave;
    expect(h.service.wallets.map((w) => w.alias)).toEqual(before);
    const fresh = await startWalletService(h.fixture);
    expect(fresh.service.wallets.map((w) => w.alias)).toEqual(before);
  });
});
