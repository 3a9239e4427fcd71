/*
 * Feeds scanned texts to the QR router and checks what each one leads to: a page, a WalletConnect
 * pairing, a message or nothing. The `scan` helper builds a router whose ports write into a `Run`
 * record, passes it one text and returns the record. Address checks and blocklist lookups go over
 * HTTP to a local test server shared by the suite, unless a case supplies an offline or scripted
 * API. The server's request log is emptied before each test, so a case can also prove that a text
 * was or was not sent to the backend.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { installHomeStandIns } from '../../../../dev/backend/home_stand_ins';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { VorlaApiClient, type BackendApi } from '../../../core/network/vorla_api';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { isDappUrlBlacklisted } from '../../../shared/links/dapp_blacklist';
import { HomeQrRouter, isPlausibleAddress, type QrSnack } from './home_qr_router';
import { FakeWalletService } from './home_test_fixtures';

const EVM = `0x${'ab'.repeat(20)}`;
/**
 * Has the `0x` prefix of an EVM address but 64 hex digits instead of 40, so only its length sets
 * it apart.
 */
const HEX64 = `0x${'cd'.repeat(32)}`;
const TRON = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const NERVE = 'NERVEepb6B3jKbVM8SKHsb92j22yEKwxa19akB';
const NULS = 'NULSd6HgcNwprmEYbQ7pqLznGVU3EhW7Syv7W';
const WC2 =
  'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303';
const WC1 =
  'wc:8a5e5bdc-a0e4-4702-ba63-8f1a5655744f@1?bridge=https%3A%2F%2Fbridge.example&key=41791102999c339c844880b23950704cc43aa840f3739e365323cda4dfa89e7a';

/**
 * Each chain is a triple of code, address and native id, with the code reused as the chain's name.
 * Without `selected`, the account's selected chain is an empty string.
 */
function account(
  chains: ReadonlyArray<readonly [string, string, number]>,
  options: { selected?: string; watchOnly?: boolean; id?: string } = {},
): WalletAccount {
  return new WalletAccount({
    id: options.id ?? 'w1',
    alias: 'w1',
    publicKey: 'pk1',
    isWatchOnly: options.watchOnly ?? false,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: options.selected ?? '',
    chains: chains.map(
      ([chain, address, nativeId]) =>
        new ChainEntry({ chain, chainName: chain, address, nativeId }),
    ),
  });
}

/**
 * Both chains hold the same address, so a switch between them changes the chain alone and cannot
 * be noticed by comparing addresses.
 */
const evmAccount = (): WalletAccount =>
  account([
    ['ETH', EVM, 1],
    ['BSC', EVM, 56],
  ]);

let backend: BackendTestServer;
let api: BackendApi;
/**
 * Rejects with a `TypeError`, as `fetch` does on a network failure, so these cases take the path
 * of an unreachable backend.
 */
const offline: BackendApi = {
  get: () => Promise.reject(new TypeError('fetch failed')),
  post: () => Promise.reject(new TypeError('fetch failed')),
};

beforeAll(async () => {
  // The base URL is read from the running server, so the start has to finish before the client is
  // built.
  backend = await BackendTestServer.start();
  installHomeStandIns(backend);
  api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: backend.baseUrl });
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  // Emptied in place, because the log belongs to the server and has to stay the same array.
  backend.requests.length = 0;
});

/**
 * Everything one scan caused, in order within each list. Pages are strings such as `transfer 0x…`,
 * `epk …` or `browser …`, so a single comparison covers both the screen and its argument.
 */
interface Run {
  pages: string[];
  snacks: QrSnack[];
  pairs: string[];
  service: FakeWalletService;
}

/**
 * Runs one text through a fresh router and returns once `handle` has settled. `acc` is the account
 * the scan is made on and is listed first in the wallet service.
 */
