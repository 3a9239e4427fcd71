/*
 * Times sub-account creation and discovery on a real wallet service backed by in-memory storage
 * and a local test server. Setup runs once at module load: the server and its history route come
 * first, then the wallet is initialized and a phrase imported, and the sub-account service is
 * built on that wallet. The benches share this wallet, so they are not independent of each other's
 * stored state.
 */
import { afterAll, bench, describe } from 'vitest';
import { BackendTestServer } from '../dev/backend/backend_test_server';
import { historyRelay } from '../dev/backend/history_stub';
import { VrHdWallet } from '../src/core/crypto/vr_hd_wallet';
import { VrKeyCrypto } from '../src/core/crypto/vr_key_crypto';
import { VorlaSubaccountActivityProbe } from '../src/core/services/subaccount_activity_probe';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../src/core/services/wallet_service';
import { WalletSubaccountService } from '../src/core/services/wallet_subaccount_service';
import { WalletStorageFixture } from '../src/test_support/wallet_storage_fixture';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

// Twenty sub-accounts created in one batch, and one discovery scan of twenty
// indices against a history relay that answers at once, each against their
// floor in the same run: twenty BIP-39 seeds and twenty vrx3 envelope writes.
// The scan derives no secrets, so its ratio shows the probe and metadata cost.
const PHRASE = 'test test test test test test test test test test test junk';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const PASSWORD = 'correct horse battery staple';
/**
 * With both times at zero the iteration counts decide: one warm-up run and three measured runs per
 * bench.
 */
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

const server = await BackendTestServer.start();
server.on('ok/v2/get/txs', historyRelay());
/**
 * This name hides Node's global `process` for the rest of the module.
 */
const process = await new WalletStorageFixture().start();
const wallet = new WalletService({
  discoverForWallet: async () => false,
  platform: { ...createMemoryPlatform(), preferences: process.prefs },
  storage: process.storage,
  migrations: NO_STARTUP_MIGRATIONS,
  emitSyncEvent: () => undefined,
  vorlaIdLookup: async () => null,
});
// Initialization is awaited before the import, which needs a wallet service that is ready to
// store.
await wallet.initialize();
const source = await wallet.importByMnemonic(PHRASE, 'Bench', PASSWORD);
const subaccounts = new WalletSubaccountService(
  wallet,
  () =>
    new VorlaSubaccountActivityProbe({
      client: new FetchHttpClient(),
      apiBaseUrl: () => server.baseUrl,
      configItems: () => [],
    }),
);
afterAll(() => server.stop());

describe('sub-accounts: 20 at a time', () => {
  bench(
    '20 BIP-39 seeds + 20 vrx3 envelope writes (reference)',
    () => {
      // The returned seed is overwritten at once, and the envelope write encrypts one fixed key,
      // so every round does equal work.
      for (let i = 0; i < 20; i++) {
        VrHdWallet._seed(PHRASE).fill(0);
        VrKeyCrypto.encryptPrivateKey(KEY, PASSWORD);
      }
    },
    options,
  );

  bench(
    'createBatch of 20',
    async () => {
      // Nothing resets the wallet between iterations, so each run starts from what the earlier
      // ones stored.
      await subaccounts.createBatch(source, 20, PASSWORD);
    },
    options,
  );

  bench(
    'scanNext over 20 indices',
    async () => {
      // Opening the session is part of the measured time, and every iteration opens a new one
      // rather than continuing the last.
      const session = await subaccounts.openDiscovery(2, PASSWORD, source);
      try {
        await session.scanNext();
      } finally {
        // The session is released even when the scan throws, so a failed run does not leave it
        // open.
        session.dispose();
      }
    },
    options,
  );
});
