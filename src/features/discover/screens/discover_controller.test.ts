import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import {
  demoDAppCatalog,
  installDAppBlacklist,
  installDAppStandIns,
} from '../../../../dev/backend/dapp_stand_ins';
import { DiskCache } from '../../../core/cache/disk_cache';
import { ChainEntry } from '../../../core/models/chain_entry';
import { DAppTypeModel } from '../../../core/models/dapp_catalog';
import { WalletAccount } from '../../../core/models/wallet_account';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { DiscoverService } from '../../../core/services/discover_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { FakeWalletService, wallet } from '../../wallet/home/home_test_fixtures';
import { LocalDApp } from '../models/local_dapp';
import { DISCOVER_RECENT_KEY, LocalDAppStore } from '../services/local_dapp_store';
import { DAppTabInfo, DAppTabStore, NEW_TAB_URL } from '../tabs/dapp_tab_store';
import {
  DiscoverController,
  appendUtmSource,
  chainTypesFor,
  discoverChainTypesSignature,
  isPlausibleDiscoverAddress,
  type BrowserOpenRequest,
  type DiscoverDialogs,
  type DiscoverSnack,
} from './discover_controller';

// The stand-in backend answers over loopback: wait for its request, however busy the machine.
const WAIT = { interval: 5 };

/**
 * One server for the file: beforeAll must have filled this before setup() reads its baseUrl.
 */
let server: BackendTestServer;
/**
 * The DApp address here is the one catalogDApp() uses, so the backend's catalog and the entry
 * opened by the tests agree.
 */
const catalog = demoDAppCatalog({ dappUrl: 'https://dapp.example/' });

beforeAll(async () => {
  server = await BackendTestServer.start();
});
afterAll(() => server.stop());
afterEach(() => server.reset());

/**
 * set() notifies even when the code is the same as before. The banner test uses that to show that
 * a repeated 'EN' changes nothing in the controller.
 */
class FakeLocale extends ChangeNotifier {
  apiLanguageCode = 'EN';
  set(code: string): void {
    this.apiLanguageCode = code;
    this.notifyListeners();
  }
}

/** Dialog answers scripted per kind; every shown dialog is recorded. */
class ScriptedDialogs implements DiscoverDialogs {
  readonly shown: string[] = [];
  readonly snacks: DiscoverSnack[] = [];
  answers: Record<string, boolean[]> = {};
  /**
   * Takes the next scripted answer for the kind, in order. A kind with no answers left, or none
   * scripted, yields false, just as a dismissed dialog does. With checkFailed: [true, false] the
   * first dialog retries and the second cancels.
   */
  private _next(kind: string, detail = ''): Promise<boolean> {
    this.shown.push(detail === '' ? kind : `${kind}:${detail}`);
    return Promise.resolve(this.answers[kind]?.shift() ?? false);
  }
  firstVisitWarning(name: string) {
    return this._next('firstVisit', name);
  }
  /**
   * Recorded directly and without a promise, since the controller shows this dialog without
   * waiting for an answer.
   */
  siteBlocked() {
    this.shown.push('blocked');
  }
  unknownSiteRisk() {
    return this._next('unknown');
  }
  securityCheckFailed() {
    return this._next('checkFailed');
  }
  supportedChains(chains: string) {
    return this._next('chains', chains);
  }
  pickAccountChain() {
    return this._next('pick');
  }
  snack(key: DiscoverSnack) {
    this.snacks.push(key);
  }
}

/**
 * Builds a started controller with its collaborators. Leaving out `account` gives a wallet with
 * one ETH chain, while passing null gives no wallet at all. The returned `value` holders are read
 * at call time, so a test may set them after setup.
 */
