/*
 * Runs the swap controller, swap service and HTTP client against local servers for the TRON node,
 * the Solana RPC and two quote services, while wallet, password and UI are faked. The servers
 * start once and keep balances, allowances and accepted transactions from test to test, so a test
 * compares with a count taken beforehand or sets the state it needs. The usual path is to set pair
 * and amount, request a quote, submit a swap or an approval, and then compare the messages, the
 * log, the tickets and what the servers received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { address, lamports } from '@solana/kit';
import { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import {
  allowanceKey,
  deployTronContract,
  startTronApiStub,
} from '../../../../dev/tron/tron_api_stub';
import { JupiterStub, type JupiterHostility } from '../../../../dev/swap/jupiter_stub';
import { QuarletStub, type QuarletHostility } from '../../../../dev/swap/quarlet_stub';
import { SolanaSwapMaker } from '../../../../dev/swap/solana_swap_maker';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import type { JsonMap } from '../../../core/models/json_value';
import type { HttpClient } from '../../../core/platform/http_client';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { SystemClock } from '../../../core/platform/clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SEn } from '../../../l10n';
import { SwapAsset } from '../models/swap_asset';
import { SwapScreenController } from '../screens/swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from '../screens/swap_test_support';
import { ROUTE_MISMATCH_MESSAGE } from '../utils/swap_error_text';
import { SolanaQuoteClient } from './solana_quote_client';
import { tronHexBody } from './swap_allowance';
import { SwapService } from './swap_service';
import { tronApproveParameter } from './tron_swap_guard';

/**
 * Hex form of a TRON address with its 41 prefix byte. Contract call data carries the address
 * without that prefix, which is why the approval test cuts two characters off again.
 */
const tronHex = (base58: string) => `41${tronHexBody(base58)}`;

// The swap screen against the local stack's TRON and Solana stand-ins: honest
// answers land, every hostile one is refused before the password is asked.
const KEY = 'b7'.repeat(32);
/**
 * Both owner addresses come from the same key, so one unlocked key can sign for the TRON and the
 * Solana side of the test wallet.
 */
const TRON_OWNER = VrAddressUtils.tronAddressFromPrivateKey(KEY);
const SOL_OWNER = address(VrAddressUtils.solanaAddressFromEvmPrivateKey(KEY));
const MINT = address(VrBase58.encode(new Uint8Array(32).fill(0x55)));
/**
 * Router and token addresses are derived from fixed keys to get well-formed TRON addresses that
 * stay the same in every run; nothing here signs with those keys.
 */
const ROUTER = VrAddressUtils.tronAddressFromPrivateKey('a1'.repeat(32));
const TRC20 = VrAddressUtils.tronAddressFromPrivateKey('a2'.repeat(32));

const TRX = new SwapAsset({
  symbol: 'TRX',
  chain: 'TRON',
  assetType: 1,
  nativeId: -9,
  decimals: 6,
});
const TSWP = new SwapAsset({
  symbol: 'SWP',
  chain: 'TRON',
  nativeId: -9,
  decimals: 6,
  contractAddress: TRC20,
});
/**
 * The raw balance is 10 SOL at 9 decimals, the same amount that is airdropped to the owner when
 * the bank starts.
 */
const SOL = new SwapAsset({
  symbol: 'SOL',
  chain: 'Solana',
  assetType: 1,
  nativeId: -15,
  decimals: 9,
  rawBalance: '10000000000',
});
const SSWP = new SwapAsset({
  symbol: 'SWP',
  chain: 'Solana',
  nativeId: -15,
  decimals: 6,
  contractAddress: MINT,
});

const http = new FetchHttpClient();
let tron: Awaited<ReturnType<typeof startTronApiStub>>;
let svm: LiteSvmRpcServer;
let maker: SolanaSwapMaker;
let jupiter: JupiterStub;
let quarlet: QuarletStub;

