/*
 * Mounts the wallet home over a fake wallet, an in-memory platform and a scripted backend, then
 * watches what it shows and which pages it opens. The backend records each page the blocklist is
 * asked about, while mountHomeTab replaces the navigator's push and window.open, so a test can
 * follow a link from the click through the check to the opening. Time is mostly fake and moves
 * only through the kit, but code fetched on demand arrives in real time, so many tests poll while
 * settling. The recorders shared by the module are emptied after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import { WalletConnectServiceHolder } from '../features/wallet_connect/services/wallet_connect_service_holder';
import { DisplayHosts } from '../core/config/display_hosts';
import { HomeHosts } from '../core/config/home_hosts';
import type { HttpClient, HttpRequest, HttpResponse } from '../core/platform/http_client';
import { VorlaApi } from '../core/network/vorla_api';
import { AssetService } from '../core/services/asset_service';
import { PushService } from '../core/services/push/push_service';
import { DAPP_BLACKLIST_PATH } from '../shared/links/dapp_blacklist';
import { createMemoryPlatform } from '../test_support/memory_platform';
import type { RouteSpec } from '../shared/navigation/vr_navigator';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { chain, FakeHomeWallet, homeAccount } from '../test_support/home_wallet_fixture';
import { TOOLS_PATH } from '../features/wallet/widgets/assets_tab_controller';
import { HomeTab } from './home_tab';
import { installPushServices, loadPushServices } from './push_setup';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import { installShellServices } from './shell_services';
import {
  ChatServicesHolder,
  type LoadedChatServices,
} from '../features/chat/services/chat_services_holder';
import { Logger } from '../core/platform/logger';
import { FakeClock } from '../platform/memory/fake_clock';
import '../test_support/app_named_routes';
import { StrictMode } from 'react';
import { drawCounter } from '../test_support/draw_counter';

/** Whether the build runs with the local profile; production unless a test says otherwise. */
const profile = vi.hoisted(() => ({ local: false }));
// The mock factory is lifted above the imports, so the flag it reads has to come from vi.hoisted.
// It is read at each call, which lets a test switch the profile after the modules have loaded.
vi.mock(import('../core/config/build_env'), async (original) => ({
  ...(await original()),
  isLocalProfile: () => profile.local,
}));

const DAPP_BROWSER = '/dapp/browser';
const QR_SCANNER = '/qr/scan';
const QUARLET = 'http://127.0.0.1:9/quarlet';
const BLOCKED = `${QUARLET}/buy`;
const TOOL = 'http://127.0.0.1:9/tool';

function answer(body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  return {
    url: '',
    status: 200,
    headers: {},
    body: new TextEncoder().encode(text),
    elapsedMs: 0,
    text: () => text,
  };
}

/** The pages the blocklist was asked about, in order. */
const checked: string[] = [];
/** When set, the blocklist request fails. */
let blocklistDown = false;

/** The backend as the home hears it: one tool, a blocklist naming one page; the rest offline. */
const backend: HttpClient = {
  // Picks the answer by the end of the URL. A blocklist answer carries status 1 for the one
  // blocked page and 2 for others; a request for neither path rejects with a TypeError, as fetch
  // does when the network fails.
  send: (request: HttpRequest) => {
    const body = JSON.parse(typeof request.body === 'string' ? request.body : '{}') as {
      url?: string;
    };
    if (request.url.endsWith(DAPP_BLACKLIST_PATH)) {
      // Recorded before the failure switch is looked at, so a check that gets no answer counts
      // too; the retry test relies on that to see two.
      checked.push(body.url ?? '');
      if (blocklistDown) return Promise.reject(new TypeError('down'));
      return Promise.resolve(answer({ code: 0, data: { status: body.url === BLOCKED ? 1 : 2 } }));
    }
    if (request.url.endsWith(TOOLS_PATH)) {
      return Promise.resolve(
        answer({ code: 0, data: { list: [{ name: 'Toolbox', link: TOOL }] } }),
      );
    }
    return Promise.reject(new TypeError('offline'));
  },
};

