/*
 * Exercises the home screen's widgets, from asset rows and the wallet card to the WalletConnect
 * bubble and the add-account chooser, by rendering them over in-memory dependencies. Most tests
 * build those dependencies with one helper, override the few that matter, render inside the home
 * scope and then check text, clicks or recorded calls. Hosts, the colour preference and the image
 * cache are global settings, so they are put back between tests. Some results arrive through
 * promises and others through the kit's frames or clock, which is why tests flush and advance in a
 * set order.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisplayHosts } from '../../../core/config/display_hosts';
import { redRaiseStyle } from '../../../core/config/red_raise_style';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { HttpClient } from '../../../core/platform/http_client';
import { argbToCss } from '../../../core/theme/vr_colors';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { MemoryImageFileStore } from '../../../core/cache/image_file_cache';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { VrImageCacheManager } from '../../../shared/images/vr_image_cache_manager';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import {
  chain,
  FakeHomeWallet,
  homeAccount,
  homeAsset,
} from '../../../test_support/home_wallet_fixture';
import { AddAccountScreen, type AddAccountTargets } from '../../profile/screens/add_account_screen';
import { HomeNavBarController } from '../home/home_nav_bar_controller';
import {
  HomeScope,
  NO_WALLET_CONNECT,
  WcStatusToastGate,
  type HomeViewDeps,
} from '../home/home_scope';
import { FALL_RED, RISE_GREEN } from '../utils/asset_row_rules';
import { AssetListItem } from './asset_list_item';
import { AssetsTabView } from './assets_tab_view';
import { TronEnergyBar, WalletCard } from './wallet_card';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { HomeHosts } from '../../../core/config/home_hosts';
import { WCDragView } from './wc_drag_view';
import { clampBubble, initialBubblePosition } from './wc_bubble_position';

/**
 * Waits for one real timer turn inside act, so promise callbacks already queued run and their
 * state updates are rendered. It does not move a fake clock; tests that depend on one advance it
 * through the kit.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => DisplayHosts.configure({ nulsIconCdnBaseUrl: '' }));
// These settings outlive a render. A red-for-rise choice left on would swap the colours expected
// by a later test, and nodes left in the body would answer its screen queries.
afterEach(() => {
  DisplayHosts.reset();
  HomeHosts.reset();
  redRaiseStyle.set(false);
  document.body.innerHTML = '';
});

/**
 * Builds a full set of home dependencies that work offline: requests through http fail and posts
 * return an empty list. Preferences are loaded before anything renders. The extra fields are
 * spread last, so they replace the defaults; the default navigation is an empty object, and a test
 * that opens a page must pass its own.
 */
async function homeDeps(
  accounts: WalletAccount[],
  extra: Partial<HomeViewDeps> = {},
): Promise<HomeViewDeps & { wallet: FakeHomeWallet }> {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  return {
    wallet: new FakeHomeWallet(accounts),
    preferences: platform.preferences,
    clock: platform.clock,
    http: { send: () => Promise.reject(new Error('offline')) },
    post: () => Promise.resolve({ data: { list: [] } }),
    languageCode: () => 'en',
    chainConfigItems: () => Promise.resolve([]),
    heldConfigItems: () => [],
    lightIconUrl: () => '',
    subscribeChainConfig: () => () => undefined,
    chainIconUrls: () => [],
    copyText: () => Promise.resolve(),
    navigation: {} as HomeViewDeps['navigation'],
    createNavBarController: () =>
      new HomeNavBarController({
        probe: { pingEntry: () => Promise.resolve(-1) },
        openNodeSettings: () => Promise.resolve(),
      }),
    walletConnect: NO_WALLET_CONNECT,
    safeHandoffBusy: () => false,
    ...extra,
  } as HomeViewDeps & { wallet: FakeHomeWallet };
}