async function scan(
  text: string,
  acc: WalletAccount,
  options: {
    api?: BackendApi;
    pair?: (t: string) => Promise<void>;
    /** Runs while the backend checks the address, before it answers yes. */
    duringCheck?: (service: FakeWalletService) => Promise<void>;
    /**
     * The default clock is never advanced, so a case about a timeout has to pass its own.
     */
    clock?: FakeClock;
    allowLoopbackHttp?: boolean;
    /** False once the scanning screen has gone. */
    mounted?: boolean;
  } = {},
): Promise<Run> {
  // A second wallet for `duringCheck` to switch to while the address check is still open.
  const other = account([['ETH', `0x${'ef'.repeat(20)}`, 1]], { id: 'w2' });
  const service = new FakeWalletService([acc, other]);
  const run: Run = { pages: [], snacks: [], pairs: [], service };
  const during = options.duringCheck;
  // Stays undefined without `duringCheck`, so the router falls back to the case's own API or the
  // shared client.
  const checking: BackendApi | undefined = during && {
    get: () => Promise.reject(new TypeError('unused')),
    // The switch is awaited before the answer is given, so the router gets its yes only after the
    // selection has changed.
    post: async () => (await during(service), { code: 1000, data: { validate: true } }),
  };
  const router = new HomeQrRouter({
    wallet: service,
    api: checking ?? options.api ?? api,
    clock: options.clock ?? new FakeClock(),
    walletConnect: {
      pairFromScan: (t) => {
        // Recorded before the outcome is known, so a pairing that fails or hangs still counts as
        // one attempt.
        run.pairs.push(t);
        return options.pair ? options.pair(t) : Promise.resolve();
      },
    },
    routes: {
      // An absent recipient is written as `(empty)`, which tells an empty send form from one
      // filled with an address.
      openTransfer: (to) => run.pages.push(`transfer ${to ?? '(empty)'}`),
      openEpkImport: (payload) => run.pages.push(`epk ${payload}`),
    },
    // The card's opener as the home builds it: the blocklist, then the browser.
    openWebPage: async (url) => {
      // A lookup that throws counts as blocked, so the page is refused rather than opened
      // unchecked.
      const blocked = await isDappUrlBlacklisted(options.api ?? api, 'EN', url).catch(() => true);
      if (blocked) run.snacks.push({ key: 'linkOpenRefused' });
      else run.pages.push(`browser ${url}`);
    },
    allowLoopbackHttp: options.allowLoopbackHttp ?? false,
    snack: (s) => run.snacks.push(s),
    mounted: () => options.mounted ?? true,
  });
  await router.handle(text, acc);
  return run;
}

/**
 * Counts the address checks that reached the server in the current test; offline and scripted APIs
 * leave it at 0.
 */
const validateCalls = (): number =>
  backend.requests.filter((r) => r.path === 'wallet/validate/address').length;