beforeAll(() => {
  VorlaApi.initialize({ httpClient: backend });
  DisplayHosts.configure({
    nulsIconCdnBaseUrl: '',
    fileHostBaseUrl: 'http://127.0.0.1:9',
    hashAvatarBaseUrl: 'http://127.0.0.1:9/avatar?seed=',
  });
});

afterEach(() => {
  HomeHosts.reset();
  // Emptied in place, because the backend and the tests hold the same array.
  checked.length = 0;
  blocklistDown = false;
  profile.local = false;
  document.body.innerHTML = '';
});

/** A wallet-connect service with no sessions, as the home reads it. */
const noSessions = {
  version: 0,
  getActiveSessions: () => [],
  // The service's own lookup of the wallet's session, over the sessions above.
  primarySessionIcons: WalletConnectService.prototype.primarySessionIcons,
  disconnectAllSessions: () => Promise.resolve(),
  subscribe: () => () => undefined,
  statusToastDappName: null,
  statusToastIsDisconnect: false,
};

/** One session of the wallet at `address`, as the service lists it. */
const oneSession = (address: string, icon = 'http://127.0.0.1:9/i.png') => ({
  topic1: {
    peer: { metadata: { name: 'DApp', icons: [icon] } },
    namespaces: { eip155: { accounts: [`eip155:1:${address}`] } },
  },
});

/** The service with one session of the wallet at `address`, whose DApp shows `icon`. */
const oneSessionOf = (address: string, icon: string) => ({
  ...noSessions,
  getActiveSessions: () => ({
    topic1: {
      peer: { metadata: { name: 'DApp', icons: [icon] } },
      namespaces: { eip155: { accounts: [`eip155:1:${address}`] } },
    },
  }),
});

