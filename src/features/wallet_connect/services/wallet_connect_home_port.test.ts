/*
 * The tests drive the home's port through a real holder, with a small fake standing in for the
 * loaded service. They follow the port from the empty state before the load, through the arrival,
 * to later changes, and check that an unsubscribe works on both sides of the arrival. The last
 * table maps what the service's disconnect throws to the answer the port gives.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { WalletConnectService, WcDisconnectsOwedError } from './wallet_connect_service';
import { homeWalletConnectPortOf } from './wallet_connect_home_port';
import { WalletConnectServiceHolder } from './wallet_connect_service_holder';

class FakeService extends ChangeNotifier {
  statusToastDappName: string | null = 'Dex';
  statusToastIsDisconnect = true;
  getActiveSessions() {
    return {};
  }
  /**
   * Borrowed from the real prototype, so the real lookup runs with this object as its receiver and
   * reads the empty session map above.
   */
  primarySessionIcons = WalletConnectService.prototype.primarySessionIcons;
  onWalletChanged(): void {}
  change(): void {
    this.notifyListeners();
  }
}

describe('homeWalletConnectPortOf', () => {
  it('shows nothing before the load, counts the arrival as a change, then follows the service', async () => {
    // A placeholder until the holder runs the factory, whose promise hands over its resolver.
    // Calling it before load() would do nothing, and the load would then never finish.
    let arrive: (s: WalletConnectService) => void = () => undefined;
    const holder = new WalletConnectServiceHolder(
      () => new Promise((resolve) => (arrive = resolve)),
      { currentWalletId: () => null },
    );
    const port = homeWalletConnectPortOf(holder);
    const account = homeAccount('a', [chain('ETH', '0xaaaa')]);
    const before = port.version;
    expect(port.sessionIconsForWallet(account)).toBeNull();
    expect(port.pendingStatusToast).toBeNull();
    await expect(port.disconnectAllSessions()).resolves.toBeUndefined();
    let heard = 0;
    const unsubscribe = port.subscribe(() => heard++);

    const service = new FakeService();
    const loading = holder.load();
    arrive(service as unknown as WalletConnectService);
    await loading;
    // One call, not two: the port attaches to the service and then calls the listener itself to
    // announce the arrival.
    expect(heard).toBe(1);
    expect(port.version).not.toBe(before);
    expect(port.pendingStatusToast).toEqual({ dappName: 'Dex', disconnected: true });
    service.change();
    expect(heard).toBe(2);
    unsubscribe();
    service.change();
    expect(heard).toBe(2);
  });

  it('an unsubscribe before the arrival hears nothing of it', async () => {
    const service = new FakeService();
    const holder = new WalletConnectServiceHolder(
      async () => service as unknown as WalletConnectService,
      { currentWalletId: () => null },
    );
    const port = homeWalletConnectPortOf(holder);
    let heard = 0;
    // Unsubscribes at once, while the port is still waiting for the load, so this cancels the wait
    // and not a service subscription.
    port.subscribe(() => heard++)();
    await holder.load();
    service.change();
    expect(heard).toBe(0);
  });

  // Only an owed error whose flag is true answers 'owed'. The same error with false, or any other
  // error, becomes 'notSent', and success is undefined.
  it.each([
    ['all went', null, undefined],
    ['some owed', new WcDisconnectsOwedError(1, true), 'owed'],
    ['some neither sent nor recorded', new WcDisconnectsOwedError(1, false), 'notSent'],
    ['the save failed', new Error('disk full'), 'notSent'],
  ] as const)('disconnect all when %s answers %s', async (_name, failure, shortfall) => {
    const service = Object.assign(new FakeService(), {
      disconnectAllSessions: async () => {
        if (failure) throw failure;
      },
    });
    const holder = new WalletConnectServiceHolder(
      async () => service as unknown as WalletConnectService,
      { currentWalletId: () => null },
    );
    await holder.load();
    await expect(homeWalletConnectPortOf(holder).disconnectAllSessions()).resolves.toBe(shortfall);
  });
});
