/*
 * Drives the swap screen controller end to end against a local Anvil node that holds a freshly
 * deployed token and router, with a stub standing for the swap service. Setup runs once in a fixed
 * order and every test then builds its own controller through screen(), so the chain and the stub
 * are shared while wallet, auth and UI recorders are not. Two HTTP wrappers sit between the
 * controller and the outside and bend single answers when a test sets their switches. Assertions
 * read the chain through a separate client that bypasses those wrappers. Balances, nonces and
 * allowances carry over from test to test, so a test either sets the allowance it needs or
 * compares before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createPublicClient,
  createWalletClient,
  http as viemHttp,
  parseAbi,
  type Address,
} from 'viem';
import { mainnet } from 'viem/chains';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import { deploySwapRouter } from '../../../../dev/swap/swap_router';
import { QuarletStub, type QuarletHostility } from '../../../../dev/swap/quarlet_stub';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { SystemClock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SEn } from '../../../l10n';
import { SwapAsset } from '../models/swap_asset';
import { SwapService } from '../services/swap_service';
import { ROUTE_MISMATCH_MESSAGE } from '../utils/swap_error_text';
import { SwapScreenController } from './swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from './swap_test_support';

const ERC20 = parseAbi([
  'function balanceOf(address) view returns (uint256)',
  'function allowance(address,address) view returns (uint256)',
  'function approve(address,uint256) returns (bool)',
]);
/**
 * Key 0 deploys and key 1 trades. Keeping them apart means deployment transactions never move the
 * user's nonce, which many tests compare to prove that nothing was sent.
 */
const USER_KEY = ANVIL_DEV_KEYS[1];
const user = privateKeyToAccount(USER_KEY).address;
const stranger = '0x000000000000000000000000000000000000dEaD' as Address;

let anvil: AnvilNode;
let stub: QuarletStub;
let token: Address;
let router: Address;
let reader: ReturnType<typeof createPublicClient>;
const http = new FetchHttpClient();

const ETH = new SwapAsset({
  symbol: 'ETH',
  chain: 'Ethereum',
  chainId: 1,
  assetType: 1,
  nativeId: 1,
  decimals: 18,
});
/**
 * Filled in by beforeAll, because the contract address exists only after deployment. Tables passed
 * to it.each are evaluated earlier than that, so they must name this asset by the string 'USDT'
 * instead of using the variable.
 */
let USDT: SwapAsset;

// The steps depend on each other: the router needs the token address, and the stub needs both.
// Chain id 1 has to agree in the node, the deployments, the assets and the mainnet wallet client
// in allowRouter.
beforeAll(async () => {
  anvil = await startAnvil({ chainId: 1 });
  // With 6 decimals, 10^15 base units are 1,000,000,000 tokens, which amply covers the 250,000 the
  // router takes as its reserve.
  token = await deployTestToken({
    rpcUrl: anvil.url,
    chainId: 1,
    deployerKey: ANVIL_DEV_KEYS[0],
    symbol: 'USDT',
    decimals: 6,
    supply: 10n ** 15n,
  });
  // The reserves are 100 ETH against 250,000 tokens, a ratio of 2,500 tokens per ETH. Amounts in
  // the tests are small next to these figures.
  router = await deploySwapRouter({
    rpcUrl: anvil.url,
    chainId: 1,
    deployerKey: ANVIL_DEV_KEYS[0],
    token,
    nativeReserve: 100n * 10n ** 18n,
    tokenReserve: 250_000n * 10n ** 6n,
  });
  stub = await QuarletStub.start({
    rpcUrl: anvil.url,
    router,
    token,
    tokenDecimals: 6,
    strangerAddress: stranger,
  });
  reader = createPublicClient({ transport: viemHttp(anvil.url) });
  USDT = new SwapAsset({
    symbol: 'USDT',
    chain: 'Ethereum',
    chainId: 1,
    nativeId: 1,
    decimals: 6,
    contractAddress: token,
  });
}, 60_000);
afterAll(async () => {
  // The optional calls matter when setup throws halfway: the stub may then be undefined while the
  // node is already running and still has to be stopped.
  await Promise.all([anvil?.stop(), stub?.stop()]);
});
// Clears every switch and the stub's request log, so that requestsTo(...)[0] means the first
// request of the current test. Nothing on chain is rolled back here.
beforeEach(() => {
  stub.hostility = 'none';
  stub.server.requests.length = 0;
  lyingNode = false;
  otherChainNode = false;
  saveFailure = null;
  duringAllowanceRead = null;
});