/** A wallet-connect service whose sessions and status toast a test changes, then notifies. */
class ScriptedWalletConnect {
  version = 0;
  sessions: Record<string, unknown> = {};
  statusToastDappName: string | null = null;
  statusToastIsDisconnect = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * The service's real method, run with this fake as its receiver, so it looks through the
   * sessions set here and the matching under test is the real one.
   */
  readonly primarySessionIcons = WalletConnectService.prototype.primarySessionIcons;
  getActiveSessions(): Record<string, unknown> {
    return this.sessions;
  }
  disconnectAllSessions(): Promise<void> {
    return Promise.resolve();
  }
  clearStatusToast(): void {
    this.statusToastDappName = null;
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  changed(): void {
    // The version rises before the listeners run, so one that compares versions sees a new number.
    // The set is copied first, as a listener may unsubscribe or subscribe during the pass.
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Builds a fresh platform, chat holder, wallet and navigator for one test, and returns once the
 * first load has had time to settle. The wallet holds a single account with one ETH address, which
 * the sessions are matched against.
 */
async function mountHomeTab(
  address = '0xaaaa',
  walletConnect: object = noSessions,
  /** Counts the draws, under StrictMode. */
  counter?: ReturnType<typeof drawCounter>,
) {
  // Set at each mount because the cleanup resets it. The base ends in a slash on purpose: Swap is
  // expected to be checked without it, and Buy with a single slash before "buy".
  HomeHosts.configure({ quarletWebAppBaseUrl: `${QUARLET}/` });
  const clock = new FakeClock(1_700_000_000_000);
  // The platform and the kit share this clock, so advancing the kit also moves the timers of the
  // services.
  const platform = createMemoryPlatform({ http: backend, clock });
  installShellServices(platform);
  installPushServices(platform, { environment: 'test' });
  await platform.preferences.load();
  const pauses = { ended: 0 };
  const chatServices = new ChatServicesHolder(
    async () =>
      ({
        chat: { _endIdentitySwitchPause: () => pauses.ended++ },
      }) as unknown as LoadedChatServices,
  );
  // Loaded before the first draw, so the home finds chat ready. The chat object has just the one
  // method, which counts its calls in pauses.
  await chatServices.load();
  const walletService = new FakeHomeWallet([homeAccount('a', [chain('ETH', address)])]);
  const services = {
    platform,
    chatServices,
    walletService,
    walletConnectService: WalletConnectServiceHolder.ready(
      walletConnect as unknown as WalletConnectService,
    ),
    chatService: {},
    onReturn: () => () => undefined,
  } as unknown as AppServices;
  const tabs = new AppTabNotifier();
  const kit = renderKit(
    () => <HomeTab tabs={tabs} />,
    {},
    clock,
    (ui) => {
      const tree = <ServicesProvider services={services}>{ui}</ServicesProvider>;
      return counter === undefined ? (
        tree
      ) : (
        <StrictMode>
          <counter.Counted>{tree}</counter.Counted>
        </StrictMode>
      );
    },
  );
  // The browser page itself is not under test: its opening by name is.
  const opened: string[] = [];
  // Bound before the replacement below, so that routes other than the scanner and the DApp browser
  // still reach the real navigator.
  const push = kit.navigator.push.bind(kit.navigator);
  let scanned: string | null = null;
  kit.navigator.push = <R,>(definition: RouteSpec<R>): Promise<R | undefined> => {
    // The scanner is never drawn: its push resolves at once with the text a test has set, or with
    // undefined, as if it had been closed without a scan.
    if (definition.name === QR_SCANNER) return Promise.resolve((scanned as R | null) ?? undefined);
    if (definition.name !== DAPP_BROWSER) return push(definition);
    opened.push(definition.name);
    return Promise.resolve(undefined);
  };
  const newWindows: string[] = [];
  // Records the URL and opens nothing, so a test can prove that a link did not leave the app by a
  // new window.
  window.open = (url?: string | URL) => {
    newWindows.push(String(url));
    return null;
  };
  // Three rounds of a frame and a zero advance, since work done in one round may schedule a draw
  // or a promise step that needs the next.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      kit.frame();
      await kit.advance(0);
    }
  };
  await settle();
  /** Waits until the blocklist has answered for `count` pages and the answer has been acted on. */
  const afterChecks = async (count: number) => {
    // Waits for the exact number, so a surplus request makes the poll time out as surely as a
    // missing one.
    await expect
      .poll(async () => {
        await settle();
        return checked.length;
      })
      .toBe(count);
    // A page is counted when its request is sent, so this last settling lets the answer arrive and
    // be acted on.
    await settle();
  };
  /** The scanner page answers `text` at its next opening. */
  const scanReads = (text: string) => (scanned = text);
  return { kit, settle, afterChecks, opened, newWindows, scanReads, pauses, walletService };
}

describe('the home tab', () => {
  // The session names the address as 0xAAAA and the wallet as 0xaaaa, so the match has to ignore
  // case.
  it('shows the WalletConnect bubble, its code fetched then, while the wallet has a session', async () => {
    const { settle } = await mountHomeTab(
      '0xaaaa',
      oneSessionOf('0xAAAA', 'http://127.0.0.1:9/i.png'),
    );
    await expect
      .poll(async () => {
        await settle();
        return screen.queryByTestId('wc-bubble') !== null;
      })
      .toBe(true);
  });

  it('keeps the dragged WalletConnect bubble below the status bar', async () => {
    const { kit, settle } = await mountHomeTab(
      '0xaaaa',
      oneSessionOf('0xAAAA', 'http://127.0.0.1:9/i.png'),
    );
    // The inset of 40 is set before the drag, as it is the upper bound the bubble must respect.
    act(() => kit.insets.set({ systemTop: 40 }));
    await expect
      .poll(async () => {
        await settle();
        return screen.queryByTestId('wc-bubble') !== null;
      })
      .toBe(true);
    const bubble = screen.getByTestId('wc-bubble');
    const from = Number(bubble.dataset['y']);
    // The bubble is grabbed 10 below its top and pulled to -500, which would put its top at -510;
    // it has to stop at 40 instead.
    fireEvent.pointerDown(bubble, { pointerId: 1, clientX: 300, clientY: from + 10 });
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 300, clientY: -500 });
    fireEvent.pointerUp(bubble, { pointerId: 1, clientX: 300, clientY: -500 });
    expect(Number(screen.getByTestId('wc-bubble').dataset['y'])).toBe(40);
  });

