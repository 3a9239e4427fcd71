/*
 * Exercises the WalletConnect port that landedDetailPorts builds, over an in-memory platform and
 * stub services. One case holds the service's start open, so the owed list can be read before any
 * session is closed, then lets the start finish and checks what was disconnected. The other uses a
 * service that stays unready and checks that the call rejects with the list kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WalletConnectService } from '../../wallet_connect/services/wallet_connect_service';
import { WalletConnectServiceHolder } from '../../wallet_connect/services/wallet_connect_service_holder';
import { catalogueFor } from '../../../l10n/lookup_s';
import { Locale } from '../../../l10n/locale';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { AppServices } from '../../../shared/services/services_context';
import { WcOwedDisconnects } from '../../wallet_connect/services/wc_owed_disconnects';
import { landedDetailPorts } from './wallet_detail_screen';

function portsOver(service: WalletConnectService, platform = createMemoryPlatform()) {
  // The cast allows a partial AppServices: the port under test uses only the preferences and the
  // WalletConnect holder.
  const services = {
    platform,
    walletService: {},
    chatService: {},
    walletConnectService: WalletConnectServiceHolder.ready(service),
  } as unknown as AppServices;
  return landedDetailPorts(
    services,
    new VrNavigator({ name: 'root', render: () => null }),
    catalogueFor(new Locale('en')),
  );
}

describe('landedDetailPorts', () => {
  it("owes the deleted wallet's disconnects, starts WalletConnect and settles them with the session rule", async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    const disconnected: string[] = [];
    let ready = false;
    let started: (() => void) | null = null;
    // For the owed addresses 0xabc and txyz, t1 matches by its accounts, t2 holds another address,
    // and t3 has two parts where chain and address need three.
    const sessions: Record<string, unknown> = {
      t1: {
        namespaces: {
          eip155: { accounts: ['eip155:1:0xAbc', 'eip155:56:0xAbc'] },
          tron: { accounts: ['tron:0x2b6653dc:TXyz'] },
        },
      },
      t2: { namespaces: { eip155: { accounts: ['eip155:1:0xdef'] } } },
      // Not a CAIP-10 account id: it names no address.
      t3: { namespaces: { eip155: { accounts: ['eip155:0xabc'] } } },
    };
    const service = {
      // A service just after a start: no sessions until its start has run.
      get isReady() {
        return ready;
      },
      // Stays pending until the test calls started, which leaves a window between owing and
      // settling.
      init: () =>
        new Promise<void>((resolve) => {
          started = () => {
            ready = true;
            resolve();
          };
        }),
      settleOwedDisconnects: () =>
        new WcOwedDisconnects(platform.preferences).settle(
          () => (ready ? (sessions as never) : {}),
          async (topic) => void disconnected.push(topic),
        ),
    } as unknown as WalletConnectService;
    const ports = portsOver(service, platform);
    const done = ports.walletConnect.disconnectWalletSessions([' 0xABC ', 'txyz', '']);
    await vi.waitFor(() => expect(started).not.toBeNull());
    // The input is trimmed, lower-cased and stripped of its empty entry: ' 0xABC ' became '0xabc'.
    expect(new WcOwedDisconnects(platform.preferences).owed()).toEqual([['0xabc', 'txyz']]);
    started!();
    await done;
    expect(disconnected).toEqual(['t1']);
    expect(new WcOwedDisconnects(platform.preferences).owed()).toEqual([]);
  });

  it('a WalletConnect that cannot start leaves the disconnects owed', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    const service = {
      isReady: false,
      // Resolving without isReady turning true is what makes the port throw.
      init: async () => undefined,
      settleOwedDisconnects: async () => undefined,
    } as unknown as WalletConnectService;
    await expect(
      portsOver(service, platform).walletConnect.disconnectWalletSessions(['0xAbc']),
    ).rejects.toThrow('WalletConnect could not start');
    // The entry was written before the start was tried, so the rejection leaves it in preferences.
    expect(new WcOwedDisconnects(platform.preferences).owed()).toEqual([['0xabc']]);
  });
});
