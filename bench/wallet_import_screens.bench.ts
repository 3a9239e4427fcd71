// @vitest-environment happy-dom
import { randomBytes } from 'node:crypto';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { VrKeyCrypto } from '../src/core/crypto/vr_key_crypto';
import { ImportKeystoreScreen } from '../src/features/wallet/screens/import_keystore_screen';
import { startOnboardingKit } from '../src/test_support/wallet_onboarding_test_kit';
import { sealForTest } from '../src/test_support/wallet_storage_fixture';

// The keystore import from the tap on "Import" to the wallet stored, against
// what it must do anyway: one envelope decryption and one private-key import
// on the same service, in the same run. The ratio is the screen's overhead.
const PASSWORD = 'Keystore9';

/**
 * Each call makes a new random key, so no iteration imports a key that an earlier one already
 * stored. Both benches call this inside the measured function, which puts its cost on both sides
 * of the ratio.
 */
function freshRecord(): { record: string; key: string } {
  const key = randomBytes(32).toString('hex');
  const envelope = sealForTest(key, PASSWORD, `bench-${key}`);
  return { record: JSON.stringify({ address: '', encryptedPrivateKey: envelope }), key };
}

let kit: Awaited<ReturnType<typeof startOnboardingKit>>;

beforeAll(async () => {
  kit = await startOnboardingKit(() => createElement('p', null, 'home'));
});
afterAll(() => cleanup());

/**
 * Each round runs one frame, moves the kit's clock by zero and yields one real macrotask, so
 * pending promises can settle; `act` lets React apply the updates they cause. The cap of 10,000
 * rounds turns a stalled import into an error instead of an endless loop.
 */
async function pumpUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !done(); i++) {
    await act(async () => {
      kit.frames.frame();
      await kit.clock.advance(0);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  if (!done()) throw new Error('import did not finish');
}

describe('keystore import: tap to stored', () => {
  bench(
    'decryptPrivateKeyAsync + importByPrivateKey (reference)',
    async () => {
      const { record, key } = freshRecord();
      const envelope = (JSON.parse(record) as { encryptedPrivateKey: string }).encryptedPrivateKey;
      const opened = await VrKeyCrypto.decryptPrivateKeyAsync(envelope, PASSWORD);
      // A wrong result must stop the run, or the reference would time something other than a real
      // decryption.
      if (opened !== key) throw new Error('envelope did not open');
      await kit.walletService.importByPrivateKey('Ref', PASSWORD, opened);
    },
    { iterations: 8, warmupIterations: 1 },
  );

  bench(
    'the import screen',
    async () => {
      const { record } = freshRecord();
      act(
        () =>
          void kit.navigator.push({
            name: 'import',
            render: () => createElement(ImportKeystoreScreen, { initialKeystore: record }),
          }),
      );
      fireEvent.change(screen.getByLabelText('Enter keystore password'), {
        target: { value: PASSWORD },
      });
      // Earlier iterations and the reference bench add wallets to the same service, so the finish
      // is measured as one more than this count, not as a fixed number.
      const before = kit.walletService.wallets.length;
      fireEvent.click(screen.getByRole('button', { name: 'Import' }));
      await pumpUntil(() => kit.walletService.wallets.length === before + 1);
      // Back to the first screen, so the next iteration finds a single password field: `getBy`
      // queries throw on more than one match.
      act(() => kit.navigator.popUntilFirst());
    },
    { iterations: 8, warmupIterations: 1 },
  );
});