  it('shows no WalletConnect bubble without a session of the wallet', async () => {
    const { settle } = await mountHomeTab(
      '0xaaaa',
      oneSessionOf('0xbbbb', 'http://127.0.0.1:9/i.png'),
    );
    await settle();
    // A real pause, not a fake one: the bubble's code would arrive in real time, and checking at
    // once would pass even if it were on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    // Asset rows prove that the home has loaded, so the missing bubble is not just an empty page.
    expect(screen.getAllByTestId('asset-row').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('wc-bubble')).toBeNull();
  });

  it("ends chat's identity-switch pause once the home shows and loads", async () => {
    const { pauses } = await mountHomeTab();
    expect(pauses.ended).toBeGreaterThan(0);
  });

  it('refreshes by itself only while no screen covers it', async () => {
    const lines: string[] = [];
    // Automatic refreshes are counted from the log by their reason. The sink is removed in the
    // finally block, so it does not listen in on later tests.
    const remove = Logger.addSink((line) => lines.push(line));
    try {
      const { kit, settle, walletService } = await mountHomeTab();
      const refreshes = () => lines.filter((l) => l.includes('reason=auto_refresh')).length;
      // The promise is kept, not awaited here, because it resolves only when the cover is popped
      // further down.
      const covered = kit.navigator.push({ name: 'cover', render: () => <p>cover</p> });
      await settle();
      // The first load runs and ends; then longer than the refresh interval passes.
      await act(() => kit.advance(20_000));
      await act(() => kit.advance(20_000));
      // Selecting the wallet again is the trigger in both halves of the test, so the cover is what
      // makes the difference between no refresh and at least one.
      await act(() => walletService.setCurrentWallet('a'));
      await settle();
      expect(refreshes()).toBe(0);
      act(() => void kit.navigator.pop());
      await covered;
      await settle();
      await act(() => walletService.setCurrentWallet('a'));
      await settle();
      expect(refreshes()).toBeGreaterThan(0);
    } finally {
      remove();
    }
  });

  it('raises the in-app banner for a push heard in the foreground', async () => {
    const { settle } = await mountHomeTab();
    expect(screen.queryByText('Transfer received')).toBeNull();
    // The home listened before the push code arrived; it hears pushes once it has.
    await act(() => loadPushServices());
    act(() => PushService.instance.dispatchReceived({ title: 'Transfer received' }));
    await settle();
    // The banner's code comes with the first push.
    expect(await screen.findByText('Transfer received')).toBeTruthy();
  });

  it("opens the card's Swap page in the in-app DApp browser once the blocklist clears it", async () => {
    const { afterChecks, opened, newWindows } = await mountHomeTab();
    // The lookup is limited to the card's actions, so the same word elsewhere on the home cannot
    // be clicked by mistake.
    fireEvent.click(within(screen.getByTestId('wallet-actions')).getByText('Swap'));
    await afterChecks(1);
    expect(checked).toEqual([QUARLET]);
    expect(opened).toEqual([DAPP_BROWSER]);
    expect(newWindows).toEqual([]);
  });

  it('opens a tool of the tools grid in the in-app DApp browser', async () => {
    const { settle, afterChecks, opened } = await mountHomeTab();
    fireEvent.click(screen.getByText('Tools'));
    await settle();
    fireEvent.click(await screen.findByText('Toolbox'));
    await afterChecks(1);
    // The tool's link is checked with a query string added to it, so the test pins the start of
    // the address and the question mark, not the whole.
    expect(checked[0]).toMatch(new RegExp(`^${TOOL}\\?`));
    expect(opened).toEqual([DAPP_BROWSER]);
  });