/** A node that lands the swap but names another transaction as its hash. */
let lyingNode = false;
/** A node that says it is BNB Smart Chain. */
let otherChainNode = false;
/** Runs once, before the node is asked for an allowance. */
let duringAllowanceRead: (() => Promise<void>) | null = null;
/**
 * The controller's only way to the node. Each switch picks its JSON-RPC call by searching the
 * request body for a method name or selector, and all other calls pass through unchanged.
 */
const nodeHttp: HttpClient = {
  send: async (request) => {
    const hook = duringAllowanceRead;
    if (hook && String(request.body ?? '').includes('dd62ed3e')) {
      // Cleared before the hook is awaited, since the hook may request a quote that reads the
      // allowance again. Left in place, it would call itself without end.
      duringAllowanceRead = null;
      await hook();
    }
    const response = await http.send(request);
    if (otherChainNode && String(request.body ?? '').includes('"eth_chainId"')) {
      const answer = JSON.parse(response.text()) as Record<string, unknown>;
      // 0x38 is 56 in hex. Only the result field is replaced, so the reply keeps its JSON-RPC id
      // and still matches the request it answers.
      const text = JSON.stringify({ ...answer, result: '0x38' });
      return { ...response, text: () => text };
    }
    // By this point the request has already been forwarded, so with lyingNode set the transaction
    // really is broadcast and only the hash in the reply is false.
    if (!lyingNode || !String(request.body ?? '').includes('eth_sendRawTransaction')) {
      return response;
    }
    const answer = JSON.parse(response.text()) as Record<string, unknown>;
    // Thirty-two repeated bytes give 64 hex digits, so the false hash has the right shape and
    // cannot be told apart by its length.
    const text = JSON.stringify({ ...answer, result: `0x${'ab'.repeat(32)}` });
    return { ...response, text: () => text };
  },
};

/** The order service's answer to the order save after a broadcast, when it fails. */
let saveFailure: (() => void) | null = null;
/**
 * Used for the order service only. The save callback runs before the throw, which lets a test
 * close the screen at exactly that moment, and the stub never receives the failed request. A
 * TypeError is what fetch itself rejects with when the network fails.
 */
const serviceHttp: HttpClient = {
  send: async (request) => {
    if (saveFailure !== null && request.url.endsWith('/api/swap/tx/save')) {
      saveFailure();
      throw new TypeError('connection reset');
    }
    return http.send(request);
  },
};

/**
 * Builds a controller with its own recorders. The wallet address and the auth key belong to the
 * same account, so whatever gets signed comes from `user`. The clock is the real one, so
 * time-based rules run in real time here.
 */
function screen() {
  const wallets = {
    currentWallet: swapWallet([{ chain: 'ETH', chainName: 'Ethereum', address: user }]),
  };
  const auth = new FakeSwapAuth(wallets, USER_KEY);
  const ui = new RecordingSwapUi();
  const logs: string[] = [];
  const submitted: string[] = [];
  const transport = new VorlaApiClient({ httpClient: serviceHttp, baseUrl: `${stub.baseUrl}/` });
  const controller = new SwapScreenController({
    clock: SystemClock.instance,
    s: new SEn(),
    wallets,
    swapService: new SwapService(transport, () => ({
      baseUrl: stub.baseUrl,
      chainListBaseUrl: stub.baseUrl,
    })),
    http: nodeHttp,
    auth,
    promptPassword: async () => 'pw',
    ui,
    // Any chain resolves to this one node. A test about a wrong chain therefore has to change the
    // node's answer or the asset, not the URL.
    resolveEvmRpc: async () => anvil.url,
    log: (line) => logs.push(line),
    onSubmitted: (hash) => submitted.push(hash),
  });
  return { controller, auth, ui, logs, submitted };
}