describe('asset row', () => {
  // Renders one row and returns its change element. The lookup throws when that element is
  // missing, so calling this helper already proves that the change is shown.
  const row = (fields: Parameters<typeof homeAsset>[0], hidden = false) => {
    renderKit(() => (
      <AssetListItem
        asset={homeAsset(fields)}
        balanceHidden={hidden}
        hideChange={false}
        onTap={() => undefined}
        onLongPress={() => undefined}
      />
    ));
    return screen.getByTestId('asset-change');
  };

  // The colour depends on direction and preference together: a rise is green by default and red
  // once red-for-rise is on, and a fall is the reverse.
  it.each([
    ['+1.25%', true, false, RISE_GREEN],
    ['-1.25%', false, false, FALL_RED],
    ['+1.25%', true, true, FALL_RED],
    ['-1.25%', false, true, RISE_GREEN],
  ])('change %s (rise %s, red for rise %s)', (change, isPositive, redRise, colour) => {
    redRaiseStyle.set(redRise);
    const el = row({ symbol: 'ETH', changePercent: change, isPositive });
    expect(el.textContent).toBe(change);
    // Spaces are removed from both sides because the DOM may write a colour with different spacing
    // than the theme helper.
    expect(el.style.color.replace(/\s/g, '')).toBe(argbToCss(colour).replace(/\s/g, ''));
  });

  // Negative zero, an empty text and dashes count as flat too, even with isPositive false, so no
  // sign or fall colour leaks through from the input.
  it.each(['0.00%', '-0.00%', '', '--'])('a flat change %s shows +0.0%% neutrally', (change) => {
    const el = row({ symbol: 'ETH', changePercent: change, isPositive: false });
    expect(el.textContent).toBe('+0.0%');
    expect(el.dataset['tone']).toBe('neutral');
  });

  it('masks balance and value but keeps the change', () => {
    row({ symbol: 'ETH' }, true);
    expect(screen.getByText('******')).toBeTruthy();
    expect(screen.getByText('≈****')).toBeTruthy();
  });

  // The family emoji is several code points joined into one visible character. Taking the first
  // code unit or code point would show a broken or different picture, so the letter must be cut by
  // grapheme. The badge case has a register chain that differs from the asset's chain.
  it('shows the first grapheme of an emoji symbol and the NULS AI badge', () => {
    renderKit(() => (
      <AssetListItem
        asset={homeAsset({ symbol: '👨‍👩‍👧X', chain: 'ETH', registerChain: 'NULS' })}
        balanceHidden={false}
        hideChange
        onTap={() => undefined}
        onLongPress={() => undefined}
      />
    ));
    expect(screen.getByTestId('asset-letter').textContent).toBe('👨‍👩‍👧');
    expect(screen.getByText('NULS AI')).toBeTruthy();
  });
});

