/*
 * Mounts the browser view, and in places its request sheets and handlers, over a kit of memory
 * doubles, and checks what the person sees and what the page is answered. Most cases follow one
 * path: `browserKit` builds the controller, `viewProps` turns the kit into props, an event emitted
 * by the kit's web view stands for the page, and the DOM or the recorded answers are read
 * afterwards. The last group runs the app's own sheets on a navigator and a clock shared with the
 * kit, so advancing that clock drives both the request's age and the sheet's closing.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DisplayHosts } from '../../../core/config/display_hosts';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { DAppTabInfo, DAppTabStore, NEW_TAB_URL } from '../tabs/dapp_tab_store';
import { SEn } from '../../../l10n';
import {
  browserHandlers,
  browserRequestSheets,
  browserUi,
  DAppBrowserView,
} from './dapp_browser_screen';
import { APP_INFO } from '../../../core/config/app_info';
import type { AppServices } from '../../../shared/services/services_context';
import { showDappPageDialog } from './dapp_browser_sheets';
import { PENDING_REQUEST_TTL_MS } from '../security/dapp_bridge_security';
import { REQUEST_SHEET_LEAD_MS } from './dapp_request_sheets';
import { browserKit, DAPP_URL, testAccount } from './dapp_browser_test_kit';
import {
  ShareService,
  ShareUnavailableError,
  type ShareAnchor,
  type ShareTarget,
} from '../../../core/services/share_service';
import { MemoryFileStore } from '../../../platform/memory/memory_file_store';
import { capacitorWebViewCookies } from '../../../platform/android/capacitor_web_view_cookies';
import { browserWebViewCookies } from '../../../core/platform/web_view_cookies';

type Kit = Awaited<ReturnType<typeof browserKit>>;

/** The system share sheet as a test sees it: what was shared, where. */
class RecordingShareTarget implements ShareTarget {
  /**
   * One entry for each accepted share, in order; a refused share leaves no entry, so the length
   * also counts successes.
   */
  readonly shared: { text: string | undefined; anchor: ShareAnchor }[] = [];
  /**
   * Switched to false by a case before it taps Share, to play a device without a share sheet.
   */
  available = true;
  /**
   * Rejects with the same error class that the view singles out, since any other rejection would
   * bring no "Not available" message. The check comes first, so nothing is recorded on that path.
   */
  share(content: { readonly text?: string }, anchor: ShareAnchor): Promise<void> {
    if (!this.available) return Promise.reject(new ShareUnavailableError());
    this.shared.push({ text: content.text, anchor });
    return Promise.resolve();
  }
}

/**
 * Each call builds a new tab store and share service over the kit's preferences and clock. A case
 * that adds tabs itself must therefore keep the returned object and render from it, as
 * `mountAsRoute` does. The fixed 400 by 800 screen keeps the share service independent of the
 * DOM's window.
 */
function viewProps(kit: Kit, target = new RecordingShareTarget()) {
  return {
    url: DAPP_URL,
    controller: kit.browser,
    tabs: new DAppTabStore(kit.prefs),
    wallet: kit.wallets,
    share: new ShareService(target, new MemoryFileStore(), kit.clock, () => ({
      width: 400,
      height: 800,
    })),
    collected: false,
  };
}

/**
 * The plain setup for cases that need no other props. The kit is awaited before rendering because
 * the view takes its controller, wallet and clock from it.
 */
async function mount() {
  const kit = await browserKit();
  const ui = renderKit(() => <DAppBrowserView {...viewProps(kit)} />);
  return { kit, ui };
}

// Avatars load from a loopback port where nothing answers, so the initials stay.
beforeAll(() => DisplayHosts.configure({ hashAvatarBaseUrl: 'http://127.0.0.1:9/avatar?seed=' }));
// The hosts are static state shared by everything in this process, so the address set above is
// undone once the cases have run.
afterAll(() => DisplayHosts.reset());
afterEach(cleanup);