/**
 * Requests the quote directly, without waiting out the typing pause. The closing check matters for
 * the refusal tests: even a bad answer must produce a route here, so that the refusal is known to
 * come from the submit step.
 */
async function quote(
  controller: SwapScreenController,
  from: SwapAsset,
  to: SwapAsset,
  amount: string,
) {
  controller.setPair(from, to);
  controller.setAmountText(amount);
  await controller.requestQuote();
  expect(controller.hasRoute).toBe(true);
}

/** The node has mined every transaction the user sent: a loaded node answers a send before that. */
async function userTxsMined(): Promise<void> {
  for (;;) {
    // 'latest' counts mined transactions and 'pending' adds the queued ones, so 3 against 4 means
    // one is still waiting. The loop has no limit of its own and leans on the test timeout.
    const [latest, pending] = await Promise.all([
      reader.getTransactionCount({ address: user, blockTag: 'latest' }),
      reader.getTransactionCount({ address: user, blockTag: 'pending' }),
    ]);
    if (latest === pending) return;
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** Sets the user's allowance for the router on chain, outside the screen. */
async function allowRouter(amount: bigint): Promise<void> {
  const wallet = createWalletClient({
    account: privateKeyToAccount(USER_KEY),
    chain: mainnet,
    transport: viemHttp(anvil.url),
  });
  // Waiting for the receipt makes the new allowance visible to the next quote. The call also
  // raises the user's nonce, so a test must take its nonce baseline after it.
  const hash = await wallet.writeContract({
    address: token,
    abi: ERC20,
    functionName: 'approve',
    args: [router, amount],
  });
  await reader.waitForTransactionReceipt({ hash });
}

const routerAllowance = () =>
  reader.readContract({
    address: token,
    abi: ERC20,
    functionName: 'allowance',
    args: [user, router],
  });

const tokenBalance = () =>
  reader.readContract({ address: token, abi: ERC20, functionName: 'balanceOf', args: [user] });

describe('EVM swap through the test router', () => {
  it('swaps ETH for the token, approves the router, then swaps the token back', async () => {
    const { controller, ui, auth, submitted } = screen();
    const before = await tokenBalance();
    await quote(controller, ETH, USDT, '1');
    // Taken before submitting, because a sent swap resets the screen and the quoted amount is
    // needed afterwards for the balance check.
    const quoted = controller.selectedChannel!;
    await controller.submitSwap();
    await userTxsMined();
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    // The opener hears the hash of the transaction the chain mined, once.
    expect(submitted).toHaveLength(1);
    const mined = await reader.getTransactionReceipt({ hash: submitted[0] as `0x${string}` });
    expect([mined.status, mined.from.toLowerCase()]).toEqual(['success', user.toLowerCase()]);
    const received = (await tokenBalance()) - before;
    // The quote is a decimal string and the balance is in base units: '2.5' becomes 2,500,000.
    // Rounding removes the floating-point remainder that BigInt would reject.
    expect(received).toBe(BigInt(Math.round(Number(quoted.toTokenAmount) * 1e6)));
    expect(auth.tickets[0]!.consumed).toBe(true);
    expect(controller.hasPendingOrder).toBe(true);
    expect(controller.amountText).toBe('');
    expect(stub.server.requestsTo('/api/swap/tx/hash/update')[0]?.body).toMatchObject({
      orderId: 'saved-1',
      txHash: submitted[0],
    });

    // Back: the allowance is read on chain, so the route needs approval first.
    await quote(controller, USDT, ETH, '100');
    expect(controller.needApprove).toBe(true);
    expect(controller.nextAction()).toBe('approve');
    await controller.submitApprove();
    expect(ui.snacks.at(-1)?.message).toBe('Approval successful');
    await userTxsMined();
    const allowance = await reader.readContract({
      address: token,
      abi: ERC20,
      functionName: 'allowance',
      args: [user, router],
    });
    // The largest uint256, so the approval is unlimited and not just the 100 tokens being swapped.
    expect(allowance).toBe(2n ** 256n - 1n);
    // Quoting again checks the flag against the allowance that is now on chain.
    await controller.requestQuote();
    expect(controller.needApprove).toBe(false);
    const ethBefore = await reader.getBalance({ address: user });
    const tokensBefore = await tokenBalance();
    await controller.submitSwap();
    await userTxsMined();
    expect(ui.toasts.at(-1)?.kind).toBe('pending');
    expect(tokensBefore - (await tokenBalance())).toBe(100_000_000n);
    // Gas is paid from the same balance, so this holds only because the proceeds are larger: 100
    // tokens at about 2,500 per ETH bring roughly 0.04 ETH.
    expect(await reader.getBalance({ address: user })).toBeGreaterThan(ethBefore);
  }, 60_000);

  // Each row gives the stub's misbehaviour, the asset sold and the reason expected in the log. The
  // toast is the same for all rows, so the bracketed reason is what proves that the intended check
  // refused the route and not another one.
  it.each<[QuarletHostility, SwapAsset | 'USDT', string]>([
    ['otherRecipient', ETH, 'recipient'],
    ['lowMinimum', ETH, 'minimum'],
    ['extraValue', ETH, 'value'],
    ['eoaTarget', ETH, 'destination'],
    ['lowQuoteMinimum', ETH, 'minimum below slippage'],
    ['eoaSpender', 'USDT', 'spender'],
  ])(
    'refuses a route answer with %s before anything is signed',
    async (hostility, source, reason) => {
      const { controller, ui, auth, logs } = screen();
      const from = source === 'USDT' ? USDT : source;
      const to = source === 'USDT' ? ETH : USDT;
      stub.hostility = hostility;
      const nonce = await reader.getTransactionCount({ address: user });
      await quote(controller, from, to, from === ETH ? '0.5' : '10');
      await controller.submitSwap();
      expect(ui.toasts).toEqual([{ kind: 'failure', message: ROUTE_MISMATCH_MESSAGE }]);
      expect(logs.at(-1)).toContain(`(${reason})`);
      // No ticket means authentication was never granted, and the unchanged nonce below shows that
      // the node received no transaction from the user either.
      expect(auth.tickets).toEqual([]);
      expect(await reader.getTransactionCount({ address: user })).toBe(nonce);
      expect(controller.submittingSwap).toBe(false);
    },
    30_000,
  );

  it.each<[string, QuarletHostility]>([
    ['"0x"', 'emptyData'],
    ['""', 'blankData'],
  ])(
    'refuses an encode answer with call data %s before anything is signed',
    async (_d, hostility) => {
      const { controller, ui, auth } = screen();
      // Value sent to the router with no call would land in its fallback, not in a swap.
      stub.hostility = hostility;
      const nonce = await reader.getTransactionCount({ address: user });
      await quote(controller, ETH, USDT, '0.5');
      await controller.submitSwap();
      expect(ui.toasts.map((t) => t.kind)).toEqual(['failure']);
      expect(auth.tickets).toEqual([]);
      expect(await reader.getTransactionCount({ address: user })).toBe(nonce);
    },
  );

  it('drops the signed swap when the amount changes during authentication', async () => {
    const { controller, ui, auth } = screen();
    await quote(controller, ETH, USDT, '0.2');
    // Runs inside the authentication step, after the swap was confirmed for 0.2 but before
    // anything is sent.
    auth.duringPrompt = () => {
      controller.setAmountText('0.3');
    };
    const nonce = await reader.getTransactionCount({ address: user });
    await controller.submitSwap();
    expect(ui.toasts.at(-1)).toEqual({
      kind: 'failure',
      message: 'Something went wrong. Please try again.',
    });
    expect(await reader.getTransactionCount({ address: user })).toBe(nonce);
    // A ticket was issued, since authentication itself succeeded, but it was never used up.
    expect(auth.tickets[0]!.consumed).toBe(false);
  }, 30_000);

  it('a node answering another hash than the signed bytes: the swap is recorded and shown as sent under ours', async () => {
    const { controller, ui, submitted } = screen();
    await quote(controller, ETH, USDT, '0.1');
    lyingNode = true;
    await controller.submitSwap();
    await userTxsMined();
    // The signed swap went out: a failure here would invite the person to swap twice.
    expect(submitted).toHaveLength(1);
    // Looking up the receipt is the real proof: the node knows no transaction under the false
    // hash, so this call would throw if the controller had passed that one on.
    const mined = await reader.getTransactionReceipt({ hash: submitted[0] as `0x${string}` });
    expect([mined.status, mined.from.toLowerCase()]).toEqual(['success', user.toLowerCase()]);
    expect(stub.server.requestsTo('/api/swap/tx/hash/update')[0]?.body).toMatchObject({
      txHash: submitted[0],
    });
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    expect(controller.hasPendingOrder).toBe(true);
  }, 30_000);

  it.each([false, true])(
    'a failed order save after the broadcast still reports the sent swap once (screen closed meanwhile: %s)',
    async (closed) => {
      const { controller, ui, submitted } = screen();
      await quote(controller, ETH, USDT, '0.1');
      // Disposing here places the closing of the screen between the broadcast and the handling of
      // the failed save. onSubmitted must still fire once in both cases.
      saveFailure = () => {
        if (closed) controller.dispose();
      };
      await controller.submitSwap();
      await userTxsMined();
      expect(submitted).toHaveLength(1);
      const mined = await reader.getTransactionReceipt({ hash: submitted[0] as `0x${string}` });
      expect([mined.status, mined.from.toLowerCase()]).toEqual(['success', user.toLowerCase()]);
      expect(stub.server.requestsTo('/api/swap/tx/hash/update')).toEqual([]);
      // A disposed screen has nothing left to show, so the toast and field checks apply only to
      // the open one.
      if (closed) return;
      // Shown as sent, never as failed: the amount is gone, so it cannot be swapped twice.
      expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
      expect([controller.amountText, controller.hasPendingOrder]).toEqual(['', true]);
    },
    30_000,
  );

  it('refuses an approval on a node of another chain, unsigned', async () => {
    const { controller, ui, auth } = screen();
    await quote(controller, USDT, ETH, '5');
    // Switched on after the quote, so the quote is made against a truthful node and only the
    // approval meets the wrong chain id.
    otherChainNode = true;
    await controller.submitApprove();
    expect(ui.snacks.at(-1)?.message).toBe('Approval failed. Please try again.');
    expect(auth.tickets).toEqual([]);
  }, 30_000);

  it('refuses an approval of a token whose chain signs under another id than it names, unsigned', async () => {
    const { controller, ui, auth } = screen();
    await quote(controller, USDT, ETH, '5');
    // The node and the asset agree on chain 1, but the chain named signs for 56.
    controller.fromAsset = new SwapAsset({ ...USDT, chain: 'BSC' });
    await controller.submitApprove();
    expect(ui.snacks.at(-1)?.message).toBe('Approval failed. Please try again.');
    expect(auth.tickets).toEqual([]);
  }, 30_000);

  it('refuses an approval for a spender without code, unsigned', async () => {
    const { controller, ui, auth } = screen();
    // Set before the quote because the spender address arrives with the route answer.
    stub.hostility = 'eoaSpender';
    await quote(controller, USDT, ETH, '5');
    await controller.submitApprove();
    expect(ui.snacks.at(-1)?.message).toBe('Approval failed. Please try again.');
    expect(auth.tickets).toEqual([]);
  }, 30_000);
  // Pins the boundary. The allowance is 7,000,000 base units: '7' needs exactly that and passes,
  // while '7.000001' needs 7,000,001 and is one unit short.
  it.each([
    ['7', false],
    ['7.000001', true],
  ])(
    'an allowance of exactly 7 tokens needs an approval for %s: %s',
    async (amount, needed) => {
      const { controller } = screen();
      await allowRouter(7_000_000n);
      await quote(controller, USDT, ETH, amount);
      expect(controller.needApprove).toBe(needed);
    },
    30_000,
  );

  it('an allowance read for an amount changed meanwhile is dropped', async () => {
    const { controller } = screen();
    await allowRouter(7_000_000n);
    // The quote for 8 pauses at its allowance read while this hook quotes 5 to the end. An
    // allowance of 7 covers 5, so no approval is needed. When the read for 8 resumes it would
    // demand one, and must be ignored.
    duringAllowanceRead = async () => {
      controller.setAmountText('5');
      await controller.requestQuote();
    };
    await quote(controller, USDT, ETH, '8');
    expect([controller.quotedAmount, controller.needApprove]).toEqual(['5', false]);
  }, 30_000);

  it('a cancelled password approves nothing and keeps the approval needed', async () => {
    const { controller, ui, auth } = screen();
    // Earlier tests may have left an unlimited allowance, in which case the quote would not ask
    // for an approval at all.
    await allowRouter(0n);
    await quote(controller, USDT, ETH, '5');
    auth.refuse = 'cancelled';
    await controller.submitApprove();
    expect([controller.needApprove, ui.snacks.map((s) => s.message)]).toEqual([
      true,
      ['Operation cancelled by user'],
    ]);
    expect(await routerAllowance()).toBe(0n);
  }, 30_000);

  // Each row changes one thing the approval was confirmed for. Any of them must stop the
  // broadcast, because an unlimited allowance would outlast the swap it was meant for.
  it.each<[string, (c: SwapScreenController) => void]>([
    ['the amount', (c) => c.setAmountText('6')],
    ['the token', (c) => (c.fromAsset = new SwapAsset({ ...USDT, contractAddress: user }))],
    ['the route', (c) => (c.selectedChannel = null)],
  ])(
    'an unlimited approval is not broadcast when %s changes during authentication',
    async (_n, change) => {
      const { controller, auth } = screen();
      await allowRouter(0n);
      await quote(controller, USDT, ETH, '5');
      auth.duringPrompt = () => change(controller);
      // Read after allowRouter, which sends a transaction from the same account.
      const nonce = await reader.getTransactionCount({ address: user });
      await controller.submitApprove();
      expect(await reader.getTransactionCount({ address: user })).toBe(nonce);
      expect(await routerAllowance()).toBe(0n);
      expect(auth.tickets[0]!.consumed).toBe(false);
    },
    30_000,
  );

  it('a second confirm while the approval runs is ignored', async () => {
    const { controller, ui, auth } = screen();
    await allowRouter(0n);
    await quote(controller, USDT, ETH, '5');
    // The second call starts as soon as the first reaches its first await, like a double tap. One
    // ticket and one message show that only one of them went through.
    await Promise.all([controller.submitApprove(), controller.submitApprove()]);
    await userTxsMined();
    expect([auth.tickets.length, ui.snacks.map((s) => s.message), controller.needApprove]).toEqual([
      1,
      ['Approval successful'],
      false,
    ]);
    expect(await routerAllowance()).toBe(2n ** 256n - 1n);
  }, 30_000);
});