describe('wallet card partner links', () => {
  const card = (deps: HomeViewDeps) => (
    <HomeScope deps={deps}>
      <WalletCard
        account={homeAccount('a', [chain('ETH', '0x1111111111111111111111111111111111111111')])}
        showActions
        onSend={() => {}}
        onSwitchBtcFormat={null}
        onBalanceVisibilityChanged={() => {}}
        totalUsd={0}
        wide={false}
      />
    </HomeScope>
  );

  // Comparing the whole list of button labels proves that Swap and Buy are absent and not just
  // disabled.
  it('leaves Swap and Buy out while no web app is configured', async () => {
    HomeHosts.configure({ quarletWebAppBaseUrl: '' });
    const deps = await homeDeps([]);
    renderKit(() => card(deps));
    const actions = screen.getByTestId('wallet-actions');
    expect([...actions.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Send']);
  });

  // The configured base ends with a slash, but the opened addresses do not double it: Swap gets
  // the base without the slash and Buy gets that same base plus "/buy".
  it('opens the configured web app and its buy page', async () => {
    HomeHosts.configure({ quarletWebAppBaseUrl: 'http://127.0.0.1:9/quarlet/' });
    const opened: [string, string][] = [];
    const deps = await homeDeps([], {
      navigation: {
        openWebPage: (url: string, title: string) => {
          opened.push([url, title]);
          return Promise.resolve();
        },
      } as unknown as HomeViewDeps['navigation'],
    });
    const kit = renderKit(() => card(deps));
    fireEvent.click(screen.getByRole('button', { name: 'Swap' }));
    kit.frame();
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    kit.frame();
    expect(opened).toEqual([
      ['http://127.0.0.1:9/quarlet', 'Swap'],
      ['http://127.0.0.1:9/quarlet/buy', 'Buy'],
    ]);
  });

  // Covers both states of one setting. The first card is unmounted before the second is rendered,
  // so the button queries cannot match two cards. In the expected address the configured "/eth"
  // path is gone: the address page hangs directly off the host.
  it("opens the address's explorer page through the home's page opener; no explorer, no button", async () => {
    ChainEndpoints.configure({ ETH: { explorerUrl: '' } });
    const none = await homeDeps([]);
    const first = renderKit(() => card(none));
    expect(screen.getByRole('button', { name: 'Copy wallet address' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open block explorer' })).toBeNull();
    first.unmount();
    ChainEndpoints.configure({ ETH: { explorerUrl: 'http://127.0.0.1:9/eth' } });
    try {
      const opened: [string, string][] = [];
      const deps = await homeDeps([], { navigation: recordingPages(opened) });
      const kit = renderKit(() => card(deps));
      fireEvent.click(screen.getByRole('button', { name: 'Open block explorer' }));
      kit.frame();
      expect(opened).toEqual([
        ['http://127.0.0.1:9/address/0x1111111111111111111111111111111111111111', 'ETH Explorer'],
      ]);
    } finally {
      // The shared clean-up does not reset chain endpoints, so it is done here even when an
      // expectation fails.
      ChainEndpoints.reset();
    }
  });
});

describe('wallet card network sign', () => {
  const ADDRESS = '0x1111111111111111111111111111111111111111';
  const ETH_ICON = 'http://127.0.0.1:9/icon/ETH-l.png';
  const BNB_ICON = 'http://127.0.0.1:9/icon/BNB-l.png';
  const MISSING = 'http://127.0.0.1:9/icon/missing-l.png';
  afterEach(() => VrImageCacheManager.configure({}));

  it("shows the active chain's light icon, follows a chain switch and a new configuration, and the white mark without or after a failed icon", async () => {
    const clock = new FakeClock();
    const fetched: string[] = [];
    VrImageCacheManager.configure({
      clock,
      storeFor: () => new MemoryImageFileStore(),
      http: {
        // Records each requested address and answers 404 with an empty body for the missing icon,
        // which lets one fake serve both the good and the failing case.
        send: (request) => {
          fetched.push(request.url);
          const ok = request.url !== MISSING;
          const body = ok ? Uint8Array.from([0x89, 0x50, 0x4e, 0x47]) : new Uint8Array();
          return Promise.resolve({
            url: request.url,
            status: ok ? 200 : 404,
            headers: {},
            body,
            elapsedMs: 0,
            text: () => '',
          });
        },
      },
    });
    // Reassigned later in the test. The lookup below reads this variable at call time, so a new
    // object acts as a new configuration once the listeners are told.
    let icons: Record<string, string> = { ETH: ETH_ICON, BSC: BNB_ICON };
    const listeners = new Set<() => void>();
    const deps = await homeDeps([], {
      lightIconUrl: (code) => icons[code] ?? '',
      subscribeChainConfig: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const account = homeAccount('a', [chain('ETH', ADDRESS), chain('BSC', ADDRESS)]);
    // Filled in by Holder on each render so the test can force a redraw from outside. The account
    // is changed in place, which React cannot notice by itself.
    let redraw: () => void = () => undefined;
    function Holder(): ReactNode {
      const [, setN] = useState(0);
      redraw = () => setN((n) => n + 1);
      return (
        <HomeScope deps={deps}>
          <WalletCard
            account={account}
            showActions
            onSend={() => {}}
            onSwitchBtcFormat={null}
            onBalanceVisibilityChanged={() => {}}
            totalUsd={0}
            wide={false}
          />
        </HomeScope>
      );
    }
    const kit = renderKit(() => <Holder />, {}, clock);
    const icon = () => document.querySelector('[aria-hidden="true"] img');
    const mark = () => screen.queryByTestId('card-chain-logo');
    await kit.advance(0);
    // The starting state: one fetch for the ETH icon, an image in the document and no white mark.
    expect([fetched, icon() !== null, mark()]).toEqual([[ETH_ICON], true, null]);

    // A DApp (or the chain sheet) selects BSC: the card's icon is BSC's.
    account.selectedChain = 'BSC';
    act(() => redraw());
    await kit.advance(0);
    expect(fetched).toEqual([ETH_ICON, BNB_ICON]);
    expect(mark()).toBeNull();

    // With no address for the chain, the mark replaces the image as soon as the listeners run; no
    // clock step is needed because there is nothing to load.
    icons = {};
    act(() => listeners.forEach((l) => l()));
    expect([icon(), mark() !== null]).toEqual([null, true]);

    // Now there is an address but loading it fails. The clock is moved on by 300 ms to let the
    // failure play out, and the fetch count is checked as at least one, so repeated attempts are
    // allowed.
    icons = { BSC: MISSING };
    act(() => listeners.forEach((l) => l()));
    await kit.advance(0);
    await kit.advance(300);
    await kit.advance(0);
    expect(fetched.filter((u) => u === MISSING).length).toBeGreaterThan(0);
    expect(mark()).not.toBeNull();
  });
});

/** A home navigation that records the pages it is asked to open. */
function recordingPages(opened: [string, string][]): HomeViewDeps['navigation'] {
  // The cast hides that openWebPage is the one method present; a widget that calls another
  // navigation method would fail here.
  return {
    openWebPage: (url: string, title: string) => {
      opened.push([url, title]);
      return Promise.resolve();
    },
  } as unknown as HomeViewDeps['navigation'];
}

describe('TRON energy bar', () => {
  // The default http rejects, so this is the failure path: the label falls back to dashes and does
  // not show zeros, which would read as real numbers.
  it('shows "-" for both numbers after a failed load', async () => {
    const deps = await homeDeps([homeAccount('t', [chain('TRON', 'T1')])]);
    const kit = renderKit(() => (
      <HomeScope deps={deps}>
        <TronEnergyBar address="T1" />
      </HomeScope>
    ));
    await flush();
    kit.frame();
    expect(screen.getByTestId('tron-energy-label').textContent).toBe('Energy: - / Bandwidth: -');
  });

  // Energy is the limit minus what was used, 1500 - 300 = 1200, written with a group separator.
  // The answer has no used figure for bandwidth, so the free limit of 600 stands. The values are
  // read from text(), as the body is empty.
  it('shows grouped numbers from the node', async () => {
    const http: HttpClient = {
      send: () =>
        Promise.resolve({
          url: '',
          status: 200,
          headers: {},
          body: new Uint8Array(),
          elapsedMs: 1,
          text: () => '{"EnergyLimit":1500,"EnergyUsed":300,"freeNetLimit":600}',
        }),
    };
    const deps = await homeDeps([homeAccount('t', [chain('TRON', 'T1')])], { http });
    renderKit(() => (
      <HomeScope deps={deps}>
        <TronEnergyBar address="T1" />
      </HomeScope>
    ));
    await flush();
    expect(screen.getByTestId('tron-energy-label').textContent).toBe(
      'Energy: 1,200 / Bandwidth: 600',
    );
  });

  // The slash at the end of the base is dropped before the fragment is added. The default http
  // fails here as well, so the rental button must work without loaded numbers.
  it("opens the energy rental page through the home's page opener", async () => {
    HomeHosts.configure({ rurarizBaseUrl: 'http://127.0.0.1:9/rent/' });
    const opened: [string, string][] = [];
    const deps = await homeDeps([homeAccount('t', [chain('TRON', 'T1')])], {
      navigation: recordingPages(opened),
    });
    renderKit(() => (
      <HomeScope deps={deps}>
        <TronEnergyBar address="T1" />
      </HomeScope>
    ));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Get more energy/i }));
    expect(opened).toEqual([['http://127.0.0.1:9/rent#/?sourceFlag=vorla', 'Rurariz']]);
  });
});

describe('WalletConnect bubble', () => {
  const screenSize = { width: 400, height: 800, topInset: 0, bottomInset: 0 };

  // A point past the right and bottom edges is pulled back to 308 and 654, and a negative x is
  // raised to 0. On a screen only 100 high, a y of 0 is raised to the top inset of 40, so the
  // bubble stays below it.
  it('rests at (308, 496) on 400 × 800 and clamps to the limits', () => {
    expect(initialBubblePosition(screenSize)).toEqual({ x: 308, y: 496 });
    expect(clampBubble({ x: 500, y: 900 }, screenSize, false)).toEqual({ x: 308, y: 654 });
    expect(clampBubble({ x: -5, y: 900 }, screenSize, true)).toEqual({ x: 0, y: 654 });
    const short = { width: 400, height: 100, topInset: 40, bottomInset: 0 };
    expect(clampBubble({ x: 10, y: 0 }, short, false).y).toBe(40);
  });

  // A fixed WalletConnect state: null means that the wallet has no session, while a list means it
  // has some, even if none of the icons can be used. Subscribers are never called.
  const withSessions = (icons: string[] | null): HomeViewDeps['walletConnect'] => ({
    version: 0,
    sessionIconsForWallet: () => icons,
    disconnectAllSessions: () => Promise.resolve(),
    subscribe: () => () => undefined,
    pendingStatusToast: null,
    clearPendingStatusToast: () => undefined,
  });

  // A script address and a blank text are both refused as image sources, yet the sessions still
  // count: the bubble appears at its resting place with the fallback glyph.
  it('shows for a signing wallet with sessions, the link glyph for unusable icons', async () => {
    const deps = await homeDeps([homeAccount('a', [chain('ETH', '0xa')])], {
      walletConnect: withSessions(['javascript:alert(1)', ' ']),
    });
    renderKit(() => (
      <HomeScope deps={deps}>
        <WCDragView screen={screenSize} />
      </HomeScope>
    ));
    const bubble = screen.getByTestId('wc-bubble');
    expect([bubble.dataset['x'], bubble.dataset['y']]).toEqual(['308', '496']);
    expect(screen.getByTestId('wc-fallback')).toBeTruthy();
  });

  it.each([
    [
      'owed',
      'Some DApps could not be told now. They will be disconnected once the connection is back.',
    ],
    ['notSent', 'Some DApps could not be disconnected. Try again when you are online.'],
  ] as const)(
    'its close button, offline, says what was left undone (%s)',
    async (shortfall, text) => {
      let asked = 0;
      // One session with a blank icon is enough to bring up the bubble and its close button. The
      // value returned by the disconnect call then selects the message.
      const deps = await homeDeps([homeAccount('a', [chain('ETH', '0xa')])], {
        walletConnect: {
          ...withSessions([' ']),
          disconnectAllSessions: async () => {
            asked++;
            return shortfall;
          },
        },
      });
      renderKit(() => (
        <HomeScope deps={deps}>
          <WCDragView screen={screenSize} />
        </HomeScope>
      ));
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await flush();
      expect(asked).toBe(1);
      // Announced: a status in the accessibility tree, named by its text.
      expect((await screen.findByRole('status')).textContent).toContain(text);
    },
  );

  // Each case breaks one condition and leaves the other met: the first has a session icon but
  // cannot sign, the second can sign but has no session.
  it.each([
    ['a watch-only wallet', true, ['https://d.example/i.png']],
    ['no session of the wallet', false, null],
  ])('is hidden for %s', async (_name, watchOnly, icons) => {
    const deps = await homeDeps(
      [homeAccount('a', [chain('ETH', '0xa')], { isWatchOnly: watchOnly })],
      { walletConnect: withSessions(icons) },
    );
    renderKit(() => (
      <HomeScope deps={deps}>
        <WCDragView screen={screenSize} />
      </HomeScope>
    ));
    expect(screen.queryByTestId('wc-bubble')).toBeNull();
  });
});

describe('WalletConnect status toast', () => {
  it('takes a pending toast once and skips a second one for the same DApp', () => {
    let pending: { dappName: string; disconnected: boolean } | null = {
      dappName: 'Swapper',
      disconnected: false,
    };
    const port = {
      ...NO_WALLET_CONNECT,
      // Placed after the spread so that it replaces the fixed value, and written as a getter so
      // that the gate sees each later assignment to pending.
      get pendingStatusToast() {
        return pending;
      },
      clearPendingStatusToast: () => (pending = null),
    };
    const gate = new WcStatusToastGate();
    expect(gate.take(port)).toEqual({ dappName: 'Swapper', disconnected: false });
    expect(pending).toBeNull();
    // The same DApp name is refused although its disconnected flag has changed, and the refused
    // toast stays pending. A different name, as in the next step, passes again.
    pending = { dappName: 'Swapper', disconnected: true };
    expect(gate.take(port)).toBeNull();
    expect(pending).not.toBeNull();
    pending = { dappName: 'Other', disconnected: true };
    expect(gate.take(port)?.dappName).toBe('Other');
  });
});

/** The home's asset tabs over these inputs, with callbacks that do nothing. */
function assetsTab(
  deps: HomeViewDeps,
  assets: readonly WalletAsset[],
  isLoading: boolean,
): ReactNode {
  return (
    <HomeScope deps={deps}>
      <AssetsTabView
        assets={assets}
        isLoading={isLoading}
        refreshSignal={0}
        screenHeight={800}
        scrollParent={null}
        onAssetTap={() => undefined}
        onManageTap={() => undefined}
        onVisibleTotalChanged={() => undefined}
        homeVisitStamp={() => 0}
      />
    </HomeScope>
  );
}

describe('asset list', () => {
  // The inputs must show in the first render itself. An effect or frame that copied them into
  // state later would leave a moment with no rows, or with the "No tokens found" text.
  it.each([
    ['its rows', [homeAsset({ symbol: 'ETH', chain: 'ETH' })], false, 'asset-row', 1],
    ['the skeleton while loading', [], true, 'asset-skeleton', 5],
  ])('draws %s from the inputs of its first render', async (_case, assets, isLoading, id, n) => {
    const deps = await homeDeps([homeAccount('a', [chain('ETH', '0xa')])]);
    const view = (list: typeof assets) => assetsTab(deps, list, isLoading);
    let setList: (list: typeof assets) => void = () => undefined;
    function Holder(): ReactNode {
      const [list, set] = useState(assets);
      setList = set;
      return view(list);
    }
    renderKit(() => <Holder />);
    // No frame has passed and nothing else has drawn again.
    expect(screen.queryAllByTestId(id)).toHaveLength(n);
    expect(screen.queryByText('No tokens found')).toBeNull();
    if (isLoading) return;
    // Passing a longer list afterwards checks the other side: the first inputs are not frozen, and
    // the second row appears in the same update.
    act(() => setList([...assets, homeAsset({ symbol: 'USDT', chain: 'ETH' })]));
    expect(screen.queryAllByTestId('asset-row')).toHaveLength(2);
  });
});

describe('NFT tab rows', () => {
  it('masks every count with "****" while the balance is hidden', async () => {
    const answer: JsonMap = {
      data: {
        data: [
          {
            assetContract: { contractAddress: '0xc1' },
            tokenId: '1',
            collection: { name: 'Cats', assetContracts: [{ contractAddress: '0xc1' }] },
          },
        ],
      },
    };
    const deps = await homeDeps([homeAccount('a', [chain('BSC', '0xa')])], {
      // Only the NFT path gets the answer with one item; other posts get an empty list, so nothing
      // else on the tab can supply the text being checked.
      post: (path) =>
        Promise.resolve(path === 'api/get/user/nft' ? answer : { data: { list: [] } }),
    });
    // Stored before the render, so the tab reads the hidden state from the start.
    await deps.preferences.setBool('balance_hidden', true);
    const kit = renderKit(() => assetsTab(deps, [], false));
    kit.frame();
    await flush();
    // Selecting the tab comes before the remaining flushes and the frame, which let its answer
    // arrive and its row be drawn.
    fireEvent.click(screen.getByRole('tab', { name: 'NFTs' }));
    await flush();
    kit.frame();
    await flush();
    // The answer's parser loads with the first NFT answer.
    const row = await screen.findByTestId('nft-row');
    expect(row.textContent).toContain('****');
    expect(row.textContent).toContain('Cats');
  });
});

describe('add-account chooser', () => {
  // Replaces each destination with a recorder, so a test can compare which screen was opened, in
  // what order and with what text. The scan result is fixed in advance.
  const recording = (scanned: string | null) => {
    const calls: string[] = [];
    const targets: AddAccountTargets = {
      createWallet: () => Promise.resolve(calls.push('create')),
      importMnemonic: () => Promise.resolve(calls.push('mnemonic')),
      importPrivateKey: (_n, text) => Promise.resolve(calls.push(`key:${text ?? ''}`)),
      importKeystore: (_n, text) => Promise.resolve(calls.push(`keystore:${text}`)),
      importEncryptedKey: (_n, text) => Promise.resolve(calls.push(`epk:${text}`)),
      watchAddress: () => Promise.resolve(calls.push('watch')),
      scan: () => Promise.resolve(scanned),
    };
    return { calls, targets };
  };

  // The scan is trimmed first, and nothing opens when it is null or blank. A lower-case "epk-"
  // prefix is removed and the rest, "ab-cd", goes to the encrypted-key import; upper case does not
  // match and is treated as a private key. JSON counts as a keystore when its encryptedPrivateKey
  // is not blank, otherwise the whole text goes to the private-key import.
  it.each([
    [null, []],
    ['  ', []],
    ['  epk-ab-cd\n', ['epk:ab-cd']],
    ['EPK-ab', ['key:EPK-ab']],
    ['{"encryptedPrivateKey":"vrx3.x"}', ['keystore:{"encryptedPrivateKey":"vrx3.x"}']],
    ['{"encryptedPrivateKey":"  "}', ['key:{"encryptedPrivateKey":"  "}']],
  ])('a scan of %j opens %j', async (scanned, expected) => {
    const { calls, targets } = recording(scanned);
    renderKit(() => <AddAccountScreen targets={targets} />);
    fireEvent.click(screen.getByText('Scan To Import'));
    await flush();
    expect(calls).toEqual(expected);
  });

  it('opens each of the other four screens and stays beneath them', async () => {
    const { calls, targets } = recording(null);
    const kit = renderKit(() => <AddAccountScreen targets={targets} />);
    for (const title of [
      'Create New Account',
      'Import by Mnemonic',
      'Import by Private Key',
      'Watch Address',
    ]) {
      fireEvent.click(screen.getByText(title));
    }
    await flush();
    // "key:" has nothing after the colon because opening the private-key screen by hand passes no
    // text, unlike a scan. The order matches the order of the clicks.
    expect(calls).toEqual(['create', 'mnemonic', 'key:', 'watch']);
    expect(kit.navigator).toBeInstanceOf(VrNavigator);
    expect(screen.getByTestId('add-account-screen')).toBeTruthy();
  });
});