// The page's events reach the view through the controller's notifications, so each emit runs
// inside `act`; without it the assertions could read the DOM before React has rendered the change.
describe('DAppBrowserView', () => {
  it('shows the host, a disabled back button and one tab', async () => {
    await mount();
    expect(screen.getByText('dapp.test')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('Tabs').textContent).toBe('1');
  });

  it('says a page that loaded without the wallet has none, over the page, not that it failed', async () => {
    const { kit } = await mount();
    // `noProvider` means the page did load, so the view must offer another browser instead of
    // reporting a network failure. The next checks tell the two apart by role, text and icon.
    act(() => kit.view.emit({ kind: 'noProvider', url: 'https://refuses.test/' }));
    const notice = screen.getByRole('status');
    expect(notice.textContent).toContain('This page has no wallet');
    expect(notice.textContent).toContain(
      'This page cannot be shown here or does not offer the wallet.',
    );
    // The failure title and the wifi icon belong to the other branch of the same element, so their
    // absence proves which branch was drawn.
    expect(notice.textContent).not.toContain('Page failed to load');
    expect(notice.querySelector('[data-icon="wifiOff"]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open in Browser' })).toBeTruthy();
    // A page slower than the grace time that then says hello has its wallet.
    act(() => kit.view.emit({ kind: 'hello', url: DAPP_URL }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a page that left naming another site keeps the proven address, shared as such, its frame covered', async () => {
    const target = new RecordingShareTarget();
    const kit = await browserKit();
    renderKit(() => <DAppBrowserView {...viewProps(kit, target)} />);
    // What the web view reports for a forged leave: the address it proved, then no wallet.
    act(() => kit.view.emit({ kind: 'pageStarted', url: DAPP_URL }));
    // `claimed` is the difference from the case before: the page at the address shown is not known
    // to be the one in the frame. The notice then takes the covering `errorView` class instead of
    // the card that leaves the page visible.
    act(() => kit.view.emit({ kind: 'noProvider', url: DAPP_URL, claimed: true }));
    const notice = screen.getByRole('status');
    expect(notice.textContent).toContain('This page has no wallet');
    expect(notice.className).toMatch(/errorView/);
    // The title button still names the host proven by `pageStarted`, and the share below must give
    // that same address and not one the page named.
    expect(screen.getByRole('button', { name: 'dapp.test' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More' })));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Share' })));
    expect(target.shared.map((x) => x.text)).toEqual([DAPP_URL]);
  });

  it('shows its own error view with Retry when the host cannot be reached', async () => {
    const { kit } = await mount();
    // Mounting already loads the page once, so Retry is proved by a rise over this count and not
    // by a fixed number.
    const before = kit.view.loads.length;
    act(() =>
      kit.view.emit({
        kind: 'loadError',
        description: 'The page could not be reached.',
        mainFrame: true,
        ssl: false,
        rendererCrash: false,
        unreachable: true,
      }),
    );
    const errorView = screen.getByTestId('dapp-error-view');
    expect(errorView.textContent).toContain('Page failed to load');
    expect(errorView.textContent).toContain(
      'This page could not be reached. Check the address and your connection, then retry.',
    );
    // Opening elsewhere is offered only where the page loaded without a wallet. An unreachable
    // host would gain nothing from it, so Retry stands alone.
    expect(screen.queryByRole('button', { name: 'Open in Browser' })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.queryByTestId('dapp-error-view')).toBeNull();
    expect(kit.view.loads.length).toBeGreaterThan(before);
  });

  it('loads a typed address with https:// in front', async () => {
    const { kit } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'dapp.test' }));
    const field = await screen.findByLabelText('URL');
    fireEvent.change(field, { target: { value: 'example.org/app' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Go' }));
      // Advancing by 0 moves no time; awaiting it inside `act` lets the dialog's promise chain
      // reach `loadUrl` before the loads are read.
      await kit.clock.advance(0);
    });
    expect(kit.view.loads.at(-1)).toBe('https://example.org/app');
  });
});

