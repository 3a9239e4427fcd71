import { describe, expect, it } from 'vitest';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { WalletService } from '../../../core/services/wallet_service';
import { NO_STARTUP_MIGRATIONS } from '../../../core/services/wallet_service';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { WalletStorageFixture, signingAccount } from '../../../test_support/wallet_storage_fixture';
import { HomeScreenController } from './home_screen_controller';
import { MemoryHomeCache, ScriptedAssets, asset, FakePush } from './home_test_fixtures';
import { NO_CHAT_PAUSE } from './home_ports';

// The home controller on the real wallet facade: its notifications drive the loads.

describe('HomeScreenController with WalletService', () => {
  it('follows a wallet switch made through the service', async () => {
    const fixture = new WalletStorageFixture();
    const seeded = await fixture.start();
    const accounts = [signingAccount(1), signingAccount(2)];
    for (let i = accounts.length - 1; i >= 0; i--) {
      const a = accounts[i]!;
      await seeded.storage.insertWalletWithSensitive(
        accounts.slice(i),
        a.publicKey,
        a.encryptedPrivateKey,
        a.encryptedMnemonic ?? null,
        null,
      );
    }
    await seeded.storage.saveCurrentId('wallet-1');
    const run = await fixture.start();
    const clock = new FakeClock();
    const platform = { ...createMemoryPlatform({ clock }), preferences: run.prefs };
    const service = new WalletService({
      discoverForWallet: async () => false,
      platform,
      storage: run.storage,
      migrations: NO_STARTUP_MIGRATIONS,
      emitSyncEvent: () => {},
      vorlaIdLookup: async () => null,
    });
    await service.initialize();
    const assets = new ScriptedAssets();
    const cache = new MemoryHomeCache();
    const controller = new HomeScreenController({
      isRouteCurrent: () => true,
      onReturn: () => () => undefined,
      chatPause: () => NO_CHAT_PAUSE,
      push: new FakePush(),
      wallet: service,
      tabs: () => new AppTabNotifier(),
      clock,
      frames: new ManualFrameSource(),
      preferences: run.prefs,
      assets,
      cache: () => cache,
      isSensitiveActive: () => false,
      discoverAssets: () => Promise.resolve(false),
      nodeSelection: { schedule: () => {} },
    });
    try {
      controller.attach();
      await clock.advance(300);
      expect(assets.fetches.map((f) => f.address)).toEqual([accounts[0]!.chains[0]!.address]);
      assets.fetches[0]!.resolve([asset('ONE')]);
      await service.setCurrentWallet('wallet-2');
      await clock.advance(300);
      expect(assets.fetches.map((f) => f.scope)).toEqual([
        `wallet-1|${accounts[0]!.publicKey}`,
        `wallet-2|${accounts[1]!.publicKey}`,
      ]);
      expect(controller.walletKey).toBe('wallet-2ETH');
      // The second wallet shows its own main-asset row, not the first wallet's rows.
      await clock.advance(0);
      expect(controller.assets.map((a) => a.symbol)).toEqual(['ETH']);
    } finally {
      controller.dispose();
      service.dispose();
    }
  });
});
