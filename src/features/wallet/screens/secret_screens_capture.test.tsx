/*
 * Checks that screens showing a secret switch on Android's capture protection while they are open
 * and switch it off once closed. Each case pushes one screen onto a real navigator over a plain
 * home page, with the platform's channel wired to a fake privacy plug-in that records its calls.
 * The guard is shared by the whole process, so it is configured inside the test and reset after
 * each one.
 */
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { createAndroidPlatform } from '../../../platform/android/android_platform';
import { FakeAppPlugin } from '../../../platform/contracts/fake_app_plugin';
import { FakeMediaPlugin } from '../../../platform/contracts/fake_media_plugin';
import { FakePrivacyScreenPlugin } from '../../../platform/contracts/fake_privacy_screen_plugin';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { startOnboardingKit } from '../../../test_support/wallet_onboarding_test_kit';
import { buildWalletKeystoreJson } from '../utils/keystore_json';
import { ShowMnemonicScreen } from './create_wallet_backup_screens';
import { ExportWalletScreen } from './export_wallet_screen';
import { KeystoreBackupScreen } from './keystore_backup_screen';

// These screens run no background job.
const noBackgroundWorker = (): Worker => {
  // Throwing makes a case fail if a screen does start background work.
  throw new Error('No background worker here');
};

const PASSWORD = 'Abcdefg1';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

// Screens are unmounted first, while the guard still has its channel; clearing the guard then
// keeps one case's protection from leaking into the next.
afterEach(() => {
  cleanup();
  ScreenCaptureGuard.configure(null);
  ScreenCaptureGuard.resetForTest();
});

/**
 * Each entry holds the name for the test title, the test id that proves the screen is up, and a
 * builder given the imported account.
 */
const screens: [string, string, (account: WalletAccount) => ReactNode][] = [
  [
    'the export of a key',
    'export-key-step',
    (account) => (
      <ExportWalletScreen
        mode="privateKey"
        account={account}
        verifiedPassword={PASSWORD}
        initialPrivateKey={KEY}
      />
    ),
  ],
  [
    'a new wallet’s phrase',
    'show-mnemonic-screen',
    () => <ShowMnemonicScreen mnemonic={PHRASE} onFinished={() => undefined} />,
  ],
  [
    'the keystore backup',
    'keystore-backup-screen',
    (account) => (
      <KeystoreBackupScreen
        keystoreJson={buildWalletKeystoreJson(account, { nowMs: 1_700_000_000_000 })}
      />
    ),
  ],
];

describe('secret screens in the Android app', () => {
  it.each(screens)(
    'protect the window from capture while %s is shown, and only then',
    async (_name, testId, render) => {
      const privacyScreen = new FakePrivacyScreenPlugin();
      const kit = await startOnboardingKit(() => <p>home</p>);
      // The window protection as the Android app composes it: the privacy-screen plug-in.
      const android = createAndroidPlatform({
        startBackgroundWorker: noBackgroundWorker,
        plugins: { privacyScreen, app: new FakeAppPlugin(), media: new FakeMediaPlugin() },
      });
      // Must precede the push, or the screen would ask a guard that has no channel.
      ScreenCaptureGuard.configure(android.channel);
      const account = await kit.walletService.importByPrivateKey('Main', PASSWORD, KEY);
      act(() => void kit.navigator.push({ name: 'secret', render: () => render(account) }));
      // Waits for both, because the screen can appear before the plug-in has answered.
      await kit.settle(() => screen.queryByTestId(testId) !== null && privacyScreen.enabled);
      expect(privacyScreen.calls.at(-1)).toBe('enable');
      act(() => void kit.navigator.top.pop());
      await kit.settle(() => screen.queryByTestId(testId) === null && !privacyScreen.enabled);
      // The last call is compared, not the count, so repeated enables on the way do not matter.
      expect(privacyScreen.calls.at(-1)).toBe('disable');
    },
  );
});