// The order matters: the maker needs a running bank, the Jupiter server needs the maker, and the
// TRON and Solana settings of the other quote service refer to servers started before it. The TRON
// endpoint is configured last because its origin is known only once that server listens.
beforeAll(async () => {
  tron = await startTronApiStub();
  // Router and token both need a contract record on the node, since an approval is refused when
  // its spender shows no code there.
  deployTronContract(tron.state, ROUTER);
  deployTronContract(tron.state, TRC20);
  svm = new LiteSvmRpcServer();
  await svm.start();
  svm.svm.airdrop(SOL_OWNER, lamports(10_000_000_000n));
  maker = await SolanaSwapMaker.open(svm, {
    seed: new Uint8Array(32).fill(0x64),
    mint: MINT,
    decimals: 6,
    traders: [SOL_OWNER],
  });
  // The rate applies to raw units: 0.5 SOL is 500,000,000 lamports, times 150/1000 gives
  // 75,000,000, or 75 SWP at 6 decimals.
  jupiter = await JupiterStub.start(maker, { num: 150n, den: 1000n });
  quarlet = await QuarletStub.start({
    rpcUrl: 'http://127.0.0.1:9/',
    router: '0x0000000000000000000000000000000000000001',
    token: '0x0000000000000000000000000000000000000002',
    tokenDecimals: 6,
    strangerAddress: '0x000000000000000000000000000000000000dEaD',
  });
  // One token stands for 4 TRX, so the approval test below sees 4 SWP quoted as 16 TRX.
  quarlet.tron = {
    router: ROUTER,
    token: TRC20,
    tokenDecimals: 6,
    tokenSymbol: 'SWP',
    rate: { num: 1n, den: 4n },
    strangerAddress: VrAddressUtils.tronAddressFromPrivateKey('a3'.repeat(32)),
    // Ties the quote service to the node: an order counts as landed once the node has accepted a
    // transaction with that id.
    landed: (txId) => tron.accepted.some((tx) => tx['txID'] === txId),
  };
  // The rate is slightly below Jupiter's 150/1000, so the amount received shows which of the two
  // routes was taken.
  quarlet.solana = {
    maker,
    tokenSymbol: 'SWP',
    rate: { num: 149n, den: 1000n },
    landed: (signature) => svm.executedSignatures.has(signature),
  };
  ChainEndpoints.configure({ TRON: { defaultRpc: tron.server.origin } });
}, 30_000);

afterAll(async () => {
  ChainEndpoints.reset();
  // The optional calls matter when the setup fails halfway: servers that never started are still
  // undefined, and the ones that did start must be stopped all the same.
  await Promise.all([tron?.server.stop(), quarlet?.stop(), jupiter?.stop(), svm?.stop()]);
});

// The servers are shared, so a hostile mode or a hook left on by one test would spoil the next.
// Balances and allowances are not reset here; tests that depend on them set them.
beforeEach(() => {
  quarlet.hostility = 'none';
  jupiter.hostility = 'none';
  jupiter.transactionForm = 'text';
  approvalTamper = null;
  duringAllowanceRead = null;
});

async function getJson(url: string): Promise<JsonMap> {
  const response = await fetch(url);
  // A failed request has to throw, otherwise an error body would be handed to the quote client as
  // if it were a quote.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as JsonMap;
}

/** What a hostile TRON API changes in the approval it is asked to build. */
let approvalTamper: ((body: Record<string, unknown>) => void) | null = null;
/** Runs once, before the TRON node is asked for an allowance. */
let duringAllowanceRead: (() => Promise<void>) | null = null;
/**
 * Sits between the controller and the TRON node and changes requests, not answers. The node
 * therefore builds a consistent transaction with the wrong content, which the controller has to
 * notice by reading what it got back.
 */
const tronHttp: HttpClient = {
  send: async (request) => {
    const hook = duringAllowanceRead;
    if (hook && String(request.body ?? '').includes('allowance(address,address)')) {
      // Cleared before the hook is awaited, because the hook may request a quote that reads an
      // allowance itself; left in place it would call itself without end.
      duringAllowanceRead = null;
      await hook();
    }
    if (approvalTamper && request.url.endsWith('/wallet/triggersmartcontract')) {
      const body = JSON.parse(String(request.body)) as Record<string, unknown>;
      approvalTamper(body);
      return http.send({ ...request, body: JSON.stringify(body) });
    }
    return http.send(request);
  },
};

