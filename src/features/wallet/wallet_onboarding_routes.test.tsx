import { describe, expect, it } from 'vitest';
import { placeholderFirstRunRoutes } from '../../app/placeholder_routes';
import { VrNavigator } from '../../shared/navigation/vr_navigator';
import { walletFirstRunRoutes } from './wallet_onboarding_routes';

describe('first-run routes', () => {
  it('"Receive accounts on this device" opens the account transfer screen, not a stand-in', () => {
    const navigator = new VrNavigator({ name: 'root', render: () => null });
    walletFirstRunRoutes(placeholderFirstRunRoutes).receiveAccounts(navigator);
    expect(navigator.routes.map((r) => r.name)).toEqual(['root', '/profile/account-migration']);
  });
});
