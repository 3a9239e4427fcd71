import { bench, describe } from 'vitest';
import { backgroundJobs } from '../src/app/background_jobs';
import { VrHdWallet } from '../src/core/crypto/vr_hd_wallet';
import { VrKeyCrypto } from '../src/core/crypto/vr_key_crypto';
import { WalletAccountService } from '../src/core/services/wallet_account_service';
import { WalletStorageFixture } from '../src/test_support/wallet_storage_fixture';
import type { WalletAccount } from '../src/core/models/wallet_account';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';

// Creating one mnemonic wallet (worker session, keys, three envelopes under one
// key derivation, every chosen chain's address, the store commit) against its
// floor: one BIP-39 seed and one vrx3 envelope write, in the same run. Both use
// the in-process envelope path, so the ratio shows the overhead of everything
// around the two key derivations.
const PHRASE = 'test test test test test test test test test test test junk';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const PASSWORD = 'correct horse battery staple';
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('new mnemonic wallet: prepare + commit', () => {
  bench(
    'one BIP-39 seed + one vrx3 envelope write (reference)',
    () => {
      VrHdWallet._seed(PHRASE).fill(0);
      VrKeyCrypto.encryptPrivateKey(KEY, PASSWORD);
    },
    options,
  );

  bench(
    'prepare + commit',
    async () => {
      const process = await new WalletStorageFixture().start();
      const roster: WalletAccount[] = [];
      const service = new WalletAccountService({
        storage: process.storage,
        runner: new InlineBackgroundRunner(backgroundJobs),
        hooks: { walletsProvider: () => roster },
      });
      const prepared = await service.prepareMnemonicWallet(PHRASE, PASSWORD);
      try {
        await service.commitPreparedMnemonicWallet(null, 'Bench', false, prepared);
      } finally {
        await prepared.dispose();
      }
    },
    options,
  );
});
