import { describe, expect, it, vi } from 'vitest';
import type { WalletConnectService } from '../../wallet_connect/services/wallet_connect_service';
import { WalletConnectServiceHolder } from '../../wallet_connect/services/wallet_connect_service_holder';
import { catalogueFor } from '../../../l10n/lookup_s';
import { Locale } from '../../../l10n/locale';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { AppServices } from '../../../shared/services/services_context';
import { landedDetailPorts } from './wallet_detail_screen';

describe('landedDetailPorts', () => {
  it("lists the WalletConnect sessions' accounts and disconnects through the service", async () => {
    const disconnected: string[] = [];
    let ready = false;
    let started: (() => void) | null = null;
    const service = {
      // A service just after a start: no sessions until its start has run.
      get isReady() {
        return ready;
      },
      init: () =>
        new Promise<void>((resolve) => {
          started = () => {
            ready = true;
            resolve();
          };
        }),
      getActiveSessions: () =>
        !ready
          ? {}
          : {
              t1: {
                namespaces: {
                  eip155: { accounts: ['eip155:1:0xAbc', 'eip155:56:0xAbc'] },
                  tron: { accounts: ['tron:0x2b6653dc:TXyz'] },
                },
              },
              t2: { namespaces: { eip155: { accounts: ['eip155:1:0xdef'] } } },
            },
      disconnectSession: async (topic: string) => void disconnected.push(topic),
    } as unknown as WalletConnectService;
    const services = {
      platform: createMemoryPlatform(),
      walletService: {},
      chatService: {},
      walletConnectService: WalletConnectServiceHolder.ready(service),
    } as unknown as AppServices;
    const ports = landedDetailPorts(
      services,
      new VrNavigator({ name: 'root', render: () => null }),
      catalogueFor(new Locale('en')),
    );
    const listed = ports.walletConnect.activeSessionAccounts();
    await vi.waitFor(() => expect(started).not.toBeNull());
    started!();
    expect([...(await listed)]).toEqual([
      ['t1', ['eip155:1:0xAbc', 'eip155:56:0xAbc', 'tron:0x2b6653dc:TXyz']],
      ['t2', ['eip155:1:0xdef']],
    ]);
    await ports.walletConnect.disconnectSession('t1');
    expect(disconnected).toEqual(['t1']);
  });

  it('a WalletConnect that cannot start gives no session list rather than an empty one', async () => {
    const service = {
      isReady: false,
      init: async () => undefined,
      getActiveSessions: () => ({}),
    } as unknown as WalletConnectService;
    const services = {
      platform: createMemoryPlatform(),
      walletService: {},
      chatService: {},
      walletConnectService: WalletConnectServiceHolder.ready(service),
    } as unknown as AppServices;
    const ports = landedDetailPorts(
      services,
      new VrNavigator({ name: 'root', render: () => null }),
      catalogueFor(new Locale('en')),
    );
    await expect(ports.walletConnect.activeSessionAccounts()).rejects.toThrow(
      'WalletConnect sessions could not be read',
    );
  });
});
