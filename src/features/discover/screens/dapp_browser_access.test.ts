/*
 * Drives the composed table of DApp methods as a page would and checks what each one reveals,
 * opens and selects. One account carries a unique address for every chain family, so searching
 * everything the page received is enough to find a disclosure. The cases go from a page that was
 * never connected, through the connect sheet, to the exact answers a connected page gets. Answers
 * from the user are queued in the kit before the request is posted, and the wallet's selected
 * chain is checked after it.
 */
import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { DAPP_BRIDGE_METHODS } from '../bridge/dapp_bridge_methods';
import { BtcDappFlow } from '../services/btc/btc_dapp_handlers';
import { BtcDappReviewCoordinator } from '../services/btc/btc_dapp_review_coordinator';
import {
  createBtcDappHandlers,
  createDappRequestHandlers,
} from '../services/dapp_request_handlers';
import { DAPP_ORIGIN, browserKit, testAccount, type BrowserKit } from './dapp_browser_test_kit';

/** Every family's address on one account, each text unique so a leak is visible anywhere. */
const FAMILY_ADDRESSES: Readonly<Record<string, string>> = {
  TRON: 'TLeakTronAddress1111111111111111',
  SOL: 'LeakSo1ana11111111111111111111111111111111',
  NULS: 'NULSdLeakNuls1111111111111',
  NERVE: 'NERVEeLeakNerve111111111111',
  BTC: 'bc1qleakbitcoin0000000000000000000000000',
  COSMOS: 'cosmos1leakcosmos000000000000000000000',
  Aptos: '0xaaaa11112222333344445555666677778888999900001111222233334444aaaa',
  SUI: '0x5555111122223333444455556666777788889999000011112222333344445555',
  FCH: 'FLeakFreecash111111111111111111',
  BCH: 'bitcoincash:qleakbch00000000000000000000000',
  TON: 'UQLeakTon000000000000000000000000000000000000000',
};

/** The account's balance as the wallet's own lookup answers it, unique as the addresses are. */
const FCH_BALANCE = '7319.00045127';

/**
 * The test account's own entries stay in front, so chains[0] is still the address that the EVM
 * assertions below expect.
 */
function everyFamilyAccount(): WalletAccount {
  const account = testAccount();
  account.chains = [
    ...account.chains,
    ...Object.entries(FAMILY_ADDRESSES).map(
      ([chain, address]) => new ChainEntry({ chain, chainName: chain, address }),
    ),
  ];
  return account;
}

/** The browser with the non-EVM rows composed as the app's screen composes them. */
async function composedKit(connected: boolean): Promise<BrowserKit> {
  // The wallet port is needed before the kit that owns the wallet exists, so it looks the kit up
  // through this holder at call time. No handler may touch the wallet before the holder is filled
  // at the end.
  const ref: { kit?: BrowserKit } = {};
  const wallet = {
    get currentWallet() {
      return ref.kit!.wallets.currentWallet;
    },
    setChainHidden: () => Promise.resolve(),
    setSelectedChain: (id: string, code: string) => ref.kit!.wallets.setSelectedChain(id, code),
  };
  const api = {
    get: () => Promise.reject(new Error('offline')),
    post: () => Promise.reject(new Error('offline')),
  };
  const handlers = createDappRequestHandlers({
    appVersion: null,
    ui: {
      // Both confirmations refuse, as the BTC sheets below do, so walking through the whole method
      // table never gets a transaction confirmed.
      confirmTransaction: () => Promise.resolve(false),
      confirmNulsContract: () => Promise.resolve(false),
    },
    wallet,
    api,
    http: undefined as never,
    rpcUrl: () => Promise.resolve(''),
    language: () => 'en',
    jsSigning: {
      // The lookup works even for a page that is not connected, so keeping the balance from that
      // page is up to the handler and not to a failing call.
      fchGetBalance: () => Promise.resolve(FCH_BALANCE),
      suiGetPubKey: () => Promise.resolve('sui-key'),
    },
    tbcApiBase: 'https://tbc.invalid/api/tbc',
  });
  const flow = new BtcDappFlow({
    coordinator: new BtcDappReviewCoordinator(() => {
      // These tests need no explorer, so a flow that asks for one fails at once.
      throw new Error('no explorer');
    }),
    sheets: { showSign: () => Promise.resolve(false), showSend: () => Promise.resolve(false) },
    api,
    language: () => 'en',
  });
  // The BTC rows go into the same map as the others, and a row with the same name would be
  // replaced.
  for (const [name, handler] of createBtcDappHandlers({ flow, wallet }))
    handlers.set(name, handler);
  const kit = await browserKit({
    extraHandlers: handlers,
    account: everyFamilyAccount(),
    connected,
  });
  ref.kit = kit;
  return kit;
}

