import { describe, expect, it } from 'vitest';
import { placeholderFirstRunRoutes } from '../first_run/placeholder_first_run_routes';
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
    walletFirstRunRoutes(placeholderFirstRunRoutes).receiveAccounts(navigator);
    expect(navigator.routes.map((r) => r.name)).toEqual(['root', '/profile/account-migration']);
  });

  it('web pages open in the in-app DApp browser; other schemes open nothing', async () => {
    const navigator = new VrNavigator({ name: 'root', render: () => null });
    void openInAppPage(navigator, 'https://explorer.example/tx/0x1', 'Transaction');
    void appWalletOnboardingRoutes.openBrowser(navigator, 'http://127.0.0.1:8545/', 'Local');
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url', '']) {
      expect(await openInAppPage(navigator, url, 'x')).toBeUndefined();
    }
    expect(navigator.routes.map((r) => r.name)).toEqual(['root', '/dapp/browser', '/dapp/browser']);
  });
});
