/*
 * Checks where the wallet onboarding routes lead by reading the names on a navigator's route
 * stack. Each case starts from a fresh navigator holding one root route that draws nothing, so
 * whatever follows "root" was pushed by the call under test. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { VrNavigator } from '../../shared/navigation/vr_navigator';
import {
  appWalletOnboardingRoutes,
  openInAppPage,
  walletFirstRunRoutes,
} from './wallet_onboarding_routes';
import '../../test_support/app_named_routes';

describe('first-run routes', () => {
  it('"Receive accounts on this device" opens the account transfer screen, not a stand-in', () => {
    const navigator = new VrNavigator({ name: 'root', render: () => null });
    walletFirstRunRoutes().receiveAccounts(navigator);
    expect(navigator.routes.map((r) => r.name)).toEqual(['root', '/profile/account-migration']);
  });

  it('web pages open in the in-app DApp browser; other schemes open nothing', async () => {
    const navigator = new VrNavigator({ name: 'root', render: () => null });
    void openInAppPage(navigator, 'https://explorer.example/tx/0x1', 'Transaction');
    void appWalletOnboardingRoutes.openBrowser(navigator, 'http://127.0.0.1:8545/', 'Local');
    // Both web addresses, https and plain http on the loopback host, push the browser route. This
    // list is also the expected stack for every refused address below, since a refusal must leave
    // it unchanged.
    const opened = ['root', '/dapp/browser', '/dapp/browser'];
    expect(navigator.routes.map((r) => r.name)).toEqual(opened);
    for (const url of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'data:text/html,x',
      'not a url',
      '',
    ]) {
      // A refused address pushes nothing and settles at once; an opened page would
      // settle only when it closes, so the outcome is read before any wait.
      let settled = false;
      void openInAppPage(navigator, url, 'x').then(() => (settled = true));
      expect(
        navigator.routes.map((r) => r.name),
        url,
      ).toEqual(opened);
      // The flag is set in a promise callback, which cannot have run yet when the call returns,
      // hence the polling.
      await expect.poll(() => settled).toBe(true);
    }
  });
});
