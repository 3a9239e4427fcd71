import { describe, expect, it } from 'vitest';
import { generateRoute } from '../../../app/app_routes';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { homeRoutes, walletConnectScanOf } from './home_screen_wiring';

describe('home routes', () => {
  it('every page the home opens is accepted by its named route', async () => {
    const pushed: Array<{ name: string }> = [];
    const navigator = {
      push: (route: { name: string }) => {
        pushed.push(route);
        return Promise.resolve(undefined);
      },
    } as unknown as VrNavigator;
    const routes = homeRoutes(navigator);
    routes.openDappBrowser('https://good.example/');
    routes.openTransfer(undefined);
    routes.openTransfer('0xabc');
    routes.openEpkImport('abc-def');
    routes.openMessageCenter();
    await routes.openNodeSettings();
    await Promise.resolve();
    expect(pushed.map((r) => r.name)).toEqual([
      '/dapp/browser',
      '/wallet/transfer',
      '/wallet/transfer',
      '/wallet/epk-import',
      '/profile/message-center',
      '/settings/node-settings',
    ]);
    expect(() => generateRoute('/wallet/epk-import', {})).toThrow();
  });

  it('pairing fails cleanly while the WalletConnect service cannot pair', async () => {
    await expect(walletConnectScanOf({}).pairFromScan('wc:x@2')).rejects.toThrow();
    const seen: string[] = [];
    await walletConnectScanOf({ pairFromScan: (t: string) => seen.push(t) }).pairFromScan('wc:y@2');
    expect(seen).toEqual(['wc:y@2']);
  });
});