/**
 * Builds a fresh controller with its own fakes over the shared servers. Without the jupiter option
 * no Solana quote client is passed, so Solana pairs are routed by the swap service. The key
 * options change what authentication hands out but not the wallet's addresses, which lets a test
 * unlock a key that does not own them. The wallets object is returned so that a test can swap the
 * current wallet later.
 */
function screen(options: { jupiter: boolean; key?: string; tronKey?: string }) {
  const wallets = {
    currentWallet: swapWallet([
      { chain: 'TRON', chainName: 'TRON', address: TRON_OWNER },
      { chain: 'SOL', chainName: 'Solana', address: SOL_OWNER },
    ]),
  };
  const auth = new FakeSwapAuth(wallets, options.key ?? KEY, options.tronKey);
  const ui = new RecordingSwapUi();
  const logs: string[] = [];
  const controller = new SwapScreenController({
    clock: SystemClock.instance,
    s: new SEn(),
    wallets,
    swapService: new SwapService(
      new VorlaApiClient({ httpClient: http, baseUrl: `${quarlet.baseUrl}/` }),
      () => ({ baseUrl: quarlet.baseUrl, chainListBaseUrl: quarlet.baseUrl }),
    ),
    http: tronHttp,
    auth,
    // The fake authentication never calls this prompt, so the text is not checked anywhere in
    // these tests.
    promptPassword: async () => 'pw',
    ui,
    log: (line) => logs.push(line),
    tronApiBaseUrl: () => tron.server.origin,
    ...(options.jupiter
      ? {
          solanaQuote: new SolanaQuoteClient(getJson, SystemClock.instance, () => jupiter.baseUrl),
        }
      : {}),
    solanaRpcUrl: async () => svm.url,
  });
  controller.walletAssets = [{ isNative: true, configType: 1, balance: '10' }];
  return { controller, auth, ui, logs, wallets };
}

async function swap(from: SwapAsset, to: SwapAsset, amount: string, jupiterQuotes = false) {
  const s = screen({ jupiter: jupiterQuotes });
  s.controller.setPair(from, to);
  s.controller.setAmountText(amount);
  await s.controller.requestQuote();
  // Checked before submitting, so that a quote that failed is reported here and cannot pass for a
  // swap that was refused.
  expect(s.controller.hasRoute).toBe(true);
  await s.controller.submitSwap();
  return s;
}