describe('HomeQrRouter', () => {
  // The backend says yes in all three rows. Only the selection differs by then, so an empty page
  // list shows that a valid answer alone does not open the form.
  it.each<[string, (service: FakeWalletService) => Promise<void>, string[]]>([
    ['nothing changed', () => Promise.resolve(), [`transfer ${EVM}`]],
    ['another account made current', (s) => s.setCurrentWallet('w2'), []],
    ['another chain selected', (s) => s.setSelectedChain('w1', 'BSC'), []],
  ])(
    'an address whose check ends with %s opens the send form only for the scan’s account and chain',
    async (_n, duringCheck, pages) => {
      const run = await scan(EVM, evmAccount(), { duringCheck });
      expect(run.pages).toEqual(pages);
    },
  );

  it.each([EVM, `vorla://x?type=3&address=${EVM}`, 'epk-abc'])(
    'a scan of %s whose screen has gone opens nothing',
    async (text) => {
      const run = await scan(text, evmAccount(), { mounted: false });
      // Messages are checked too: with the scanning screen gone, even a refusal must stay silent.
      expect([run.pages, run.snacks]).toEqual([[], []]);
    },
  );

  it('a scan made on an account no longer current opens no send form', async () => {
    const acc = evmAccount();
    const service = new FakeWalletService([acc]);
    // The account is still in the wallet list but is not the current one, which is the only
    // condition under test.
    service.currentWallet = null;
    const pages: string[] = [];
    const router = new HomeQrRouter({
      wallet: service,
      api,
      clock: new FakeClock(),
      walletConnect: { pairFromScan: () => Promise.resolve() },
      routes: {
        openTransfer: (to) => pages.push(`transfer ${to ?? ''}`),
        openEpkImport: () => undefined,
      },
      openWebPage: () => Promise.resolve(),
      allowLoopbackHttp: false,
      snack: () => undefined,
      mounted: () => true,
    });
    await router.handle(EVM, acc);
    // The link carries its own recipient, so this path to the send form needs the same account
    // check as the plain address above.
    await router.handle(`vorla://x?type=3&address=${EVM}`, acc);
    expect(pages).toEqual([]);
  });

  // Read while the tests are being collected, because the table below needs the label before
  // `beforeAll` has run.
  const eth = evmAccount().activeChain!.displayLabel;
  // A row without `snack` expects no message at all, while a row without `label` or `validates`
  // leaves that point unchecked. The link of type 1 carries its URL encoded twice, and the page
  // must show it fully decoded.
  it.each([
    { text: '', pages: [], snack: undefined },
    { text: WC1, pages: [], snack: 'wcV1NotSupported' },
    { text: 'https://good.example/app', pages: ['browser https://good.example/app'] },
    { text: 'https://blocked.example/x', pages: [], snack: 'linkOpenRefused' },
    { text: 'http://good.example/', pages: [], snack: 'linkOpenRefused' },
    { text: 'https://user@good.example/', pages: [], snack: 'linkOpenRefused' },
    { text: 'javascript:alert(1)//0x', pages: [], snack: 'addressVerificationFailed' },
    {
      text: 'intent://scan/#Intent;scheme=zxing;end',
      pages: [],
      snack: 'addressVerificationFailed',
    },
    { text: 'epk-abc-def', pages: ['epk abc-def'] },
    { text: 'epkabc', pages: ['epk epkabc'] },
    { text: 'vorla://x?type=2', pages: ['transfer (empty)'] },
    { text: `vorla://x?type=3&address=${EVM}`, pages: [`transfer ${EVM}`] },
    {
      text: `vorla://x?type=1&url=${encodeURIComponent(encodeURIComponent('https://good.example/a?b=1'))}`,
      pages: ['browser https://good.example/a?b=1'],
    },
    { text: 'vorla://x?type=1&url=javascript%253Aalert(1)', pages: [], snack: 'linkOpenRefused' },
    { text: 'vorla://x?type=9', pages: [] },
    { text: 'vorla://x?nativeId=999&type=2', pages: [], snack: 'chainNotSupportedInWallet' },
    { text: `ethereum:${EVM}`, pages: [`transfer ${EVM}`], validates: 1 },
    {
      text: `ethereum:${EVM}?label=x:0x${'b'.repeat(40)}`,
      pages: [`transfer ${EVM}`],
      validates: 1,
    },
    {
      text: `ethereum:${EVM}/approve?address=0x${'b'.repeat(40)}`,
      pages: [],
      snack: 'addressVerificationFailed',
      validates: 0,
    },
    // 32-byte hex may be a private key: on an EVM chain it goes nowhere.
    { text: HEX64, pages: [], snack: 'addressChainMismatch', label: eth, validates: 0 },
    { text: TRON, pages: [], snack: 'addressChainMismatch', label: eth, validates: 1 },
    { text: 'short', pages: [], snack: 'addressVerificationFailed', validates: 0 },
  ])('$text', async ({ text, pages, snack, label, validates }) => {
    const run = await scan(text, evmAccount());
    expect(run.pages).toEqual(pages);
    // The whole list is compared, so a second message fails the case as surely as a wrong one.
    expect(run.snacks.map((s) => s.key)).toEqual(snack ? [snack] : []);
    if (label !== undefined) expect(run.snacks[0]).toMatchObject({ label });
    if (validates !== undefined) expect(validateCalls()).toBe(validates);
    expect(run.pairs).toEqual([]);
  });

  // Production never opens plain http; the local profile opens it for loopback hosts only.
  it.each([
    { text: 'https://good.example/app#/swap', production: true, local: true },
    { text: 'https://good.example/#', production: true, local: true },
    { text: 'http://127.0.0.1:8090/dapp#/x', production: false, local: true },
    { text: 'http://localhost:8090/', production: false, local: true },
    { text: 'http://[::1]:8090/', production: false, local: true },
    { text: 'http://good.example/', production: false, local: false },
    { text: 'http://127.0.0.1.good.example/', production: false, local: false },
    { text: 'http://user@127.0.0.1:8090/', production: false, local: false },
    { text: 'https://user@good.example/#x', production: false, local: false },
  ])('$text opens in production: $production, locally: $local', async (row) => {
    for (const [allowLoopbackHttp, opens] of [
      [false, row.production],
      [true, row.local],
    ] as const) {
      const run = await scan(row.text, evmAccount(), { allowLoopbackHttp });
      expect(run.pages).toEqual(opens ? [`browser ${row.text}`] : []);
      expect(run.snacks.map((s) => s.key)).toEqual(opens ? [] : ['linkOpenRefused']);
    }
  });

  it.each([
    WC2,
    `https://example.com/open?uri=${encodeURIComponent(WC2)}`,
    `vorla://wc?uri=${encodeURIComponent(WC2)}`,
  ])('pairs %s instead of opening anything', async (text) => {
    const run = await scan(text, evmAccount());
    // The same pairing text arrives bare, inside a web link and inside an app link; the web link
    // must not reach the browser.
    expect(run.pairs).toHaveLength(1);
    expect(run.pages).toEqual([]);
  });

  it.each([
    {
      name: 'times out after 30 s',
      // Never settles, so only the router's own time limit can end this scan.
      pair: () => new Promise<void>(() => {}),
      snack: 'connectionFailed',
    },
    { name: 'fails', pair: () => Promise.reject(new Error('x')), snack: 'wcConnectionFailed' },
  ])('a pairing that $name ends in one message', async ({ pair, snack }) => {
    const clock = new FakeClock();
    // Not awaited yet: the hanging pairing ends only when the clock moves, so awaiting here would
    // block the test before the next line.
    const pending = scan(WC2, evmAccount(), { pair, clock });
    await clock.advance(30_000);
    const run = await pending;
    expect(run.snacks.map((s) => s.key)).toEqual([snack]);
  });

  it('a 32-byte hex text on SUI is sent to the backend and opens the send form', async () => {
    const run = await scan(HEX64, account([['SUI', HEX64, -27]]));
    expect(validateCalls()).toBe(1);
    // The native id travels as a string, sign included: -27 becomes `'-27'`.
    expect(backend.requests[0]?.body).toEqual({ chain: 'SUI', nativeId: '-27', address: HEX64 });
    expect(run.pages).toEqual([`transfer ${HEX64}`]);
  });

  it('switches to the chain of a link’s native id before opening the send form', async () => {
    const run = await scan('vorla://x?nativeId=56&type=2', evmAccount());
    // 56 is the native id of BSC in this account, so the link selects that chain on `w1`; the form
    // then opens without a recipient.
    expect(run.service.selectedChains).toEqual([['w1', 'BSC']]);
    expect(run.pages).toEqual(['transfer (empty)']);
  });

  it('does nothing with an app link for a watch-only account', async () => {
    const run = await scan('vorla://x?type=2', account([['ETH', EVM, 1]], { watchOnly: true }));
    expect(run.pages).toEqual([]);
  });

  // With no backend to ask, the outcome rests on the form of the address. `want` is either the
  // page opened or `switch` followed by the label in the message.
  it.each([
    { text: TRON, chains: [['ETH', EVM, 1]] as const, want: 'switch TRON' },
    { text: TRON, chains: [['TRON', TRON, 9]] as const, want: `transfer ${TRON}` },
    { text: NERVE, chains: [['NULS', NULS, 1]] as const, want: 'switch NERVE' },
    // A 0x address is no NULS address: never a NULS send.
    { text: EVM, chains: [['NULS', NULS, 1]] as const, want: 'switch Ethereum/EVM' },
  ])('offline: $text on $chains.0.0 → $want', async ({ text, chains, want }) => {
    const run = await scan(text, account(chains), { api: offline });
    // A page takes precedence, then the label of a switch message. Any other message gives an
    // empty string, which matches no row.
    const got =
      run.pages[0] ??
      (run.snacks[0]?.key === 'switchChainForAddress' ? `switch ${run.snacks[0].label}` : '');
    expect(got).toBe(want);
  });

  it('never throws and opens at most one page for any text', async () => {
    const prefixes = [
      '',
      'vorla://x?',
      'epk',
      'https://',
      'http://',
      'wc:',
      'ethereum:',
      '0x',
      'T',
      'NERVE',
    ];
    // A random tail alone would seldom start like a link or an address, so a prefix is drawn first
    // to lead the texts into the different branches; the empty prefix keeps plain text covered.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...prefixes),
        fc.string({ maxLength: 80 }),
        async (p, rest) => {
          const run = await scan(p + rest, evmAccount(), { api: offline });
          // Pages and pairings share one limit, so a text that both pairs and opens a page fails
          // too.
          expect(run.pages.length + run.pairs.length).toBeLessThanOrEqual(1);
          expect(run.snacks.length).toBeLessThanOrEqual(1);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('plausibility needs 20 characters', () => {
    // One character below the limit; the 66 characters of the next text show that a long hex
    // string still passes.
    expect(isPlausibleAddress('1'.repeat(19))).toBe(false);
    expect(isPlausibleAddress(HEX64)).toBe(true);
  });
});

describe('a NULS-family address scanned on a NULS-family account', () => {
  // Differs from the account's own address, so a match cannot come from simple equality.
  const OTHER_NULS = 'NULSd6HgYbyaMNpixqx9KuJ3ohDRVaFGbRHnT';
  const OTHER_NERVE = 'NERVEepb6Cu6CC2uYpS2pAgmaReHjgPwtNGbCC';
  // Belonging to the same family is not enough: in the last row a NULS address on a NERVE account
  // asks for a switch instead of opening the send form.
  it.each([
    { text: OTHER_NULS, chains: [['NULS', NULS, 1]] as const, want: `transfer ${OTHER_NULS}` },
    { text: OTHER_NERVE, chains: [['NERVE', NERVE, 9]] as const, want: `transfer ${OTHER_NERVE}` },
    { text: OTHER_NULS, chains: [['NERVE', NERVE, 9]] as const, want: 'switch NULS' },
  ])('offline: $text on $chains.0.0 → $want', async ({ text, chains, want }) => {
    const run = await scan(text, account(chains), { api: offline });
    const got =
      run.pages[0] ??
      (run.snacks[0]?.key === 'switchChainForAddress' ? `switch ${run.snacks[0].label}` : '');
    expect(got).toBe(want);
  });
});