  it('refuses a card page the blocklist names', async () => {
    const { afterChecks, opened, newWindows } = await mountHomeTab();
    fireEvent.click(within(screen.getByTestId('wallet-actions')).getByText('Buy'));
    await afterChecks(1);
    expect(checked).toEqual([BLOCKED]);
    expect(opened).toEqual([]);
    // A refused page must not fall back to a new window either.
    expect(newWindows).toEqual([]);
    expect(screen.getByText("This link can't be opened.")).toBeTruthy();
  });

  it.each([
    ["the card's Swap page", 'card'],
    ['a scanned DApp code', 'scan'],
  ])(
    'an unanswered blocklist leaves %s unopened, says it could not check, and retries',
    async (_, via) => {
      const { afterChecks, opened, newWindows, scanReads, kit } = await mountHomeTab();
      // Set after mounting, so the home loads as usual and only the check made by the click or the
      // scan fails.
      blocklistDown = true;
      if (via === 'scan') {
        scanReads('https://dapp.example/app');
        fireEvent.click(screen.getByRole('button', { name: 'Scan To Import' }));
      } else {
        fireEvent.click(within(screen.getByTestId('wallet-actions')).getByText('Swap'));
      }
      await afterChecks(1);
      expect(opened).toEqual([]);
      expect(newWindows).toEqual([]);
      const bar = await screen.findByText(/Couldn't check whether this link is safe to open/);
      // A check that failed must not be reported as a refusal; the two messages are kept apart.
      expect(screen.queryByText("This link can't be opened.")).toBeNull();
      // It waits for the user: no time takes it away.
      await act(async () => kit.advance(30_000));
      expect(bar.isConnected).toBe(true);
      blocklistDown = false;
      fireEvent.click(within(bar).getByRole('button', { name: 'Retry' }));
      await afterChecks(2);
      // Retry has to ask about the same page again, not skip the check or start from a changed
      // link.
      expect(checked[1]).toBe(checked[0]);
      expect(opened).toEqual([DAPP_BROWSER]);
    },
  );

  it('a failed asset load keeps its snack bar with Retry up until used, and Retry loads again', async () => {
    // A chain without a main-asset row to show: the failure leaves the list empty.
    const noRow = vi.spyOn(AssetService, 'buildInstantMainAsset').mockReturnValue(undefined);
    const fetches = vi
      .spyOn(AssetService, 'fetchAssets')
      .mockRejectedValue(new TypeError('offline'));
    try {
      // An account no other case loaded, so that nothing cached can be shown instead.
      const { kit, settle } = await mountHomeTab('0xbbbb');
      const text = /^Failed to load assets\. Please check your network\./;
      await expect
        .poll(async () => {
          // The load gets to its failure in fake time, so each poll moves the clock by 500 before
          // looking.
          await act(async () => kit.advance(500));
          await settle();
          return screen.queryByText(text) !== null;
        })
        .toBe(true);
      const bar = screen.getByText(text);
      // Well past the time a passing message would stay, the bar must still be there.
      await act(async () => kit.advance(30_000));
      await settle();
      expect(bar.isConnected).toBe(true);
      // Counted before the click, so that earlier attempts are not taken for the one Retry starts.
      const before = fetches.mock.calls.length;
      fireEvent.click(within(bar).getByRole('button', { name: 'Retry' }));
      // Checked without any wait: the bar goes with the click itself, not when the new load ends.
      expect(bar.isConnected).toBe(false);
      await expect
        .poll(async () => {
          await act(async () => kit.advance(500));
          await settle();
          return fetches.mock.calls.length;
        })
        .toBeGreaterThan(before);
    } finally {
      // Restored even when an expectation fails, or later tests would load assets through the
      // rejecting stub.
      fetches.mockRestore();
      noRow.mockRestore();
    }
  });

  // Scanned pages open as the card's do; plain http only to loopback, only in the local profile.
  it.each([
    { text: 'https://dapp.example/app', local: false, opens: true },
    { text: 'https://dapp.example/app#/swap?x=1', local: false, opens: true },
    { text: 'http://127.0.0.1:9/dapp', local: false, opens: false },
    { text: 'http://127.0.0.1:9/dapp#/pool', local: true, opens: true },
    { text: 'http://localhost:9/', local: true, opens: true },
    { text: 'http://dapp.example/', local: true, opens: false },
    { text: 'https://user@dapp.example/', local: true, opens: false },
  ])('a scanned $text (local profile: $local) opens: $opens', async ({ text, local, opens }) => {
    // Set before mounting. The same loopback host is refused with the flag off and opened with it
    // on, while plain http to another host and an https link with a user name are refused even
    // with it on.
    profile.local = local;
    const { settle, afterChecks, opened, newWindows, scanReads } = await mountHomeTab();
    scanReads(text);
    fireEvent.click(screen.getByRole('button', { name: 'Scan To Import' }));
    if (opens) {
      await afterChecks(1);
      // The page is checked exactly as scanned, fragment included: "#/swap?x=1" must still be
      // there.
      expect(checked).toEqual([text]);
      // Either way of opening ends the wait, so a link sent to a new window fails at once on the
      // next line instead of timing out here.
      await expect.poll(() => opened.length + newWindows.length).toBe(1);
      expect(opened).toEqual([DAPP_BROWSER]);
    } else {
      expect(await screen.findByText("This link can't be opened.")).toBeTruthy();
      await settle();
      // An unacceptable address is turned down before the blocklist is asked, so no request is
      // recorded.
      expect(checked).toEqual([]);
      expect(opened).toEqual([]);
    }
    expect(newWindows).toEqual([]);
  });

  describe('at a WalletConnect notification', () => {
    it.each<[string, (wc: ScriptedWalletConnect) => void, 'nothing' | 'bubble' | 'toast']>([
      ['that changes nothing the home shows', () => undefined, 'nothing'],
      ["of another wallet's session", (wc) => (wc.sessions = oneSession('0xbbbb')), 'nothing'],
      ["of the wallet's first session", (wc) => (wc.sessions = oneSession('0xAAAA')), 'bubble'],
      ['with a status toast', (wc) => (wc.statusToastDappName = 'Uniswap'), 'toast'],
    ])('%s it draws only what changed', async (_, change, shown) => {
      // Starts with no session and no toast, so whatever appears later comes from the one change
      // the case makes.
      const wc = new ScriptedWalletConnect();
      const counter = drawCounter();
      const { settle } = await mountHomeTab('0xaaaa', wc, counter);
      await settle();
      // Throws away the draws made while mounting, so the next take counts only those the
      // notification causes.
      counter.take();
      act(() => {
        change(wc);
        // Each case notifies, even the one that changes nothing, as the point is that a
        // notification alone must not redraw the home.
        wc.changed();
      });
      await settle();
      if (shown === 'nothing') {
        // Another wallet's session is held to the same zero: it changes the service's list but
        // nothing this home shows.
        expect(counter.take()).toBe(0);
      } else if (shown === 'bubble') {
        await expect
          .poll(async () => {
            await settle();
            return screen.queryByTestId('wc-bubble') !== null;
          })
          .toBe(true);
      } else {
        expect(await screen.findByText('Connected · Uniswap')).toBeTruthy();
        // Taken once: a later notification shows it no more.
        expect(wc.statusToastDappName).toBeNull();
      }
      // The other outcomes are ruled out as well, so a case cannot pass by showing both the bubble
      // and the toast.
      if (shown !== 'toast') expect(screen.queryByText(/Uniswap/)).toBeNull();
      if (shown !== 'bubble') expect(screen.queryByTestId('wc-bubble')).toBeNull();
    });
  });
});