describe('the tab button', () => {
  // Pushes the browser as a real route, because the value it closes with can only be seen through
  // the promise that `push` returns.
  async function mountAsRoute() {
    const kit = await browserKit();
    const props = viewProps(kit);
    const { tabs } = props;
    // Saved before the view renders and awaited one after another, so the first count already
    // includes them and their order is fixed.
    for (const host of ['a.test', 'b.test', 'c.test'])
      await tabs.addTab(new DAppTabInfo(`https://${host}/`, host, '', null));
    const ui = renderKit(() => null);
    let result: Promise<unknown> = Promise.resolve();
    // The braces matter: returning the push promise from the callback would make `act` wait for
    // it, and it settles only when the browser closes.
    act(() => {
      result = ui.navigator.push({
        name: 'dapp_browser',
        render: () => <DAppBrowserView {...props} />,
      });
    });
    return { kit, result };
  }

  it('counts the saved tabs and opens the tab manager, whose tab loads in the browser', async () => {
    const { kit } = await mountAsRoute();
    const button = screen.getByRole('button', { name: 'Tabs' });
    // Three saved tabs and the open page, which is not among them, make 4. With no saved tabs the
    // earlier case shows 1 for the open page alone.
    expect(button.textContent).toBe('4');
    await act(async () => fireEvent.click(button));
    const cards = await screen.findAllByTestId('dapp-tab-card');
    const card = cards.find((c) => c.textContent?.includes('b.test'));
    await act(async () => fireEvent.click(card!));
    // The browser stays open here: the chosen tab's address goes to the same web view, so the last
    // load is the proof.
    expect(kit.view.loads.at(-1)).toBe('https://b.test/');
  });

  it('closes the browser with the new-tab answer when the manager asks for one', async () => {
    const { result } = await mountAsRoute();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tabs' })));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'New tab' })));
    // Two pops lead here: the manager closes with its new-tab marker, then the browser closes with
    // `NEW_TAB_URL`, which settles the promise kept by `mountAsRoute`.
    expect(await result).toBe(NEW_TAB_URL);
  });
});