describe('TRON swaps on the stack stand-ins', () => {
  it('the honest router call is signed once and taken by the node', async () => {
    const before = tron.accepted.length;
    const { ui, auth } = await swap(TRX, TSWP, '10');
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    expect(tron.accepted.length).toBe(before + 1);
    expect(auth.tickets[0]!.consumed).toBe(true);
    // The order at the quote service must carry the id of the transaction the node accepted, which
    // shows that the hash was reported back after the broadcast.
    expect(quarlet.orders.at(-1)!.txHash).toBe(tron.accepted.at(-1)!['txID']);
  });

  it('a wallet with a TRON key apart from its main key signs the swap with the TRON one', async () => {
    const before = tron.accepted.length;
    // The main key does not own the wallet's TRON address here, so the swap can succeed only if
    // the separate TRON key signs it.
    const s = screen({ jupiter: false, key: '3d'.repeat(32), tronKey: KEY });
    s.controller.setPair(TRX, TSWP);
    s.controller.setAmountText('10');
    await s.controller.requestQuote();
    await s.controller.submitSwap();
    expect(s.ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    expect(tron.accepted.length).toBe(before + 1);
  });

  it.each<[QuarletHostility, string]>([
    ['tronOtherOwner', 'TRON owner'],
    ['tronForgedTxId', 'TRON txID'],
    ['tronExtraValue', 'TRON value'],
  ])('%s is refused before authentication', async (hostility, reason) => {
    quarlet.hostility = hostility;
    // Counts broadcast requests instead of accepted transactions, so a transaction that was sent
    // and then turned down by the node would fail the test too.
    const before = tron.server.requestsTo('/wallet/broadcasttransaction').length;
    const { ui, auth, logs } = await swap(TRX, TSWP, '10');
    expect(ui.toasts.at(-1)?.message).toBe(ROUTE_MISMATCH_MESSAGE);
    expect(logs.at(-1)).toContain(`(${reason})`);
    expect(auth.tickets).toEqual([]);
    expect(tron.server.requestsTo('/wallet/broadcasttransaction').length).toBe(before);
  });

  it('a token source is approved for the router on chain, then swapped back to TRX', async () => {
    // Gives the owner 9 SWP in raw units of 6 decimals; the swap of 4 at the end must leave
    // 5,000,000.
    tron.state.holdings[TRON_OWNER] = { balance: 0, trc20: [{ [TRC20]: '9000000' }] };
    const s = screen({ jupiter: false });
    s.controller.setPair(TSWP, TRX);
    s.controller.setAmountText('4');
    await s.controller.requestQuote();
    expect(s.controller.selectedChannel?.approveAddress).toBe(ROUTER);
    expect(s.controller.selectedChannel?.toTokenAmount).toBe('16');
    // No allowance on chain yet: the router could not pull the tokens.
    expect(s.controller.needApprove).toBe(true);
    expect(s.controller.nextAction()).toBe('approve');

    await s.controller.submitApprove();
    expect(s.ui.snacks.at(-1)?.message).toBe('Approval successful');
    const approval = tron.accepted.at(-1) as {
      raw_data: { contract: { parameter: { value: Record<string, string> } }[] };
    };
    const call = approval.raw_data.contract[0]!.parameter.value;
    expect(call['contract_address']).toBe(tronHex(TRC20));
    // The expected call data is the approve selector, the router address without its 41 prefix
    // padded left to 64 hex digits, and an amount of 64 f digits. That amount is 2^256 - 1, the
    // same number the allowance is compared with below.
    expect(call['data']).toBe(
      `095ea7b3${tronHex(ROUTER).slice(2).padStart(64, '0')}${'f'.repeat(64)}`,
    );
    expect(s.auth.tickets.map((t) => [t.operationKind, t.consumed])).toEqual([
      ['swap.approve', true],
    ]);
    expect(tron.state.allowances[allowanceKey(TRON_OWNER, TRC20, ROUTER)]).toBe(2n ** 256n - 1n);

    // The allowance is read back from the node, and the swap goes through.
    await s.controller.requestQuote();
    // A new quote is needed to see the approval's effect, since the allowance is read while
    // quoting.
    expect(s.controller.needApprove).toBe(false);
    const accepted = tron.accepted.length;
    await s.controller.submitSwap();
    expect(s.ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    expect(tron.accepted.length).toBe(accepted + 1);
    expect(quarlet.orders.at(-1)!.txHash).toBe(tron.accepted.at(-1)!['txID']);
    expect(tron.state.holdings[TRON_OWNER]!.trc20).toEqual([{ [TRC20]: '5000000' }]);
  });

  // Each row changes one field of the request that builds the approval. The reason in the log
  // names the check that caught it, so a row cannot pass because some other check failed.
  it.each<[string, (body: Record<string, unknown>) => void, string]>([
    [
      'another spender',
      (b) => void (b['parameter'] = tronApproveParameter(TRON_OWNER)),
      'TRON approval',
    ],
    ['another token', (b) => void (b['contract_address'] = ROUTER), 'TRON token'],
    ['a higher fee limit', (b) => void (b['fee_limit'] = 1_000_000_000), 'TRON fee limit'],
    ['TRX sent along', (b) => void (b['call_value'] = 1), 'TRON value'],
    ['another owner', (b) => void (b['owner_address'] = ROUTER), 'TRON owner'],
  ])('an approval built with %s is refused before authentication', async (_n, tamper, reason) => {
    const s = screen({ jupiter: false });
    s.controller.setPair(TSWP, TRX);
    s.controller.setAmountText('1');
    await s.controller.requestQuote();
    // Set after the quote, so that the quote itself runs undisturbed and the change hits the
    // approval request.
    approvalTamper = tamper;
    const before = tron.server.requestsTo('/wallet/broadcasttransaction').length;
    await s.controller.submitApprove();
    expect(s.ui.snacks.at(-1)?.message).toBe('Approval failed. Please try again.');
    expect(s.logs.at(-1)).toContain(`(${reason})`);
    expect(s.auth.tickets).toEqual([]);
    expect(tron.server.requestsTo('/wallet/broadcasttransaction').length).toBe(before);
  });

  const routerAllowance = allowanceKey(TRON_OWNER, TRC20, ROUTER);
  const quoted = async (amount: string) => {
    const s = screen({ jupiter: false });
    s.controller.setPair(TSWP, TRX);
    s.controller.setAmountText(amount);
    await s.controller.requestQuote();
    return s;
  };

  // The allowance is 4,000,000 raw units. An amount of 4 equals it and needs no approval, while
  // 4.000001 is 4,000,001 units, one more than allowed.
  it.each([
    ['4', false],
    ['4.000001', true],
  ])('an allowance of exactly 4 tokens needs an approval for %s: %s', async (amount, needed) => {
    tron.state.allowances[routerAllowance] = 4_000_000n;
    expect((await quoted(amount)).controller.needApprove).toBe(needed);
  });

  it('an allowance read for an amount changed meanwhile is dropped', async () => {
    tron.state.allowances[routerAllowance] = 4_000_000n;
    const s = screen({ jupiter: false });
    // The quote for 5 is held at its allowance read while the amount becomes 3 and is quoted in
    // full. An allowance of 4 covers 3 but not 5, so a late answer that was still applied would
    // turn needApprove to true.
    duringAllowanceRead = async () => {
      s.controller.setAmountText('3');
      await s.controller.requestQuote();
    };
    s.controller.setPair(TSWP, TRX);
    s.controller.setAmountText('5');
    await s.controller.requestQuote();
    expect([s.controller.quotedAmount, s.controller.needApprove]).toEqual(['3', false]);
  });

  it('a cancelled password approves nothing and keeps the approval needed', async () => {
    tron.state.allowances[routerAllowance] = 0n;
    const s = await quoted('1');
    // Refused after the quote, so the route is ready and the missing ticket is what stops the
    // approval. The need for an approval must survive, so that the user can try again.
    s.auth.refuse = 'cancelled';
    const before = tron.server.requestsTo('/wallet/broadcasttransaction').length;
    await s.controller.submitApprove();
    expect([s.controller.needApprove, s.ui.snacks.map((n) => n.message)]).toEqual([
      true,
      ['Operation cancelled by user'],
    ]);
    expect(tron.server.requestsTo('/wallet/broadcasttransaction').length).toBe(before);
    expect(tron.state.allowances[routerAllowance]).toBe(0n);
  });

  it('an approval out of a chain that is neither EVM nor TRON is refused with its message', async () => {
    const s = screen({ jupiter: false });
    s.controller.setPair(SOL, SSWP);
    s.controller.setAmountText('0.5');
    await s.controller.requestQuote();
    expect(s.controller.selectedChannel).not.toBeNull();
    // The count of contract lookups must not move: the chain is turned down before the spender is
    // looked up on the TRON node.
    const asked = tron.server.requestsTo('/wallet/getcontract').length;
    await s.controller.submitApprove();
    expect(s.ui.snacks.map((n) => n.message)).toEqual([
      new SEn().swapApprovalChainNotSupported('Solana'),
    ]);
    expect(s.auth.tickets).toEqual([]);
    expect(tron.server.requestsTo('/wallet/getcontract').length).toBe(asked);
  });

  it('an approval for a wallet without a TRON address asks the node nothing', async () => {
    const s = screen({ jupiter: false });
    s.controller.setPair(TSWP, TRX);
    s.controller.setAmountText('1');
    await s.controller.requestQuote();
    // The wallet is replaced after the quote, so a selected route still exists while the TRON
    // address it was made for is gone.
    s.wallets.currentWallet = swapWallet([
      { chain: 'SOL', chainName: 'Solana', address: SOL_OWNER },
    ]);
    const asked = tron.server.requestsTo('/wallet/getcontract').length;
    await s.controller.submitApprove();
    expect(s.ui.snacks.at(-1)?.message).toBe('Approval failed. Please try again.');
    expect(s.logs.at(-1)).toContain('TRON API is not configured');
    expect(tron.server.requestsTo('/wallet/getcontract').length).toBe(asked);
  });

  it('an approval is signed with the TRON key of a wallet that holds one apart', async () => {
    tron.state.holdings[TRON_OWNER] = { balance: 0, trc20: [{ [TRC20]: '9000000' }] };
    const s = screen({ jupiter: false, key: '3d'.repeat(32), tronKey: KEY });
    s.controller.setPair(TSWP, TRX);
    s.controller.setAmountText('1');
    await s.controller.requestQuote();
    const accepted = tron.accepted.length;
    await s.controller.submitApprove();
    expect(s.ui.snacks.at(-1)?.message).toBe('Approval successful');
    expect(tron.accepted.length).toBe(accepted + 1);
  });

  it('an approval whose unlocked key is not the owner is never signed or broadcast', async () => {
    tron.state.holdings[TRON_OWNER] = { balance: 0, trc20: [{ [TRC20]: '9000000' }] };
    // This key owns another address than the wallet's. That can be seen only after authentication
    // has handed the key out, so the test makes no claim about tickets and checks that nothing was
    // broadcast.
    const s = screen({ jupiter: false, key: '3d'.repeat(32) });
    s.controller.setPair(TSWP, TRX);
    s.controller.setAmountText('1');
    await s.controller.requestQuote();
    const before = tron.server.requestsTo('/wallet/broadcasttransaction').length;
    await s.controller.submitApprove();
    expect(s.ui.snacks.at(-1)?.message).toBe('Approval failed. Please try again.');
    expect(s.logs.at(-1)).toContain('(TRON owner)');
    expect(tron.server.requestsTo('/wallet/broadcasttransaction').length).toBe(before);
  });

  it.each<[string, (record: Record<string, unknown>) => Record<string, unknown>]>([
    ['an account without code', () => ({})],
    ['a record without byte code', (r) => ({ ...r, bytecode: '' })],
    ['the record of another address', (r) => ({ ...r, contract_address: TRC20 })],
  ])(
    'a spender that the node shows as %s gets no approval, before authentication',
    async (_n, answer) => {
      // The record is found by its address field, so the test does not depend on how the node
      // state forms its keys.
      const key = Object.keys(tron.state.contracts).find(
        (k) => tron.state.contracts[k]!['contract_address'] === ROUTER,
      )!;
      const deployed = tron.state.contracts[key]!;
      tron.state.contracts[key] = answer(deployed);
      try {
        const s = screen({ jupiter: false });
        s.controller.setPair(TSWP, TRX);
        s.controller.setAmountText('1');
        await s.controller.requestQuote();
        // The spender check has to come before the node is asked to build anything, so the count
        // of build requests must stay the same.
        const built = tron.server.requestsTo('/wallet/triggersmartcontract').length;
        await s.controller.submitApprove();
        expect(s.ui.snacks.at(-1)?.message).toBe('Approval failed. Please try again.');
        expect(s.logs.at(-1)).toContain('(spender)');
        expect(s.auth.tickets).toEqual([]);
        expect(tron.server.requestsTo('/wallet/triggersmartcontract').length).toBe(built);
      } finally {
        // Later tests share this node and need the router's contract record, so it is put back
        // even when an expectation fails.
        tron.state.contracts[key] = deployed;
      }
    },
  );
});

describe('Solana swaps on the stack stand-ins', () => {
  // The gains follow the two rates: 0.4 SOL through Jupiter is 400,000,000 × 150/1000 = 60,000,000
  // raw units, and 0.5 SOL through the service is 500,000,000 × 149/1000 = 74,500,000.
  it.each<[string, boolean, 'text' | 'map', string, bigint]>([
    ['a Jupiter order as Base64 text', true, 'text', '0.5', 75_000_000n],
    ['a Jupiter order in the map form (Base58)', true, 'map', '0.4', 60_000_000n],
    ["the service's OKX route (Base58, re-dated)", false, 'text', '0.5', 74_500_000n],
  ])('the honest route lands on the bank: %s', async (_n, viaJupiter, form, amount, gained) => {
    jupiter.transactionForm = form;
    const before = (await maker.tokenBalance(SOL_OWNER))!;
    const { controller, ui, auth } = await swap(SOL, SSWP, amount, viaJupiter);
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    expect(auth.tickets[0]!.consumed).toBe(true);
    // Compared as a difference because the bank keeps the tokens gained in earlier rows.
    expect((await maker.tokenBalance(SOL_OWNER))! - before).toBe(gained);
    // The route is gone once the swap went out, so the same quote cannot be submitted a second
    // time.
    expect(controller.hasRoute).toBe(false);
    if (!viaJupiter) {
      const send = svm.requests.filter((r) => r.method === 'sendTransaction').at(-1)!;
      expect(send.params[1]).toMatchObject({ skipPreflight: false, maxRetries: 10 });
    }
  });

  // Each row makes one of the two quote services hostile and leaves the other honest; the flag
  // routes the swap through the hostile one.
  it.each<[string, QuarletHostility, JupiterHostility, boolean, string]>([
    ['the service skimming SOL', 'solanaSkim', 'none', false, 'Solana loss'],
    ['Jupiter skimming SOL', 'none', 'skim', true, 'Solana loss'],
    ['a Jupiter order below the quoted minimum', 'none', 'lowThreshold', true, 'Jupiter order'],
  ])('%s is refused before authentication', async (_n, service, jup, viaJupiter, reason) => {
    quarlet.hostility = service;
    jupiter.hostility = jup;
    const sent = svm.sentTransactions;
    const { ui, auth, logs } = await swap(SOL, SSWP, '0.5', viaJupiter);
    expect(ui.toasts.at(-1)?.message).toBe(ROUTE_MISMATCH_MESSAGE);
    expect(logs.at(-1)).toContain(`(${reason})`);
    expect(auth.tickets).toEqual([]);
    expect(svm.sentTransactions).toBe(sent);
  });
});

describe('a TRON approval confirmed twice at once', () => {
  it('is signed and broadcast once', async () => {
    // Earlier tests leave allowances behind on the shared node; without this the quote might find
    // one that covers 4 SWP and offer no approval.
    delete tron.state.allowances[allowanceKey(TRON_OWNER, TRC20, ROUTER)];
    tron.state.holdings[TRON_OWNER] = { balance: 0, trc20: [{ [TRC20]: '9000000' }] };
    const s = screen({ jupiter: false });
    s.controller.setPair(TSWP, TRX);
    s.controller.setAmountText('4');
    await s.controller.requestQuote();
    expect(s.controller.nextAction()).toBe('approve');
    const before = tron.accepted.length;
    // Both calls start before either has finished, as with a double tap. One snack, one accepted
    // transaction and one ticket mean that the second call ended without a prompt or a message of
    // its own.
    await Promise.all([s.controller.submitApprove(), s.controller.submitApprove()]);
    expect(s.ui.snacks.map((n) => n.message)).toEqual(['Approval successful']);
    expect(tron.accepted.length).toBe(before + 1);
    expect(s.auth.tickets.map((t) => t.operationKind)).toEqual(['swap.approve']);
  });
});
