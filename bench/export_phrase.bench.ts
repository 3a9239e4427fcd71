/*
 * Imports one wallet into test storage, then times an ExportWalletController from the submitted
 * password until its mnemonic can be read. The two benches differ only in the account they pass:
 * the imported one, or a clone with migrationVerifyPending set. Both go through the same
 * WalletService, which has to be initialised and hold the wallet before the first run.
 */
import { bench, beforeAll, describe } from 'vitest';
import type { WalletAccount } from '../src/core/models/wallet_account';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../src/core/services/wallet_service';
import {
  ExportWalletController,
  type ExportControllerDeps,
} from '../src/features/wallet/screens/export_wallet_controller';
import { FakeClock } from '../src/platform/memory/fake_clock';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { WalletStorageFixture } from '../src/test_support/wallet_storage_fixture';

// The export screen from "Next" on the password step to the phrase shown:
// the phrase decrypted beside the key check against the same account marked
// so that it decrypts only after it, on the same stored envelopes, same run.
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'Abcdefg1';

let service: WalletService;
let plain: WalletAccount;
let sequential: WalletAccount;

beforeAll(async () => {
  const process = await new WalletStorageFixture().start();
  service = new WalletService({
    discoverForWallet: async () => false,
    platform: { ...createMemoryPlatform({ clock: new FakeClock() }), preferences: process.prefs },
    storage: process.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    vorlaIdLookup: async () => null,
  });
  await service.initialize();
  plain = await service.importByMnemonic(PHRASE, 'Bench', PASSWORD);
  // The flag is set on a clone, so the account used by the parallel bench stays as it was
  // imported.
  sequential = plain.clone();
  sequential.migrationVerifyPending = true;
});

/**
 * Only the key service does real work here; the other dependencies are inert, and the clock stands
 * at 0.
 */
function deps(): ExportControllerDeps {
  return {
    keys: service,
    deriveTronKey: async () => '',
    copySecret: async () => false,
    nowMs: () => 0,
    notify: () => undefined,
    chooseType: async () => undefined,
  };
}

/**
 * Each run gets its own controller, so a phrase left from an earlier run cannot pass the check.
 */
async function nextToPhrase(account: WalletAccount): Promise<void> {
  const c = new ExportWalletController({ mode: 'mnemonic', account, verifiedPassword: '' }, deps());
  c.setPasswordText(PASSWORD);
  await c.submitPassword();
  // The phrase has to be there once submitPassword resolves. Comparing the whole text means that a
  // failed decryption is never timed as a success.
  if (c.mnemonic !== PHRASE) throw new Error('phrase not shown');
  c.dispose();
}

describe('export: Next to phrase shown', () => {
  bench('key check, then the phrase (sequential, reference)', () => nextToPhrase(sequential), {
    iterations: 8,
    warmupIterations: 1,
  });
  bench('phrase decrypted beside the key check (parallel)', () => nextToPhrase(plain), {
    iterations: 8,
    warmupIterations: 1,
  });
});