async function setup(options: { account?: WalletAccount | null; clock?: FakeClock } = {}): Promise<{
  controller: DiscoverController;
  dialogs: ScriptedDialogs;
  opened: BrowserOpenRequest[];
  prefs: MirroredPreferenceStore;
  lists: LocalDAppStore;
  tabs: DAppTabStore;
  walletService: FakeWalletService;
  locale: FakeLocale;
  service: DiscoverService;
  routes: { transfer: (string | undefined)[]; epk: string[]; searches: number };
  clock: FakeClock;
  scanText: { value: string | null };
  browserResult: { value: string | null };
  tabChoice: { value: DAppTabInfo | null };
  returnNow: () => void;
}> {
  const clock = options.clock ?? new FakeClock();
  // The same preferences back the disk cache, the lists, the tabs and the controller, so a test
  // can read through t.lists what openDApp wrote.
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  const api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
  const service = new DiscoverService({
    api,
    preferences: prefs,
    disk: new DiskCache(prefs, { clock }),
    clock,
    languageCode: () => 'EN',
  });
  // Compared with undefined rather than by truthiness, because null is a meaningful choice here:
  // no wallet.
  const account =
    options.account === undefined ? wallet('w1', [['ETH', '0xabc']]) : options.account;
  const walletService = new FakeWalletService(account ? [account] : []);
  const locale = new FakeLocale();
  const dialogs = new ScriptedDialogs();
  const opened: BrowserOpenRequest[] = [];
  const lists = new LocalDAppStore(prefs);
  const tabs = new DAppTabStore(prefs);
  const routes = { transfer: [] as (string | undefined)[], epk: [] as string[], searches: 0 };
  const scanText = { value: null as string | null };
  const browserResult = { value: null as string | null };
  const tabChoice = { value: null as DAppTabInfo | null };
  const returns = new Set<() => void>();
  // pairFromScan returns a promise that never settles, so a version 2 pairing in these tests can
  // end only through the controller's own timeout.
  const controller = new DiscoverController({
    catalog: service,
    lists,
    tabs,
    preferences: prefs,
    wallet: walletService,
    locale,
    api,
    clock,
    usage: { refreshFromRecent: async () => undefined },
    walletConnect: { pairFromScan: () => new Promise<void>(() => undefined) },
    dialogs,
    routes: {
      // Settles at once, as if the user had closed the browser immediately. The result is whatever
      // the test placed in browserResult, null by default.
      openBrowser: async (request) => {
        opened.push(request);
        return browserResult.value;
      },
      openSearch: async () => {
        routes.searches += 1;
      },
      openTabs: async () => tabChoice.value,
      scan: async () => scanText.value,
      openTransfer: (recipient) => routes.transfer.push(recipient),
      openEpkImport: (text) => routes.epk.push(text),
    },
    showCatalog: true,
    // Keeps the callback so returnNow() can fire it. The returned function takes it out again,
    // which is how stop() silences later returns.
    onReturn: (work) => {
      returns.add(work);
      return () => returns.delete(work);
    },
  });
  // Only start() runs here, not afterFirstFrame(), so the catalog loads stay off. Tests that
  // expect zero requests depend on this.
  controller.start();
  return {
    controller,
    dialogs,
    opened,
    prefs,
    lists,
    tabs,
    walletService,
    locale,
    service,
    routes,
    clock,
    scanText,
    browserResult,
    tabChoice,
    // Iterates over a copy, so a callback that unsubscribes while running does not disturb the
    // loop.
    returnNow: () => [...returns].forEach((work) => work()),
  };
}

/**
 * Carries an id of its own instead of coming from forAddress(), so it counts as a catalog entry
 * and skips the blacklist. With the default empty chain the chain check is skipped too.
 */
const catalogDApp = (chain = '') =>
  new LocalDApp('101', 'Test DApp', '', 'https://dapp.example/', chain);

