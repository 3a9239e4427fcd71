/*
 * Fills the asset cache with the same fifty rows for two wallets, attaches a HomeScreenController
 * to fake services, and switches back and forth between the wallets. In the first bench the switch
 * goes through the wallet service and the controller has to have its rows once that call resolves;
 * the reference asks the cache directly. Both benches share the index of the next wallet.
 */
import { afterAll, bench, describe } from 'vitest';
import { AppTabNotifier } from '../src/shared/navigation/app_tab_notifier';
import { DiskCache } from '../src/core/cache/disk_cache';
import { WalletAssetCache } from '../src/core/cache/wallet_asset_cache';
import { SystemClock } from '../src/core/platform/clock';
import { HomeScreenController } from '../src/features/wallet/home/home_screen_controller';
import {
  FakeWalletService,
  ScriptedAssets,
  asset,
  wallet,
  FakePush,
} from '../src/features/wallet/home/home_test_fixtures';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { ManualFrameSource } from '../src/shared/services/frame_source';
import { NO_CHAT_PAUSE } from '../src/features/wallet/home/home_ports';

// A wallet switch on the home with 50 warm rows in the memory tier, from the
// wallet service's notification to the applied rows, against a bare read of
// the same rows from the memory tier.
const clock = SystemClock.instance;
const prefs = createMemoryPlatform({ clock }).preferences;
// The store is loaded before the disk cache is built over it.
await prefs.load();
const cache = WalletAssetCache.install({ disk: new DiskCache(prefs, { clock }), clock });
const wallets = [wallet('a', [['ETH', '0xaaa']]), wallet('b', [['ETH', '0xbbb']])];
/**
 * One native row and 49 tokens, T0 to T48, make the fifty that both benches check for.
 */
const rows = [
  asset('ETH', { native: true }),
  ...Array.from({ length: 49 }, (_, i) => asset(`T${i}`)),
];
for (const w of wallets) {
  // Rows are filed under address, chain and wallet scope. The reference bench builds the same
  // three values for its lookup; with a different scope it would not be asking for these rows.
  await cache.putHomeAssets(
    w.activeChain!.address,
    'ETH',
    rows,
    WalletAssetCache.scopeForWallet(w),
  );
}
const service = new FakeWalletService(wallets);
const assets = new ScriptedAssets();
const controller = new HomeScreenController({
  isRouteCurrent: () => true,
  onReturn: () => () => undefined,
  chatPause: () => NO_CHAT_PAUSE,
  push: new FakePush(),
  wallet: service,
  tabs: () => new AppTabNotifier(),
  clock,
  frames: new ManualFrameSource(),
  preferences: prefs,
  assets,
  cache: () => cache,
  isSensitiveActive: () => false,
  discoverAssets: () => Promise.resolve(false),
  nodeSelection: { schedule: () => {} },
});
// Attached only after the cache is filled, so the rows are already there when the controller
// starts.
controller.attach();

afterAll(() => controller.dispose());

/**
 * Flips 1, 0, 1 and so on, so successive runs of a bench move to the other wallet instead of
 * selecting the current one again.
 */
let next = 1;
const options = { time: 1_000, warmupTime: 200 };

describe('home wallet switch with 50 warm rows', () => {
  bench(
    'notification to applied rows',
    async () => {
      await service.setCurrentWallet(wallets[next]!.id);
      next = 1 - next;
      if (controller.assets.length !== 50) throw new Error('rows not applied');
    },
    options,
  );

  bench(
    'reference: bare peekHomeAssets',
    () => {
      const w = wallets[next]!;
      next = 1 - next;
      const held = cache.peekHomeAssets(w.activeChain!.address, 'ETH', {
        walletScope: WalletAssetCache.scopeForWallet(w),
      });
      if (held.length !== 50) throw new Error('rows missing');
    },
    options,
  );
});
