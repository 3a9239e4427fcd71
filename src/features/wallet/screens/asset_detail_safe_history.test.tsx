/*
 * Runs the asset detail route against a local anvil node and a test backend to check how a Safe
 * account's ETH history is listed. Setup deploys the Safe contracts, creates a Safe, and starts a
 * backend whose history names that Safe's address. The test then points ETH at the node, installs
 * the RPC cache, mounts the real UI root and opens the page by name. The deposit has to appear as
 * a row and its forwarding to the singleton has to stay hidden.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import {
  SAFE_141_SINGLETON,
  createTestSafe,
  deploySafe141,
} from '../../../../dev/safe/safe_contracts';
import { backendSettings } from '../../../core/config/backend_config';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { VorlaApi } from '../../../core/network/vorla_api';
import {
  RPC_USER_NODE_PREFIX,
  RpcUrlCacheService,
} from '../../../core/services/rpc_url_cache_service';
import { AppTheme } from '../../../core/theme/app_theme';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ManualViewInsets } from '../../../shared/navigation/view_insets';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../../shared/navigation/vr_ui_root';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { walletWith } from '../../../test_support/asset_detail_test_kit';
import '../../../test_support/app_named_routes';

let node: AnvilNode;
let server: BackendTestServer;
let safe: string;
const DEPOSITOR = '0x1111111111111111111111111111111111111111';
const OWNER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
// Node's own fetch: the page's would apply the browser's cross-origin rules to loopback.
const http = new FetchHttpClient(30_000, undiciFetch as never);

/** One history page: a deposit and the proxy's forwarding of it to the Safe singleton. */
function historyPage() {
  // Both rows share hash, amount and time and differ only in `itype`, `from` and `to`, so the
  // forwarding can't be recognised by its hash or amount.
  const row = (itype: string, from: string, to: string) => ({
    txHash: '0xd1',
    itype,
    methodId: '',
    txTime: '1714557600000',
    from: [{ address: from, amount: '2' }],
    to: [{ address: to, amount: '2' }],
    amount: '',
    symbol: 'ETH',
    txFee: '',
    txStatus: 'success',
  });
  return reply.ok({
    cursor: '',
    transactionList: [row('0', DEPOSITOR, safe), row('1', safe, SAFE_141_SINGLETON)],
  });
}

// The order matters: the contracts need a running node, the Safe is created after its singleton is
// deployed, and `VorlaApi` needs the started server's base URL. The longer limit of 60 seconds
// leaves room for the node and the deployments.
beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  await deploySafe141(node);
  safe = await createTestSafe(node, [OWNER], 1);
  server = await BackendTestServer.start();
  // `nativeId` 1 agrees with the chain id the node is started with.
  server.on('chain/configs', () =>
    reply.ok([
      {
        chain: 'ETH',
        chainName: 'ETH',
        chainType: 2,
        nativeId: 1,
        txQueryUrl: 'okx',
        configs: { okxChainId: '1' },
      },
    ]),
  );
  // Builds the page at request time, when `safe` already holds the deployed address.
  server.on('ok/v2/get/txs', () => historyPage());
  VorlaApi.initialize({
    httpClient: http,
    settings: { ...backendSettings, apiBaseUrl: server.baseUrl },
  });
}, 60_000);

afterAll(async () => {
  // Optional calls let teardown run after a setup that failed halfway, when the server or the node
  // may be unset.
  await server?.stop();
  await node?.stop();
});

afterEach(cleanup);

describe('a Safe account`s ETH history through the asset detail route', () => {
  it('loads on the built-in chain: the proxy is read on the chain`s node and its forwarding hidden', async () => {
    const platform = createMemoryPlatform({ http });
    await platform.preferences.load();
    // The chain's node is the user's node for ETH; no backend list reaches past loopback.
    await platform.preferences.setString(`${RPC_USER_NODE_PREFIX}ETH`, node.url);
    // Installed over the same preferences after the node URL is stored, so the first lookup for
    // ETH already finds it.
    RpcUrlCacheService.install({ preferences: platform.preferences, api: VorlaApi.client });
    // Holds just enough of the services for this route, hence the cast. `onReturn` gives back a
    // function that does nothing, in place of an unsubscribe.
    const services = {
      platform,
      walletService: {
        isDisposed: false,
        currentWallet: walletWith({ safe: true, address: safe, watchOnly: true }),
      },
      currencyService: { formatUnitPrice: (p: number) => `$${p}` },
      onReturn: () => () => undefined,
    } as unknown as AppServices;
    const navigator = new VrNavigator({ name: 'root', render: () => <div /> });
    const overlay = new VrOverlayHost({
      clock: platform.clock,
      insets: new ManualViewInsets({}),
    });
    // Strict mode makes React mount effects twice in development, which puts the route's create
    // and dispose pair through an extra round.
    render(
      <StrictMode>
        <ServicesProvider services={services}>
          <CatalogueProvider catalogue={new SEn()}>
            <VrUiRoot
              theme={AppTheme.lightTheme}
              navigator={navigator}
              overlay={overlay}
              frames={new ManualFrameSource()}
            />
          </CatalogueProvider>
        </ServicesProvider>
      </StrictMode>,
    );
    const asset = WalletAsset.fromJson({
      symbol: 'ETH',
      chain: 'ETH',
      balance: '2',
      address: safe,
    });
    // The push is not awaited here; `waitFor` below waits for the row, which depends on real
    // network replies.
    act(() => void pushNamed(navigator, '/wallet/asset-detail', { asset }));
    const depositor = `${DEPOSITOR.slice(0, 9)}...`;
    // The row shows `0x1111111...`, the first nine characters and dots. Waiting for it first gives
    // the absence check below its meaning, since before loading no row would be there at all.
    await vi.waitFor(() => expect(screen.getByText(new RegExp(depositor))).toBeTruthy());
    // The forwarding to the singleton read on the node is no row of its own.
    expect(screen.queryByText(new RegExp(SAFE_141_SINGLETON.slice(0, 9), 'i'))).toBeNull();
  });
});