/** Posts one request and lets it run as far as it goes without the user. */
async function send(kit: BrowserKit, method: string, id: string): Promise<void> {
  // The post is not awaited because a request that waits for an unanswered sheet would hang the
  // test. The two zero-length clock steps let work run that was queued during the first one,
  // without any time passing.
  void kit.post(method, [], id);
  await kit.clock.advance(0);
  await kit.clock.advance(0);
}

describe('the method table', () => {
  it('has a row for every provider method the page can post', async () => {
    const kit = await composedKit(true);
    // The kit accepts a connect by default, as a later case relies on, so the queue is emptied to
    // keep any connect from being granted here.
    kit.ui.connectAnswers = [];
    // Using the method name as the request id makes a failure list the methods themselves.
    for (const method of DAPP_BRIDGE_METHODS) await send(kit, method, method);
    // -32601 is the JSON-RPC code for an unknown method. Other errors are fine here: with empty
    // params many rows fail, but failing shows that the row exists.
    const unsupported = kit
      .answers()
      .filter((a) => (a['error'] as { code?: number } | undefined)?.code === -32601)
      .map((a) => a['id']);
    expect(unsupported).toEqual([]);
  });
});

describe('a page the user never connected', () => {
  it('learns no address, public key or balance and moves no chain, on any method of any family', async () => {
    const kit = await composedKit(false);
    kit.ui.connectAnswers = [];
    const account = kit.wallets.currentWallet!;
    for (const method of DAPP_BRIDGE_METHODS) {
      // Refilled on every turn so that a chain switch would be accepted if one were offered. The
      // chain staying on ETH then means that no method got that far, not that the user declined.
      kit.ui.switchAnswers = [true];
      await send(kit, method, method);
    }
    // The list covers each family's address, the public key, the account's first address and the
    // balance. Both sides are lower-cased so that a value is also found after its letter case was
    // changed.
    const secrets = [
      ...Object.values(FAMILY_ADDRESSES),
      account.publicKey,
      account.chains[0]!.address,
      FCH_BALANCE,
    ].map((t) => t.toLowerCase());
    // Answers are only one way to the page; the commands pushed into its view are searched as
    // well.
    const pageSaw = JSON.stringify([kit.answers(), kit.view.commands]).toLowerCase();
    expect(secrets.filter((t) => pageSaw.includes(t))).toEqual([]);
    expect(account.selectedChain).toBe('ETH');
    // Connect sheets are the only thing an unconnected page may open. An account, password or
    // confirmation sheet would show up in this list.
    expect(kit.ui.opened.filter((o) => !o.startsWith('connect '))).toEqual([]);
  });

  it.each([
    ['TRONtron_requestAccounts', 'TRON'],
    ['Suiconnect', 'SUI'],
    ['FCHcreateSession', 'FCH'],
    ['vorlaUnisatApprequestAccounts', 'BTC'],
  ])(
    '%s asks with the connect sheet naming its address; a refusal is 4001',
    async (method, code) => {
      const kit = await composedKit(false);
      kit.ui.connectAnswers = [false];
      await kit.request(method, [], 'r');
      expect(kit.ui.opened).toEqual([`connect ${DAPP_ORIGIN}`]);
      // The sheet names the address of the family being asked for, for example the BTC entry for
      // vorlaUnisatApprequestAccounts, not the address of the chain selected at that moment.
      expect(kit.ui.connectAddresses).toEqual([FAMILY_ADDRESSES[code]]);
      expect(kit.answer('r')?.['error']).toEqual({
        code: 4001,
        message: 'User rejected the request',
      });
      // Each of these methods moves the wallet to its own chain when accepted, so ETH shows that
      // the move waits for the user's consent.
      expect(kit.wallets.currentWallet!.selectedChain).toBe('ETH');
    },
  );

  it('gets one sheet for two connect requests at once, and both answers after it', async () => {
    const kit = await composedKit(false);
    // One answer is queued for two requests, so the second has to share the first one's sheet.
    kit.ui.connectAnswers = [true];
    const first = kit.post('eth_requestAccounts', [], 'a');
    const second = kit.post('TRONeth_requestAccounts', [], 'b');
    // Both requests are posted before the clock moves, so they overlap; awaiting the first would
    // only test two requests in a row.
    await kit.clock.advance(0);
    await Promise.all([first, second]);
    expect(kit.ui.opened).toEqual([`connect ${DAPP_ORIGIN}`]);
    expect(kit.answer('a')?.['result']).toMatchObject({
      address: testAccount().chains[0]!.address,
    });
    // The shared consent still gives each request its own family's answer: an EVM address for the
    // first and the TRON list for the second.
    expect(kit.answer('b')?.['result']).toEqual([FAMILY_ADDRESSES['TRON']]);
  });

  it('is connected by a non-EVM request and then sees that family', async () => {
    const kit = await composedKit(false);
    await kit.request('TRONtron_requestAccounts', [], 't');
    expect(kit.answer('t')?.['result']).toEqual({
      code: 200,
      message: 'User allowed the request.',
    });
    expect(kit.wallets.currentWallet!.selectedChain).toBe('TRON');
    // The last update is the one that counts, since earlier ones may have been sent before the
    // connection was made.
    expect(kit.view.sent('update').at(-1)?.config.TRON).toBe(FAMILY_ADDRESSES['TRON']);
  });
});

