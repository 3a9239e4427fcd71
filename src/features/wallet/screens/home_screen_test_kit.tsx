/*
 * Mounts the home screen with a real controller on top of fakes, and hands those fakes back so
 * tests can drive and inspect it. mountHome fills the cache first, then renders the screen inside
 * its scope and runs frames and timers until the first work has settled. Navigation is recorded as
 * strings instead of opening pages. A test file calls installHomeTestHosts once at its top level,
 * which registers the setup and cleanup around each test.
 */
import { act, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach } from 'vitest';
import { DisplayHosts } from '../../../core/config/display_hosts';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { HttpClient } from '../../../core/platform/http_client';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { useFrameSource } from '../../../shared/navigation/navigation_scope';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { FakeHomeWallet } from '../../../test_support/home_wallet_fixture';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { HomeScreenController } from '../home/home_screen_controller';
import {
  HomeScope,
  NO_WALLET_CONNECT,
  type HomeNavigation,
  type HomeViewDeps,
} from '../home/home_scope';
import { HomeNavBarController } from '../home/home_nav_bar_controller';
import { MemoryHomeCache, ScriptedAssets, FakePush } from '../home/home_test_fixtures';
import { HomeScreen } from './home_screen';
import { NO_CHAT_PAUSE } from '../home/home_ports';

/** The home screen on a fake wallet and scripted assets, for the home's component tests. */
export const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** Per test: icons and avatars from hosts no test talks to, and a clean page after. */
export function installHomeTestHosts(): void {
  beforeEach(() =>
    DisplayHosts.configure({
      nulsIconCdnBaseUrl: '',
      hashAvatarBaseUrl: 'http://127.0.0.1:9/avatar?seed=',
    }),
  );
  // Host settings and the document body outlive a single test, so both are put back here to keep
  // one test's state out of the next.
  afterEach(() => {
    DisplayHosts.reset();
    document.body.innerHTML = '';
  });
}

/**
 * A promise that stays pending until `open` is called, for holding a navigation call midway.
 */