describe('opening a DApp', () => {
  it('a catalog DApp skips the blacklist, warns once, records and opens with utm_source', async () => {
    installDAppBlacklist(server, catalog);
    const t = await setup();
    // Only one acceptance is scripted. If the second opening warned again, it would be answered
    // with false and the second browser request would be absent.
    t.dialogs.answers = { firstVisit: [true] };
    await t.controller.openDApp(catalogDApp());
    await t.controller.openDApp(catalogDApp());
    expect(server.requestsTo('dapp/check/black/url')).toHaveLength(0);
    expect(t.dialogs.shown).toEqual(['firstVisit:Test DApp']);
    expect(t.opened.map((o) => o.url)).toEqual([
      'https://dapp.example/?utm_source=vorla',
      'https://dapp.example/?utm_source=vorla',
    ]);
    // Opening the same DApp twice leaves one recent entry, not two.
    expect(t.controller.recentDApps.map((d) => d.id)).toEqual(['101']);
  });

  it('a banner skips the warning; a typed address goes through the blacklist', async () => {
    installDAppBlacklist(server, { ...catalog, allowed: ['https://typed.example/'] });
    const t = await setup();
    t.dialogs.answers = { firstVisit: [true] };
    // The banner route shows no warning, so the single scripted acceptance is still available for
    // the typed address that follows.
    await t.controller.openDApp(catalogDApp(), { skipRiskWarning: true });
    await t.controller.openDApp(LocalDApp.forAddress('https://typed.example/'));
    expect(server.requestsTo('dapp/check/black/url').map((r) => r.body)).toEqual([
      { language: 'EN', url: 'https://typed.example/' },
    ]);
    expect(t.dialogs.shown).toEqual(['firstVisit:typed.example']);
    expect(t.opened).toHaveLength(2);
  });

  // Each row gives a label, the address, the scripted answers, the dialogs expected in order and
  // the number of browser openings. The blocked row scripts a consent for the unknown-site dialog
  // to show that it is not even asked.
  it.each([
    ['blocked (1)', 'https://blocked.example/', { unknown: [true] }, ['blocked'], 0],
    [
      'unknown, continue',
      'https://new.example/',
      { unknown: [true], firstVisit: [true] },
      ['unknown', 'firstVisit:new.example'],
      1,
    ],
    ['unknown, cancel', 'https://new.example/', { unknown: [false] }, ['unknown'], 0],
  ])('blacklist %s', async (_label, url, answers, shown, opens) => {
    installDAppBlacklist(server, catalog);
    const t = await setup();
    t.dialogs.answers = answers;
    await t.controller.openDApp(LocalDApp.forAddress(url));
    expect(t.dialogs.shown).toEqual(shown);
    expect(t.opened).toHaveLength(opens);
    // The recent list is written after all checks have passed, so a refused page must leave no
    // entry in it.
    if (opens === 0) expect(t.lists.load(DISCOVER_RECENT_KEY)).toEqual([]);
  });

  it('a failed check offers retry, which repeats the request; cancel opens nothing', async () => {
    // The connection is dropped, so the post fails instead of returning an answer.
    server.on('dapp/check/black/url', reply.destroy());
    const t = await setup();
    // The first answer retries and the second gives up, which is why two dialogs and two requests
    // are expected below.
    t.dialogs.answers = { checkFailed: [true, false] };
    const lines: string[] = [];
    // Captures the log lines while the page opens. The address carries a token in its query, and
    // the audit line may show no more than the origin.
    const restore = Logger.addSink((line: string) => lines.push(line));
    await t.controller.openDApp(LocalDApp.forAddress('https://x.example/path?token=secret'));
    restore();
    expect(t.dialogs.shown).toEqual(['checkFailed', 'checkFailed']);
    expect(server.requestsTo('dapp/check/black/url')).toHaveLength(2);
    expect(t.opened).toHaveLength(0);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('chain check: NEW/GAMEFI open anywhere, ETH on TRON asks, no wallet refuses', async () => {
    const tron = await setup({ account: wallet('w1', [['TRX', 'T1']], { selected: 'TRX' }) });
    // All the answers are scripted up front; slice(1) below then leaves out the dialog that
    // belonged to the first DApp.
    tron.dialogs.answers = { firstVisit: [true, true], chains: [true], pick: [true] };
    // Both tags are dropped from the chain list, which leaves nothing to compare, so the DApp
    // opens on TRX without a chain dialog.
    await tron.controller.openDApp(
      new LocalDApp('104', 'Game', '', 'https://game.example/', 'NEW, GAMEFI'),
    );
    expect(tron.dialogs.shown).toEqual(['firstVisit:Game']);
    // ETH does not match the active TRX chain. The supported-chains dialog is accepted, then the
    // picker reports a choice, and the page opens.
    await tron.controller.openDApp(new LocalDApp('101', 'Eth', '', 'https://eth.example/', 'ETH'));
    expect(tron.dialogs.shown.slice(1)).toEqual(['firstVisit:Eth', 'chains:ETH', 'pick']);
    expect(tron.opened).toHaveLength(2);

    // Without a wallet a DApp that names a chain is refused, whereas one with an empty chain skips
    // the check and opens.
    const none = await setup({ account: null });
    none.dialogs.answers = { firstVisit: [true, true] };
    await none.controller.openDApp(new LocalDApp('1', 'A', '', 'https://a.example/', 'ETH'));
    expect(none.opened).toHaveLength(0);
    await none.controller.openDApp(new LocalDApp('2', 'B', '', 'https://b.example/', ''));
    expect(none.opened).toHaveLength(1);
  });

  it('two quick taps open the browser once', async () => {
    const t = await setup();
    t.dialogs.answers = { firstVisit: [true, true] };
    // Both calls start in the same tick. The first sets openingDApp before its first await, so the
    // second returns without asking anything.
    await Promise.all([t.controller.openDApp(catalogDApp()), t.controller.openDApp(catalogDApp())]);
    expect(t.opened).toHaveLength(1);
    expect(t.controller.openingDApp).toBe(false);
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,x',
    'intent://x#Intent;end',
    'https://',
    'ftp://a.example/',
  ])('drops %s before any request', async (url) => {
    const t = await setup();
    // Consents are scripted so that a dialog, if one appeared, would be accepted and the page
    // would open, making the assertions fail.
    t.dialogs.answers = { unknown: [true], firstVisit: [true] };
    await t.controller.openDApp(LocalDApp.forAddress(url));
    // The same address goes in once as a typed entry and once as a catalog entry, because the
    // check has to hold for both paths.
    await t.controller.openDApp(new LocalDApp('5', 'Cat', '', url, ''));
    expect(server.requests).toHaveLength(0);
    expect(t.dialogs.shown).toEqual([]);
    expect(t.opened).toHaveLength(0);
  });

  it('a new-tab answer from the browser opens the search; favourites toggle through the store', async () => {
    const t = await setup();
    t.dialogs.answers = { firstVisit: [true] };
    // The browser closes with the new-tab marker, which must lead to the search screen.
    t.browserResult.value = NEW_TAB_URL;
    await t.controller.openDApp(catalogDApp());
    expect(t.routes.searches).toBe(1);
    // Calls the favourite callback handed to the browser. The callback does not return its
    // promise, so the result has to be waited for.
    t.opened[0]!.onFavorite();
    await vi.waitFor(
      () => expect(t.controller.collectedDApps.map((d) => d.id)).toEqual(['101']),
      WAIT,
    );
  });

  it('a stored tab reopens as an address entry, through the blacklist', async () => {
    installDAppBlacklist(server, { ...catalog, allowed: ['https://tab.example/'] });
    const t = await setup();
    t.dialogs.answers = { firstVisit: [true] };
    // The title is empty, so the controller passes the URL as the name; the browser is still given
    // the host as its title.
    t.tabChoice.value = new DAppTabInfo('https://tab.example/', '', '', null);
    await t.controller.showDappManager();
    expect(server.requestsTo('dapp/check/black/url')).toHaveLength(1);
    expect(t.opened.map((o) => o.title)).toEqual(['tab.example']);
  });
});

describe('appendUtmSource', () => {
  // The rows cover a plain address, repeated keys with a fragment that must stay last, a
  // utm_source already present, encoding kept as written, an empty query that needs no '&', and an
  // address that does not parse and comes back unchanged.
  it.each([
    ['https://a.example/', 'https://a.example/?utm_source=vorla'],
    ['https://a.example/p?x=1&x=2#frag', 'https://a.example/p?x=1&x=2&utm_source=vorla#frag'],
    ['https://a.example/?utm_source=other', 'https://a.example/?utm_source=other'],
    ['https://a.example/?q=%20a+b', 'https://a.example/?q=%20a+b&utm_source=vorla'],
    ['https://a.example/?', 'https://a.example/?utm_source=vorla'],
    ['https://a.example/ bad', 'https://a.example/ bad'],
  ])('%s', (url, expected) => {
    expect(appendUtmSource(url)).toBe(expected);
  });
});

describe('QR routing', () => {
  // 4 + 60 = 64 characters, all of them hexadecimal, yet also shaped like a Bech32 address with
  // the prefix 'abc'.
  const HEX_KEY = 'abc1' + 'e'.repeat(60);

  // The false rows are refused for two reasons: the 64-digit texts have the form of a key, and
  // 'short' is below the minimum of 20 characters.
  it.each([
    ['0x' + 'a'.repeat(40), true],
    ['1BoatSLRHtKNngkdXEeobR76b53LETtpyT', true],
    ['NULSd6HgiQFdJwfKQZDjd5PPYvaFHpgq6Q7XS', true],
    ['cosmos1' + 'q'.repeat(38), true],
    [HEX_KEY, false],
    ['e'.repeat(64), false],
    ['short', false],
  ])('plausible address %s = %s', (text, plausible) => {
    expect(isPlausibleDiscoverAddress(text)).toBe(plausible);
  });

  it('a 64-hex text is neither sent nor opened', async () => {
    const t = await setup();
    // Confirms the premise: the Bech32 pattern alone would accept this text, so it is the key
    // check that stops it.
    expect(/^[a-z]+1[a-z0-9]{38,}$/u.test(HEX_KEY)).toBe(true);
    await t.controller.handleQrScanResult(HEX_KEY);
    expect(server.requests).toHaveLength(0);
    expect(t.routes.transfer).toEqual([]);
    // The text is dropped silently, without even a message about a bad address.
    expect(t.dialogs.snacks).toEqual([]);
  });

  // Each row gives the backend's reply, then the expected transfers and messages. An unreachable
  // backend counts as valid, since the text has already matched an address pattern.
  it.each([
    ['valid', reply.ok({ validate: true }), ['0x' + 'b'.repeat(40)], []],
    ['invalid', reply.ok({ validate: false }), [], ['addressFormatIncorrect']],
    ['unreachable', reply.destroy(), ['0x' + 'b'.repeat(40)], []],
  ])('an address the backend finds %s', async (_label, answer, transfer, snacks) => {
    server.on('wallet/validate/address', answer);
    const t = await setup();
    // The payment link is reduced to its recipient, so the request and the transfer form both get
    // the bare address.
    await t.controller.handleQrScanResult('ethereum:0x' + 'b'.repeat(40));
    expect(t.routes.transfer).toEqual(transfer);
    expect(t.dialogs.snacks).toEqual(snacks);
    expect(server.requestsTo('wallet/validate/address')[0]!.body).toEqual({
      chain: 'ETH',
      nativeId: '1',
      address: '0x' + 'b'.repeat(40),
    });
  });

  it('routes links, keys and domains', async () => {
    installDAppBlacklist(server, { ...catalog, allowed: ['https://dapp.example/x'] });
    const t = await setup();
    t.dialogs.answers = { firstVisit: [true, true], unknown: [true] };
    // Everything up to the first dash is cut off and later dashes are kept, so 'epkabc-def-1'
    // gives 'def-1'.
    await t.controller.handleQrScanResult('epkabc-def-1');
    await t.controller.handleQrScanResult('vorla://x?type=2&address=0xabc');
    // Type 3 without an address opens the transfer form with no recipient, hence the undefined in
    // the expected list.
    await t.controller.handleQrScanResult('vorla://x?type=3');
    // Type 9 matches no branch and is ignored, even though it carries a valid page address.
    await t.controller.handleQrScanResult('vorla://x?type=9&url=https%3A%2F%2Fa.example');
    // The parameter decodes to a javascript: address, which openDApp refuses because it is not an
    // http(s) page.
    await t.controller.handleQrScanResult('vorla://x?type=1&url=javascript%3Aalert(1)');
    await t.controller.handleQrScanResult('https://dapp.example/x');
    await t.controller.handleQrScanResult('shop.example/path');
    await t.controller.handleQrScanResult('no dot here at all!!');
    expect(t.routes.epk).toEqual(['def-1']);
    expect(t.routes.transfer).toEqual(['0xabc', undefined]);
    expect(t.opened.map((o) => [o.title, o.url])).toEqual([
      ['dapp.example', 'https://dapp.example/x?utm_source=vorla'],
      ['shop.example', 'https://shop.example/path?utm_source=vorla'],
    ]);
  });

  it('WalletConnect: v1 refused, a silent pairing times out after 30 s; watch-only gets no camera', async () => {
    const clock = new FakeClock();
    const t = await setup({ clock });
    await t.controller.handleQrScanResult('wc:abc@1?bridge=x&key=y');
    expect(t.dialogs.snacks).toEqual(['wcV1NotSupported']);
    // Not awaited here: the pairing stays silent, so the promise settles only after the clock has
    // been advanced.
    const pairing = t.controller.handleQrScanResult(
      'wc:' + 'a'.repeat(64) + '@2?relay-protocol=irn&symKey=' + 'b'.repeat(64),
    );
    // One millisecond short of the limit nothing new may be shown; the next advance reaches 30,000
    // and the timeout fires.
    await clock.advance(29_999);
    expect(t.dialogs.snacks).toHaveLength(1);
    await clock.advance(1);
    await pairing;
    expect(t.dialogs.snacks).toEqual(['wcV1NotSupported', 'connectionFailed']);

    const watch = await setup({ account: wallet('w2', [['ETH', '0x1']], { watchOnly: true }) });
    // A usable scan result is waiting, so an empty `opened` list shows that the scanner was not
    // consulted for a watch-only wallet.
    watch.scanText.value = 'https://a.example/';
    await watch.controller.openQrScanner();
    expect(watch.dialogs.snacks).toEqual(['watchOnlyCannotTransfer']);
    expect(watch.opened).toHaveLength(0);
  });
});

describe('screen state', () => {
  const types = ['Ethereum', 'BSC', 'NEW', 'DeFi', 'TRON', 'GameFi'].map(
    (code, i) => new DAppTypeModel(i, code, code, i, 1),
  );
  // A wallet with ETH, BSC and TRX. `selected` decides the active chain, and the chains named in
  // `hidden` are marked as hidden.
  const account = (selected: string, hidden: string[] = []) =>
    new WalletAccount({
      id: 'w1',
      alias: 'a',
      publicKey: 'pk',
      isWatchOnly: false,
      hasMnemonic: true,
      avatarIndex: 0,
      selectedChain: selected,
      chains: ['ETH', 'BSC', 'TRX'].map(
        (chain) =>
          new ChainEntry({
            chain,
            chainName: chain,
            address: 'x',
            isHidden: hidden.includes(chain),
          }),
      ),
    });

  // The active chain's tab moves to the front while the others keep their order. The signature
  // lists the visible chains sorted, so BSC comes before ETH whichever is active.
  it.each([
    [
      'ETH active',
      account('ETH'),
      ['Ethereum', 'BSC', 'NEW', 'DeFi', 'GameFi'],
      'w1|ETH|BSC,ETH,TRX',
    ],
    [
      'BSC active',
      account('BSC'),
      ['BSC', 'Ethereum', 'NEW', 'DeFi', 'GameFi'],
      'w1|BSC|BSC,ETH,TRX',
    ],
    [
      'BSC hidden',
      account('ETH', ['BSC']),
      ['Ethereum', 'NEW', 'DeFi', 'GameFi'],
      'w1|ETH|ETH,TRX',
    ],
    ['no wallet', null, ['NEW', 'DeFi', 'GameFi'], 'null||'],
  ])('chain tabs with %s', (_label, acct, codes, signature) => {
    expect(chainTypesFor(types, acct).map((t) => t.enCode)).toEqual(codes);
    expect(discoverChainTypesSignature(acct)).toBe(signature);
  });

  it('a wallet change reloads only when the signature changes; the controller is reused at equal size', async () => {
    installDAppStandIns(server, catalog);
    const t = await setup({ account: account('ETH') });
    t.controller.applyChainTypes(types);
    const id = t.controller.chainTabControllerId;
    // Moves off the first tab, so that the reset to 0 at the end is a real change.
    t.controller.setChainTab(2);
    const before = server.requestsTo('dapp/list/by/class').length;
    // A new object with the same content gives the same signature, so no reload may follow.
    t.walletService.wallets = [account('ETH')];
    await t.walletService.setCurrentWallet('w1');
    // A real pause, giving an unwanted request time to reach the server before the count is
    // compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requestsTo('dapp/list/by/class')).toHaveLength(before);
    // The controller rebuilds its tabs on a wallet change from the types held by the service, so
    // they must be present there first.
    t.service.dappTypes = types;
    t.walletService.wallets = [account('BSC')];
    await t.walletService.setCurrentWallet('w1');
    await vi.waitFor(
      () =>
        expect(server.requestsTo('dapp/list/by/class').at(-1)?.body).toMatchObject({
          chain: 'BSC',
        }),
      WAIT,
    );
    expect(t.controller.chainTypes[0]!.enCode).toBe('BSC');
    // Both wallets show five tabs, so the id stays the same although the order changed, and the
    // selected tab goes back to 0.
    expect([t.controller.chainTabControllerId, t.controller.chainTabIndex]).toEqual([id, 0]);
  });

  it('what an offline start could not fetch loads when the network comes back, and only while shown', async () => {
    const control = installDAppStandIns(server, catalog);
    // The fault makes the catalog requests fail with status 503 until it is set to null again.
    control.fault = reply.status(503);
    const t = await setup();
    // Installed before afterFirstFrame() so the promise of that first load can be picked up and
    // awaited below.
    const typesLoad = vi.spyOn(t.service, 'loadDAppTypes');
    t.controller.afterFirstFrame();
    await typesLoad.mock.results[0]!.value;
    await vi.waitFor(() => expect(t.service.categoriesError).not.toBeNull(), WAIT);
    expect([t.service.dappTypes, t.service.banners]).toEqual([[], []]);
    control.fault = null;
    t.returnNow();
    await vi.waitFor(() => expect(t.controller.chainTypes.length).toBeGreaterThan(0), WAIT);
    await vi.waitFor(() => expect(t.service.categories.length).toBeGreaterThan(0), WAIT);
    expect(t.service.banners.length).toBeGreaterThan(0);
    expect(t.service.categoriesError).toBeNull();
    // Stopping unsubscribes from the return signal, so the next returnNow() must not cause a
    // request.
    t.controller.stop();
    const asked = server.requests.length;
    t.returnNow();
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests.length).toBe(asked);
  });

  it('banners advance every 3 s, wrap, and reset on a language change; one banner has no timer', async () => {
    installDAppStandIns(server, catalog);
    const clock = new FakeClock();
    const t = await setup({ clock });
    // A single banner starts no timer and does not mark the carousel as started, so the next call
    // with two banners still takes effect.
    t.controller.ensureBannerTimer(1);
    expect(t.controller.bannerTimerRunning).toBe(false);
    t.controller.ensureBannerTimer(2);
    await clock.advance(3_000);
    expect(t.controller.bannerIndex).toBe(1);
    // With two banners the index goes 0, 1, then (1 + 1) % 2 = 0.
    await clock.advance(3_000);
    expect(t.controller.bannerIndex).toBe(0);
    await clock.advance(3_000);
    // The same language again must neither reset the index nor stop the timer.
    t.locale.set('EN');
    expect(t.controller.bannerIndex).toBe(1);
    // A real language change puts the index back to 0 and stops the timer, which stays off until
    // ensureBannerTimer() is called again.
    t.locale.set('TR');
    expect([t.controller.bannerIndex, t.controller.bannerTimerRunning]).toEqual([0, false]);
    await vi.waitFor(() => expect(server.requestsTo('dapp/banner').at(-1)).toBeDefined(), WAIT);
  });
});