describe('the account queries of the other families', () => {
  const pub = (): string => testAccount().publicKey;
  // Each row gives the method, its expected result and the chain selected afterwards. Only methods
  // that enable a chain before answering move the wallet off ETH: TBCgetAddress reads the BTC
  // address yet leaves ETH selected, while vorlaUnisatApprequestAccounts selects BTC. Solconnect
  // has no case in dappAccountQueryAnswer and is answered by a handler row.
  it.each<[string, () => unknown, string]>([
    ['TRONeth_requestAccounts', () => [FAMILY_ADDRESSES['TRON']], 'TRON'],
    ['createSession', () => [FAMILY_ADDRESSES['NULS']], 'NULS'],
    ['NaicreateSession', () => [FAMILY_ADDRESSES['NERVE']], 'NERVE'],
    ['vorlaUnisatAppgetNetwork', () => 'livenet', 'ETH'],
    ['vorlaUnisatApprequestAccounts', () => [FAMILY_ADDRESSES['BTC']], 'BTC'],
    ['vorlaUnisatAppgetAccounts', () => [FAMILY_ADDRESSES['BTC']], 'ETH'],
    ['vorlaUnisatAppgetPublicKey', pub, 'ETH'],
    ['vorlaUnisatAppgetBalance', () => ({ confirmed: 0, unconfirmed: 0, total: 0 }), 'ETH'],
    ['vorlaUnisatAppgetInscriptions', () => ({ total: 0, list: [] }), 'ETH'],
    ['cosmos_requestAccounts', () => [FAMILY_ADDRESSES['COSMOS']], 'COSMOS'],
    ['Aptosconnect', () => ({ address: FAMILY_ADDRESSES['Aptos'], publicKey: pub() }), 'Aptos'],
    ['Aptosaccount', () => ({ address: FAMILY_ADDRESSES['Aptos'], publicKey: pub() }), 'Aptos'],
    ['AptosisConnected', () => true, 'ETH'],
    ['FCHcreateSession', () => [FAMILY_ADDRESSES['FCH']], 'FCH'],
    ['FCHgetAddress', () => FAMILY_ADDRESSES['FCH'], 'FCH'],
    ['FCHgetPub', pub, 'FCH'],
    ['BCHcreateSession', () => [FAMILY_ADDRESSES['BCH']], 'BCH'],
    ['BCHgetAddress', () => FAMILY_ADDRESSES['BCH'], 'BCH'],
    ['BCHgetPub', pub, 'BCH'],
    ['TBCconnect', pub, 'ETH'],
    ['TBCisConnected', () => true, 'ETH'],
    ['TBCgetPubKey', () => ({ tbcPubKey: pub() }), 'ETH'],
    ['TBCgetAddress', () => ({ tbcAddress: FAMILY_ADDRESSES['BTC'] }), 'ETH'],
    ['TBCdisconnect', () => true, 'ETH'],
    ['TONgetTonConnectInfo', () => ({ address: FAMILY_ADDRESSES['TON'] }), 'ETH'],
    ['Solconnect', () => FAMILY_ADDRESSES['SOL'], 'SOL'],
  ])('%s answers its value and selects what its row names', async (method, expected, selected) => {
    const kit = await composedKit(true);
    await kit.request(method, [], 'q');
    expect(kit.answer('q')?.['result']).toEqual(expected());
    expect(kit.wallets.currentWallet!.selectedChain).toBe(selected);
  });

  it('answers cosmos_requestAccounts with the public key for an account without COSMOS', async () => {
    const kit = await composedKit(true);
    const account = kit.wallets.currentWallet!;
    // Without the entry the COSMOS address is empty, so the answer falls back to the public key,
    // still inside a one-element list. There is no chain to select either, and ETH stays.
    account.chains = account.chains.filter((c) => c.chain !== 'COSMOS');
    await kit.request('cosmos_requestAccounts', [], 'c');
    expect(kit.answer('c')?.['result']).toEqual([account.publicKey]);
    expect(account.selectedChain).toBe('ETH');
  });

  it('refuses TRON accounts with -32000 when the account has no TRON address', async () => {
    const kit = await composedKit(true);
    const account = kit.wallets.currentWallet!;
    // An empty TRON address turns this method's success message into an error, whereas
    // TRONeth_requestAccounts would return a list holding an empty text.
    account.chains = account.chains.filter((c) => c.chain !== 'TRON');
    await kit.request('TRONtron_requestAccounts', [], 't');
    expect(kit.answer('t')?.['error']).toEqual({ code: -32000, message: 'No TRON address' });
  });
});

describe('onConnect', () => {
  it('opens the account sheet, then answers connected and tells the chain', async () => {
    const kit = await composedKit(true);
    await kit.request('onConnect', [], 'o');
    expect(kit.ui.opened).toEqual(['account sheet']);
    // 0x1 is chain id 1, Ethereum mainnet, matching the ETH chain the account starts on.
    expect(kit.answer('o')?.['result']).toEqual({ connected: true, chainId: '0x1' });
    // One chainState command can carry several events, so they are flattened before looking for
    // the name.
    const events = kit.view.sent('chainState').flatMap((c) => c.events.map((e) => e.name));
    expect(events).toContain('chainChanged');
  });

  it("opens no sheet on the maker's own page", async () => {
    // Built without the composed handlers, so the same onConnect answer comes from the browser's
    // own rows.
    const kit = await browserKit({ quarletHosts: ['dapp.test'], connected: true });
    await kit.request('onConnect', [], 'o');
    expect(kit.ui.opened).toEqual([]);
    expect(kit.answer('o')?.['result']).toEqual({ connected: true, chainId: '0x1' });
  });
});