describe('page dialogs', () => {
  // The id is made from the kind, so the expected answer can be written out in full: a confirm is
  // answered under "d-confirm". Two dialogs of one kind share an id, and a case that opens both
  // must look at the order of the answers.
  const dialog = (kind: 'alert' | 'confirm' | 'prompt', message: string, defaultText = '') =>
    ({ kind: 'dialog', id: `d-${kind}`, dialog: { kind, message, defaultText } }) as const;

  /** The browser with the app's own page dialogs on the kit's navigator. */
  async function mountWithDialogs() {
    const mounted = await mount();
    // Set after mounting because the dialog needs the navigator that rendering creates. It
    // replaces the kit's own answer with the dialog the app really shows.
    mounted.kit.ui.pageDialog = (d) => showDappPageDialog(mounted.ui.navigator, new SEn(), d);
    return mounted;
  }

  // Lets pending promise steps finish, then returns the answers sent so far. The list grows
  // through a case and is not emptied between calls, which is why a second dialog is read with
  // `at(-1)`.
  async function answered(kit: Awaited<ReturnType<typeof browserKit>>) {
    await act(async () => {
      await kit.clock.advance(0);
    });
    return kit.view.sent('dialogAnswer');
  }

  it('shows a confirm as the app dialog and gives the page true for OK', async () => {
    const { kit } = await mountWithDialogs();
    act(() => kit.view.emit(dialog('confirm', 'Delete the order?')));
    expect(await screen.findByText('Delete the order?')).toBeTruthy();
    expect(screen.getByText('Confirm')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await answered(kit)).toEqual([{ kind: 'dialogAnswer', id: 'd-confirm', value: true }]);
  });

  it('gives a prompt the edited text on OK and "" on Cancel', async () => {
    const { kit } = await mountWithDialogs();
    act(() => kit.view.emit(dialog('prompt', 'Your name?', 'anon')));
    const field = await screen.findByDisplayValue('anon');
    expect(screen.getAllByText('Your name?').length).toBeGreaterThan(0);
    // The field starts with the page's default text "anon"; the edited value must come back, not
    // that default.
    fireEvent.change(field, { target: { value: 'Ada' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect((await answered(kit)).at(-1)?.value).toBe('Ada');
    act(() => kit.view.emit(dialog('prompt', 'Again?', 'x')));
    await screen.findByDisplayValue('x');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel reaches the page as an empty string here, while a cancelled confirm gives false and a
    // closed alert gives null.
    expect((await answered(kit)).at(-1)?.value).toBe('');
  });

  it('is never shown above a wallet sheet: the page gets the dismissed answer', async () => {
    const { kit } = await mountWithDialogs();
    // The address dialog is opened first and left open. The page's confirm then has to be answered
    // at once with false, without any tap, and its text must not appear at all.
    fireEvent.click(screen.getByRole('button', { name: 'dapp.test' }));
    await screen.findByLabelText('URL');
    act(() => kit.view.emit(dialog('confirm', 'Over the sheet?')));
    expect(await answered(kit)).toEqual([{ kind: 'dialogAnswer', id: 'd-confirm', value: false }]);
    expect(screen.queryByText('Over the sheet?')).toBeNull();
  });

  it('shows an alert titled Alert and answers nothing once it is closed', async () => {
    const { kit } = await mountWithDialogs();
    act(() => kit.view.emit(dialog('alert', 'Saved')));
    expect(await screen.findByText('Saved')).toBeTruthy();
    expect(screen.getByText('Alert')).toBeTruthy();
    // An answer sent while the alert is still open would let the page go on too early, so the
    // empty list is checked before OK is tapped.
    expect(await answered(kit)).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await answered(kit)).toEqual([{ kind: 'dialogAnswer', id: 'd-alert', value: null }]);
  });
});

describe('the menu', () => {
  // `favorite: false` passes null as the callback, which removes the row; otherwise each tap adds
  // "tap" to `favorites`. `collected` only sets the state the view starts with.
  async function mountMenu(options: { collected?: boolean; favorite?: boolean } = {}) {
    const kit = await browserKit();
    const target = new RecordingShareTarget();
    const favorites: string[] = [];
    renderKit(() => (
      <DAppBrowserView
        {...viewProps(kit, target)}
        collected={options.collected ?? false}
        onFavorite={options.favorite === false ? null : () => favorites.push('tap')}
      />
    ));
    const open = async (): Promise<void> => {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More' })));
    };
    // Opens the menu and taps one row. The row is awaited because the sheet is a route of its own,
    // and the tap runs in an async `act` so the action after the menu closes is finished too.
    const choose = async (name: string | RegExp): Promise<void> => {
      await open();
      await act(async () => fireEvent.click(await screen.findByRole('button', { name })));
    };
    return { kit, target, favorites, open, choose };
  }

  it('shares the page address, anchored where the menu was', async () => {
    const { target, choose } = await mountMenu();
    await choose('Share');
    expect(target.shared).toHaveLength(1);
    expect(target.shared[0]!.text).toBe(DAPP_URL);
    // Only the presence of a numeric width is checked: the DOM used here does no real layout, so
    // the anchor's position says nothing.
    expect(target.shared[0]!.anchor).toMatchObject({ width: expect.any(Number) });
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });

  it.each([
    ['Android, whose cookie plug-in clears the frame`s cookies', true, 'Cookies cleared'],
    ['the web, where a page clears no other site`s cookies', false, 'Not available'],
  ])('Clear Cache on %s says what it cleared', async (_name, android, shown) => {
    const { kit, choose } = await mountMenu();
    // Counts its calls: the expression returns nothing but leaves 1 in `cleared` after one clear.
    // On the web row the plug-in is never handed over, so it stays 0.
    const plugin = { cleared: 0, clearAllCookies: async () => void plugin.cleared++ };
    // The row reaches the platform's own cookie port, as the browser's web view there does.
    const port = android ? capacitorWebViewCookies(plugin) : browserWebViewCookies;
    // The port is swapped behind the web view's own method, so the menu row, the outcome and the
    // message are exercised together.
    kit.view.clearCookies = () => port.clearAll();
    await choose('Clear Cache');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(plugin.cleared).toBe(android ? 1 : 0);
    // Only cookies are cleared, so the message must not claim that the cache went.
    expect(screen.queryByText('Cache cleared')).toBeNull();
  });

  it('says so where the device has no share sheet', async () => {
    const { target, choose } = await mountMenu();
    target.available = false;
    await choose('Share');
    expect(await screen.findByText('Not available')).toBeTruthy();
  });

  it.each([
    ['not a favourite', false, ['Favorite', 'Unfavorite']],
    ['a favourite', true, ['Unfavorite', 'Favorite']],
  ])(
    'names the favourite row after the page being %s, and flips after a tap',
    async (_, collected, [first, then]) => {
      // `first` is the label before the tap and `then` the one after: a page that is not a
      // favourite goes from "Favorite" with a hollow star to "Unfavorite" with a filled one.
      const { favorites, open } = await mountMenu({ collected });
      const star = (name: string): string => (name === 'Favorite' ? 'star' : 'starFilled');
      await open();
      const row = await screen.findByRole('button', { name: first });
      expect(row.textContent).toBe(first);
      expect(row.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(star(first!));
      await act(async () => fireEvent.click(row));
      // The callback only records the tap and no new props arrive, so the flipped label below must
      // come from the view's own state.
      expect(favorites).toEqual(['tap']);
      await open();
      const flipped = await screen.findByRole('button', { name: then });
      expect(flipped.textContent).toBe(then);
      expect(flipped.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(star(then!));
    },
  );

  it('has no favourite row without a favourite callback', async () => {
    const { open } = await mountMenu({ favorite: false });
    await open();
    // Waiting for another row proves the menu is open; otherwise the missing favourite row could
    // just mean nothing has been drawn yet. The pattern ignores case and so covers "Unfavorite" as
    // well.
    await screen.findByRole('button', { name: 'Copy URL' });
    expect(screen.queryByRole('button', { name: /favorite/iu })).toBeNull();
  });
});

describe('the account avatar', () => {
  it.each([
    ['no account', null, 'person'],
    ['an alias', 'bob', 'B'],
    ['an empty alias', '', '?'],
  ])('shows %s as its placeholder', async (_, alias, shown) => {
    // The account is changed before rendering, so these rows check the first drawing: "bob" gives
    // "B", an empty alias gives "?", and no account gives an icon without a letter. Pictures never
    // load here, so the letter is what stays.
    const kit = await browserKit();
    if (alias === null) kit.wallets.currentWallet = null;
    else kit.wallets.currentWallet!.alias = alias;
    renderKit(() => <DAppBrowserView {...viewProps(kit)} />);
    const avatar = screen.getByTestId('dapp-browser-avatar');
    if (shown === 'person') expect(avatar.querySelector('svg')).not.toBeNull();
    else expect(avatar.textContent).toBe(shown);
  });

  it('follows the current account and opens the account switch', async () => {
    const kit = await browserKit();
    let asked = 0;
    renderKit(() => (
      <DAppBrowserView
        {...viewProps(kit)}
        switchAccount={() => {
          asked++;
          return Promise.resolve(false);
        }}
      />
    ));
    const other = testAccount('w2', `0x${'22'.repeat(32)}`);
    other.alias = 'zed';
    // Selecting notifies the wallet's listeners. The avatar must follow without new props, going
    // to "Z" for the alias "zed".
    act(() => kit.wallets.select(other));
    expect(screen.getByTestId('dapp-browser-avatar').textContent).toBe('Z');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch Account' })));
    expect(asked).toBe(1);
  });
});

describe("the screen's request handlers", () => {
  it("give TonConnect the app's own version as its device info", async () => {
    // Breaks a circle: the handlers must exist before the kit that takes them, yet the wallet they
    // read belongs to that kit. The getters look through `ref` at request time, after it has been
    // filled.
    const ref: { kit?: Kit } = {};
    const wallet = {
      get currentWallet() {
        return ref.kit!.wallets.currentWallet;
      },
      setChainHidden: () => Promise.resolve(),
      setSelectedChain: (id: string, code: string) => ref.kit!.wallets.setSelectedChain(id, code),
    };
    const ui = renderKit(() => null);
    const services = {
      walletService: wallet,
      platform: { http: undefined },
    } as unknown as AppServices;
    const nodes = {
      http: undefined as never,
      // Any node read fails at once, so a handler that depended on the network would show up as an
      // error and not as a real call.
      call: () => Promise.reject(new Error('offline')),
      rpcUrlFor: () => Promise.resolve(''),
    };
    const handlers = browserHandlers(
      services,
      ui.navigator,
      new SEn(),
      nodes,
      browserRequestSheets(ui.navigator, ui.overlay, ui.clock, new SEn()),
    );
    ref.kit = await browserKit({ extraHandlers: handlers });
    await ref.kit.request('TONgetDeviceInfo', [], 'device');
    const device = ref.kit.answer('device')?.['result'] as Record<string, unknown>;
    // Without this check a handler that always answered "1.0.0" could pass the next line by
    // coincidence.
    expect(APP_INFO.version).not.toBe('1.0.0');
    expect(device).toMatchObject({ appName: 'VorlaWallet', appVersion: APP_INFO.version });
  });
});

// Runs every kind of request sheet through two endings, a reload and an expiry, because the right
// result differs: a reloaded page gets no answer, an expired request gets exactly one.
describe('a request sheet whose page went away', () => {
  const typed = JSON.stringify({
    types: {
      EIP712Domain: [{ name: 'chainId', type: 'uint256' }],
      Note: [{ name: 'text', type: 'string' }],
    },
    primaryType: 'Note',
    domain: { chainId: 1 },
    message: { text: 'hello' },
  });
  // The signing rows pass the test account's own first address, the account the connected page
  // would name.
  const address = testAccount().chains[0]!.address;
  /** A sheet's refusal: what the page gets when the sheet closes unanswered, as for a Cancel. */
  const refused = (message: string, jsonrpc = false): Record<string, unknown> => ({
    ...(jsonrpc ? { jsonrpc: '2.0' } : {}),
    error: { code: 4001, message },
  });
  // One row per sheet: the request that opens it, the route name it must have, and the answer when
  // it closes unanswered, without the id. Only the connect row starts unconnected. The unknown
  // chain shows the hex to decimal step: 0x99999 is 9 × (65536 + 4096 + 256 + 16 + 1) = 629145,
  // the number in its message.
  const rows = [
    {
      kind: 'connect',
      sheet: 'dapp_connect',
      connected: false,
      method: 'eth_requestAccounts',
      params: [] as unknown,
      unanswered: refused('User rejected the request'),
    },
    {
      kind: 'sign',
      sheet: 'dapp_sign_confirm',
      connected: true,
      method: 'personal_sign',
      params: ['0x6869', address],
      unanswered: refused('User rejected'),
    },
    {
      kind: 'typed sign',
      sheet: 'dapp_sign_confirm',
      connected: true,
      method: 'eth_signTypedData_v4',
      params: [address, typed],
      unanswered: refused('User rejected the request'),
    },
    {
      kind: 'chain switch',
      sheet: 'dapp_chain_switch',
      connected: true,
      method: 'wallet_switchEthereumChain',
      params: [{ chainId: '0x38' }],
      unanswered: refused('User rejected the chain switch request'),
    },
    {
      kind: 'NULS message',
      sheet: 'dapp_transaction_confirm',
      connected: true,
      method: 'signMessage',
      params: ['hello'],
      unanswered: refused('User rejected', true),
    },
    {
      kind: 'unknown chain',
      sheet: 'dapp_custom_chain',
      connected: true,
      method: 'wallet_addEthereumChain',
      params: [{ chainId: '0x99999', chainName: 'Testnet' }],
      unanswered: { error: { code: 4902, message: 'Chain 629145 (Testnet) is not supported' } },
    },
    {
      kind: 'account and chain',
      sheet: 'account_chain_sheet',
      connected: true,
      method: 'onConnect',
      params: [],
      // Closed without a pick, the connect request is answered with the connection as it is.
      unanswered: { jsonrpc: '2.0', result: { connected: true, chainId: '0x1' } },
    },
  ];

  /** The browser on the app's own sheets, its handlers sharing them, one page request posted. */
  async function sheetKit(row: (typeof rows)[number]) {
    // Rendered before the kit because the sheets need its navigator, overlay and clock.
    const ui = renderKit(() => null);
    const s = new SEn();
    // One instance goes both to `browserUi` and to `browserHandlers`. With two, the end of a
    // document would close the browser's own sheets but leave those opened by the handlers.
    const sheets = browserRequestSheets(ui.navigator, ui.overlay, ui.clock, s);
    const ref: { kit?: Kit } = {};
    // The wallet's own account sheet, as a route that no one answers.
    const accountChainSheet = () =>
      ui.navigator
        .push<boolean>({ name: 'account_chain_sheet', render: () => null })
        .then((picked) => picked === true);
    const services = {
      walletService: {
        get currentWallet() {
          return ref.kit!.wallets.currentWallet;
        },
      },
      platform: { http: undefined },
    } as unknown as AppServices;
    const nodes = {
      http: undefined as never,
      call: () => Promise.reject(new Error('offline')),
      rpcUrlFor: () => Promise.resolve(''),
    };
    // The kit must run on the same clock as the sheets; otherwise advancing it would age the
    // request without moving the sheet's timer, or the reverse.
    const kit = await browserKit({
      connected: row.connected,
      clock: ui.clock,
      browserUi: browserUi(ui.navigator, ui.overlay, s, {}, accountChainSheet, sheets),
      extraHandlers: browserHandlers(services, ui.navigator, s, nodes, sheets),
    });
    ref.kit = kit;
    const state = { done: false };
    // Not awaited, since the post settles only after the sheet has closed. `state.done` lets a
    // case see later that the request really finished and was not left hanging.
    void kit.post(row.method, row.params, 'old').then(() => (state.done = true));
    await act(() => kit.clock.advance(0));
    // Guards both cases: if the sheet had never opened, finding only the root route later would
    // prove nothing.
    expect(ui.navigator.top.name).toBe(row.sheet);
    return { ui, kit, state };
  }

  it.each(rows)(
    'closes the $kind sheet when the page reloads, and nothing is signed or answered',
    async (row) => {
      const { ui, kit, state } = await sheetKit(row);

      // The address is the same as before, so it is the start of a new document, and not a change
      // of site, that closes the sheet.
      act(() => kit.view.emit({ kind: 'pageStarted', url: DAPP_URL }));
      await act(() => kit.clock.advance(0));

      expect(ui.navigator.routes.map((r) => r.name)).toEqual(['root']);
      expect(state.done).toBe(true);
      expect(kit.answer('old')).toBeUndefined();
      // The request has ended, yet neither the old id nor any other is answered, since the
      // document that asked is gone.
      expect(kit.answers()).toEqual([]);
    },
  );

  it.each(rows)(
    'closes the $kind sheet before its request expires, says so, and the page gets its answer',
    async (row) => {
      const { ui, kit, state } = await sheetKit(row);
      const expired = new SEn().dappRequestExpired;

      // Until the lead before the age limit the person may still answer.
      await act(() => kit.clock.advance(PENDING_REQUEST_TTL_MS - REQUEST_SHEET_LEAD_MS));
      // At exactly the age limit minus the lead the sheet is still open; the next millisecond
      // closes it, which pins the boundary from both sides.
      expect(ui.navigator.top.name).toBe(row.sheet);
      expect(screen.queryByText(expired)).toBeNull();

      await act(() => kit.clock.advance(1));
      expect(ui.navigator.routes.map((r) => r.name)).toEqual(['root']);
      expect(screen.getByText(expired)).toBeTruthy();
      expect(state.done).toBe(true);
      // The page stops waiting: it has what a closed sheet gives, and nothing more.
      expect(kit.answers()).toEqual([{ id: 'old', ...row.unanswered }]);
      expect(kit.browser.boundary.pendingContext('old')).toBeNull();
      // The steps add up to (limit − lead) + 1 + lead, one millisecond past the age limit. The
      // boundary's own expiry has then passed too and must not add a second answer.
      await act(() => kit.clock.advance(REQUEST_SHEET_LEAD_MS));
      expect(kit.answers()).toHaveLength(1);
    },
  );
});