export interface Gate {
  promise: Promise<void>;
  open: () => void;
}
export function gate(): Gate {
  // The promise constructor runs its callback synchronously, so `open` is assigned before the
  // function returns it.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Calls are logged in the order they are made, in the form `name` or `name:id`, and resolve at
 * once unless a gate holds a transfer.
 */
export class RecordingNavigation implements HomeNavigation {
  readonly calls: string[] = [];
  /**
   * Read when openTransfer is called, so set it before the tap. Null lets the transfer finish
   * immediately.
   */
  transferGate: Gate | null = null;
  private _log(name: string) {
    this.calls.push(name);
    return Promise.resolve();
  }
  openTransfer(account: WalletAccount, asset: WalletAsset | null) {
    // A null asset leaves the last part empty: account `a` gives `transfer:a:`, and with asset T0
    // it gives `transfer:a:T0`.
    this.calls.push(`transfer:${account.id}:${asset?.symbol ?? ''}`);
    return this.transferGate?.promise ?? Promise.resolve();
  }
  openSafeProposal(account: WalletAccount) {
    return this._log(`safe:${account.id}`);
  }
  openAssetDetail(asset: WalletAsset) {
    return this._log(`detail:${asset.symbol}`);
  }
  openAssetManage() {
    return this._log('assetManage');
  }
  openNftManage() {
    return this._log('nftManage');
  }
  openNftDetail() {
    return this._log('nftDetail');
  }
  openReceive(account: WalletAccount) {
    return this._log(`receive:${account.id}`);
  }
  openBtcFormatPicker() {
    return this._log('btc');
  }
  openManageNetwork() {
    return this._log('networks');
  }
  openAddAccount() {
    return this._log('addAccount');
  }
  openWalletConnectList() {
    return this._log('wc');
  }
  scan() {
    this.calls.push('scan');
    // Null stands for a scan without a result, on which the home stops before routing any text.
    return Promise.resolve(null);
  }
  routeScannedText() {
    return Promise.resolve();
  }
  openWebPage(url: string) {
    return this._log(`web:${url}`);
  }
}

/**
 * Rejects every request, so nothing sent through this client reaches a network.
 */
const failingHttp: HttpClient = { send: () => Promise.reject(new Error('offline')) };

/**
 * Resolves once the home has settled and, with several accounts, once the card pager is drawn.
 * Pass `awaitPager: false` when the test holds the pager's code back.
 */
export async function mountHome(
  accounts: WalletAccount[],
  options: {
    rows?: WalletAsset[];
    post?: (path: string, body: JsonMap) => Promise<JsonMap>;
    noPlaceholder?: boolean;
    /** Leave the list to measure itself, as in a browser before its first layout. */
    unmeasured?: boolean;
    /** False: return before the card pager's code has arrived. */
    awaitPager?: boolean;
  } = {},
) {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  const wallet = new FakeHomeWallet(accounts);
  const navigation = new RecordingNavigation();
  const tabs = new AppTabNotifier();
  const assets = new ScriptedAssets();
  if (options.noPlaceholder) assets.placeholderSymbol = undefined;
  const cache = new MemoryHomeCache();
  for (const account of accounts) {
    // Leaving `rows` out keeps the cache empty, whereas an empty array is stored as an entry. When
    // rows are given, each account needs an active chain, since its address and chain form the
    // key.
    if (options.rows === undefined) continue;
    const entry = account.activeChain!;
    // Stored before rendering, so the rows can be in the home's first frame. Every account gets
    // the same array under its own key, whose last part for account `a` is `a|` plus its public
    // key.
    cache.memory.set(
      MemoryHomeCache.key(entry.address, entry.chain, `${account.id}|${account.publicKey}`),
      options.rows,
    );
  }
  // Collects copied texts in order, in place of a real clipboard.
  const copied: string[] = [];
  const deps: HomeViewDeps = {
    wallet,
    chainTotal: () => Promise.resolve(null),
    preferences: platform.preferences,
    clock: platform.clock,
    http: failingHttp,
    post: options.post ?? (() => Promise.resolve({ data: { list: [] } })),
    languageCode: () => 'en',
    chainConfigItems: () => Promise.resolve([]),
    heldConfigItems: () => [],
    lightIconUrl: () => '',
    subscribeChainConfig: () => () => undefined,
    chainIconUrls: () => [],
    copyText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    navigation,
    createNavBarController: () =>
      new HomeNavBarController({
        probe: { pingEntry: () => Promise.resolve(-1) },
        openNodeSettings: () => Promise.resolve(),
      }),
    walletConnect: NO_WALLET_CONNECT,
    safeHandoffBusy: () => false,
    safeAvailable: async () => false,
  };
  // Assigned while Root renders and read after settling, so the caller gets the instance the
  // screen uses.
  let controller: HomeScreenController | null = null;
  const push = new FakePush();
  function Root(): ReactNode {
    const frames = useFrameSource();
    // The state initializer keeps one controller across re-renders; building it in the render body
    // would discard loaded assets and visit counts each time.
    const [c] = useState(
      () =>
        new HomeScreenController({
          isRouteCurrent: () => true,
          onReturn: () => () => undefined,
          chatPause: () => NO_CHAT_PAUSE,
          push,
          wallet,
          tabs: () => tabs,
          clock: platform.clock,
          frames,
          preferences: platform.preferences,
          assets,
          cache: () => cache,
          isSensitiveActive: () => false,
          discoverAssets: () => Promise.resolve(false),
          nodeSelection: { schedule: () => undefined },
          isUtxoBalanceChain: () => false,
        }),
    );
    controller = c;
    const home = (
      <HomeScope deps={deps}>
        <HomeScreen controller={c} />
      </HomeScope>
    );
    // Without the mock context the list has to rely on its own measurements.
    if (options.unmeasured) return home;
    // Supplies the sizes a test DOM without layout cannot measure: 2000 px of viewport at 70 px a
    // row leaves room for about 28 rows.
    return (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 70 }}>
        {home}
      </VirtuosoMockContext.Provider>
    );
  }
  const kit = renderKit(() => <Root />);
  // Each round runs a frame and then lets pending promises and zero-delay timers finish. Three
  // rounds cover chains where a frame starts a promise whose result requests another frame; longer
  // chains need a further call.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      kit.frame();
      await flush();
    }
  };
  await settle();
  // The pager's code arrives after the first render; until then the current card stands alone.
  if (accounts.length > 1 && options.awaitPager !== false) await screen.findByTestId('card-pager');
  return {
    kit,
    wallet,
    navigation,
    platform,
    settle,
    copied,
    controller: controller!,
    assets,
    push,
  };
}
