/*
 * Drives the local chain stubs and swap service stubs over HTTP and checks that they accept honest
 * swaps and refuse bad ones. One set of servers is started once and shared by the suites up to the
 * Jupiter one, so balances, accepted transactions and saved orders carry over from test to test,
 * while the hostility switches and the clock are reset before each. A typical path asks a swap
 * stub for a transaction, signs it with a fixed key, sends it to the chain stub and then reads the
 * balance or the order status. The last suite runs its own service instance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { address, lamports } from '@solana/kit';
import { utils as tronUtils } from 'tronweb';
import { VrAddressUtils } from '../../src/core/crypto/vr_address_utils';
import { VrBase58 } from '../../src/core/crypto/vr_base58';
import { VrTronSigner } from '../../src/core/crypto/vr_tron_signer';
import { SolanaNativeSigner } from '../../src/core/crypto/solana/solana_native_signer';
import { assertTronSwapMatchesQuote } from '../../src/features/swap/services/tron_swap_guard';
import { LiteSvmRpcServer } from '../solana_rpc/litesvm_rpc_server';
import { startTronApiStub } from '../tron/tron_api_stub';
import { JUPITER_ORDER_TTL_MS, JupiterStub } from './jupiter_stub';
import { QuarletStub, type QuarletHostility } from './quarlet_stub';
import { SolanaSwapMaker, WRAPPED_SOL } from './solana_swap_maker';

const TRON_KEY = 'c1'.repeat(32);
const TRON_OWNER = VrAddressUtils.tronAddressFromPrivateKey(TRON_KEY);
/**
 * A second key whose signature must not pass for the owner's. Its address is also the stranger
 * address given to the swap service's TRON pool below.
 */
const TRON_OTHER_KEY = 'c2'.repeat(32);
const SOL_KEY = 'c3'.repeat(32);
const SOL_OWNER = address(VrAddressUtils.solanaAddressFromEvmPrivateKey(SOL_KEY));
const MINT = address(VrBase58.encode(new Uint8Array(32).fill(0x54)));

let tron: Awaited<ReturnType<typeof startTronApiStub>>;
let quarlet: QuarletStub;
let svm: LiteSvmRpcServer;
let maker: SolanaSwapMaker;
let jupiter: JupiterStub;
/**
 * Clock handed to the Jupiter stub as a closure, so a test can move time forward by assigning to
 * it instead of waiting.
 */
let now = Date.now();

/**
 * Drops the HTTP status, since the callers judge a reply by fields of its JSON body such as code,
 * msg or result.
 */
async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Keeps the HTTP status beside the body, because the Jupiter refusals below are checked by both.
 */
async function get(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// The order matters: the bank must run before the maker writes its mint and accounts to it, and
// the maker must exist before the two swap stubs that settle through it. The trader gets 10 SOL
// here and an empty token account from open.
beforeAll(async () => {
  tron = await startTronApiStub();
  svm = new LiteSvmRpcServer();
  await svm.start();
  svm.svm.airdrop(SOL_OWNER, lamports(10_000_000_000n));
  maker = await SolanaSwapMaker.open(svm, {
    seed: new Uint8Array(32).fill(0x63),
    mint: MINT,
    decimals: 6,
    traders: [SOL_OWNER],
  });
  jupiter = await JupiterStub.start(maker, { num: 150n, den: 1000n }, () => now);
  quarlet = await QuarletStub.start({
    rpcUrl: 'http://127.0.0.1:9/',
    router: '0x0000000000000000000000000000000000000001',
    token: '0x0000000000000000000000000000000000000002',
    tokenDecimals: 6,
    strangerAddress: '0x000000000000000000000000000000000000dEaD',
  });
  quarlet.tron = {
    router: VrAddressUtils.tronAddressFromPrivateKey('a1'.repeat(32)),
    token: VrAddressUtils.tronAddressFromPrivateKey('a2'.repeat(32)),
    tokenDecimals: 6,
    tokenSymbol: 'SWP',
    rate: { num: 1n, den: 4n },
    strangerAddress: VrAddressUtils.tronAddressFromPrivateKey(TRON_OTHER_KEY),
    // An order counts as landed when its hash is among the transactions the TRON stub accepted,
    // which ties order status to the chain and not to what the client reports.
    landed: (txId) => tron.accepted.some((tx) => tx['txID'] === txId),
  };
  quarlet.solana = {
    maker,
    tokenSymbol: 'SWP',
    rate: { num: 149n, den: 1000n },
    // The same link for Solana: the bank's set of executed signatures decides.
    landed: (signature) => svm.executedSignatures.has(signature),
  };
}, 30_000);

afterAll(async () => {
  // The optional calls let the teardown stop whatever did start when beforeAll failed partway.
  await Promise.all([tron?.server.stop(), quarlet?.stop(), jupiter?.stop(), svm?.stop()]);
});

beforeEach(() => {
  quarlet.hostility = 'none';
  jupiter.hostility = 'none';
  // Undoes the jump of the expired-order case, which would otherwise leave later tests running
  // ahead of time.
  now = Date.now();
});

/**
 * Amounts are decimal coin units, not smallest units. At the pool's rate of 1/4, 10 TRX give 2.5
 * tokens, and 0.5 percent slippage lowers the minimum to 2.5 * 0.995 = 2.4875.
 */
const tronBody = {
  fromChain: 'TRON',
  toChain: 'TRON',
  fromAddress: TRON_OWNER,
  toAddress: TRON_OWNER,
  contractAddress: '',
  amount: '10',
  toTokenAmount: '2.5',
  minReceiveAmount: '2.4875',
  slippage: '0.5',
};

/**
 * Returns the service's transaction unsigned. The chosen hostility stays set on the shared stub
 * until the next beforeEach.
 */
async function tronTransaction(hostility: QuarletHostility = 'none') {
  quarlet.hostility = hostility;
  const answer = await post(quarlet.baseUrl, '/api/swap/tx/encode', tronBody);
  const data = answer['data'] as { txData: { transaction: Record<string, unknown> } };
  return data.txData.transaction;
}

/**
 * Signs the hash computed from raw_data_hex, not the txID the transaction claims. With a forged
 * txID the signature therefore still fits the bytes, and the refusal can only come from the id
 * check.
 */
const signedBy = (tx: Record<string, unknown>, key: string) => ({
  ...tx,
  signature: [
    VrTronSigner.signTxId(
      VrTronSigner.sha256Hex(Buffer.from(String(tx['raw_data_hex']), 'hex')),
      key,
    ),
  ],
});

const broadcast = (tx: unknown) => post(tron.server.origin, '/wallet/broadcasttransaction', tx);

describe('the TRON API stand-in broadcasts like a node', () => {
  it('takes the honest router call once, and its order then counts as done', async () => {
    const paid: [string, string][] = [];
    const pool = quarlet.tron!;
    // Adds a payOut hook that records deliveries instead of making them. The original pool is put
    // back near the end of the test.
    quarlet.tron = { ...pool, payOut: (to, amount) => void paid.push([to, amount]) };
    const tx = await tronTransaction();
    // The wallet's own check passes the stand-in's honest answer.
    expect(() => assertTronSwapMatchesQuote(tx, TRON_OWNER, 10_000_000n)).not.toThrow();
    // The order is saved and given its hash before the broadcast, so the first status read sees a
    // known hash that has not landed yet, status 1.
    const saved = await post(quarlet.baseUrl, '/api/swap/tx/save', tronBody);
    const orderId = (saved['data'] as { orderId: string }).orderId;
    await post(quarlet.baseUrl, '/api/swap/tx/hash/update', { orderId, txHash: tx['txID'] });
    const status = async () => {
      const list = await post(quarlet.baseUrl, '/api/swap/txs/query', { address: TRON_OWNER });
      return (list['data'] as { list: { status: number; symbol: string }[] }).list[0];
    };
    expect(await status()).toMatchObject({ status: 1, symbol: 'TRX' });
    // Balances are in sun, a millionth of a TRX: 50 TRX here, and 40 TRX left after the call takes
    // its 10.
    tron.state.holdings[TRON_OWNER] = { balance: '50000000' };
    expect(await broadcast(signedBy(tx, TRON_KEY))).toMatchObject({ result: true });
    // The call's 10 TRX left the owner.
    expect(tron.state.holdings[TRON_OWNER]).toMatchObject({ balance: '40000000' });
    // Reading the status is what triggers the payout, so it is read twice on purpose and the list
    // of deliveries must still hold a single entry.
    expect(await status()).toMatchObject({ status: 3 });
    // A landed order's output is delivered once, however often it is read.
    expect(await status()).toMatchObject({ status: 3 });
    expect(paid).toEqual([[TRON_OWNER, '2.5']]);
    quarlet.tron = pool;
    // The same signed transaction again: its id is already accepted, so the node answers with the
    // duplicate code.
    expect(await broadcast(signedBy(tx, TRON_KEY))).toMatchObject({
      result: false,
      code: 'DUP_TRANSACTION_ERROR',
    });
  });

  // Each row holds a builder function and not a ready transaction, because the stubs only exist
  // once beforeAll has run and beforeEach would reset a hostility set earlier.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    [
      'a txID that is not the hash of the raw data',
      async () => signedBy(await tronTransaction('tronForgedTxId'), TRON_KEY),
      'TRANSACTION_ID_MISMATCH',
    ],
    [
      'a signature of another key',
      async () => signedBy(await tronTransaction(), TRON_OTHER_KEY),
      'SIGERROR',
    ],
    ['no signature', async () => tronTransaction(), 'SIGERROR'],
    [
      "another owner's call signed by the account",
      async () => signedBy(await tronTransaction('tronOtherOwner'), TRON_KEY),
      'SIGERROR',
    ],
    [
      'a JSON view claiming the signer while the signed bytes name another owner',
      async () => {
        const tx = await tronTransaction('tronOtherOwner');
        const raw = tx['raw_data'] as {
          contract: { parameter: { value: Record<string, unknown> } }[];
        };
        // Only the readable JSON is changed to name the signer; raw_data_hex and txID stay as they
        // were. The case passes only if the node takes the owner from the signed bytes.
        raw.contract[0]!.parameter.value['owner_address'] = tronUtils.address
          .toHex(TRON_OWNER)
          .toLowerCase();
        return signedBy(tx, TRON_KEY);
      },
      'SIGERROR',
    ],
  ])('refuses %s', async (_name, build, code) => {
    // Compared before and after, since earlier tests may already have left accepted transactions
    // on the shared stub.
    const before = tron.accepted.length;
    expect(await broadcast(await build())).toMatchObject({ result: false, code });
    expect(tron.accepted.length).toBe(before);
  });
});

describe('the swap service stand-in refuses what it cannot route', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a chain no pool serves', { ...tronBody, fromChain: 'Bitcoin' }, 'Unsupported chain: Bitcoin'],
    ['a pair across families', { ...tronBody, toChain: 'Ethereum' }, 'No route for this pair'],
    ['an amount in exponent form', { ...tronBody, amount: '1e3' }, 'Invalid amount'],
    ['a zero amount', { ...tronBody, amount: '0.000' }, 'Invalid amount'],
    ['no source address', { ...tronBody, fromAddress: '' }, 'fromAddress is required'],
  ])('%s', async (_name, body, msg) => {
    // Quoting and encoding must refuse alike, so a request that fails at the route step cannot get
    // a transaction by going straight to encode.
    for (const path of ['/api/swap/route', '/api/swap/tx/encode']) {
      expect(await post(quarlet.baseUrl, path, body)).toMatchObject({ code: 5001, msg });
    }
  });

  it('keeps the first hash of an order and knows no other order', async () => {
    const saved = await post(quarlet.baseUrl, '/api/swap/tx/save', tronBody);
    const orderId = (saved['data'] as { orderId: string }).orderId;
    const update = (id: string, txHash: string) =>
      post(quarlet.baseUrl, '/api/swap/tx/hash/update', { orderId: id, txHash });
    // The first hash is taken (1000), a different one for the same order is refused (5005), and an
    // id that was never saved is unknown (5004).
    expect(await update(orderId, 'aa')).toMatchObject({ code: 1000 });
    expect(await update(orderId, 'bb')).toMatchObject({ code: 5005 });
    expect(await update('saved-999', 'aa')).toMatchObject({ code: 5004 });
  });
});

describe('the Jupiter stand-in lands each live order once, unchanged', () => {
  // Places an order for 1 SOL unless told otherwise; the amount is in lamports.
  const order = async (amount = '1000000000') => {
    const query = new URLSearchParams({
      taker: SOL_OWNER,
      inputMint: WRAPPED_SOL,
      outputMint: MINT,
      amount,
    });
    return (await get(`${jupiter.baseUrl}/ultra/v1/order?${query.toString()}`)).body;
  };
  const sign = (transaction: unknown, key = SOL_KEY) =>
    SolanaNativeSigner.signSerializedTransaction({
      encodedTransaction: String(transaction),
      privateKeyHex: key,
      inputEncoding: 'base64',
      outputEncoding: 'base64',
    });
  const execute = async (signedTransaction: string, requestId: unknown) => {
    const response = await fetch(`${jupiter.baseUrl}/ultra/v1/execute`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ signedTransaction, requestId }),
    });
    return (await response.json()) as Record<string, unknown>;
  };

  it('quotes the pair with the slippage floor and refuses an unknown one', async () => {
    const quote = await get(
      `${jupiter.baseUrl}/swap/v1/quote?inputMint=${WRAPPED_SOL}&outputMint=${MINT}&amount=2000000000&slippageBps=100`,
    );
    // 2 SOL at 150/1000 are 300,000,000 token units, and 100 basis points off that leave
    // 297,000,000.
    expect(quote.body).toMatchObject({ outAmount: '300000000', otherAmountThreshold: '297000000' });
    const unknown = await get(
      `${jupiter.baseUrl}/swap/v1/quote?inputMint=${WRAPPED_SOL}&outputMint=${WRAPPED_SOL}&amount=1`,
    );
    expect(unknown).toMatchObject({ status: 400, body: { error: 'Could not find any route' } });
    const noTaker = await get(
      `${jupiter.baseUrl}/ultra/v1/order?inputMint=${WRAPPED_SOL}&outputMint=${MINT}&amount=1`,
    );
    expect(noTaker).toMatchObject({ status: 400, body: { error: 'taker is required' } });
  });

  it('executes the signed order, then refuses it a second time', async () => {
    const placed = await order();
    // Other tests pay into the same token account, so the gain is measured as a difference:
    // 1,000,000,000 lamports * 150 / 1000 = 150,000,000 units.
    const before = (await maker.tokenBalance(SOL_OWNER))!;
    const signed = await sign(placed['transaction']);
    const done = await execute(signed, placed['requestId']);
    expect(done).toMatchObject({ status: 'Success', code: 0 });
    expect(svm.executedSignatures.has(String(done['signature']))).toBe(true);
    expect((await maker.tokenBalance(SOL_OWNER))! - before).toBe(150_000_000n);
    expect(await execute(signed, placed['requestId'])).toMatchObject({
      error: 'Order already executed',
    });
  });

  it.each<[string, () => Promise<[string, unknown]>, string]>([
    [
      'an unknown request id',
      async () => [await sign((await order())['transaction']), 'jup-unknown'],
      'Unknown requestId',
    ],
    [
      "another order's transaction",
      async () => {
        // Both orders are genuine and the transaction is properly signed; the amounts differ so
        // that the two transactions do too, leaving the mismatch with the request id as the reason
        // to refuse.
        const first = await order();
        const second = await order('2000000000');
        return [await sign(second['transaction']), first['requestId']];
      },
      'Transaction does not match the order',
    ],
    [
      'an expired order',
      async () => {
        const placed = await order();
        // Moves the clock one millisecond past the order's lifetime before execution.
        now += JUPITER_ORDER_TTL_MS + 1;
        return [await sign(placed['transaction']), placed['requestId']];
      },
      'Order expired',
    ],
    [
      'bytes that are no transaction',
      async () => ['AAAA', (await order())['requestId']],
      'Invalid signed transaction',
    ],
  ])('refuses %s', async (_name, build, error) => {
    // These refusals must happen before anything reaches the bank, so its sentTransactions has to
    // read the same afterwards.
    const sent = svm.sentTransactions;
    const [signed, requestId] = await build();
    expect(await execute(signed, requestId)).toMatchObject({ status: 'Failed', error });
    expect(svm.sentTransactions).toBe(sent);
  });

  it('the bank refuses an order the taker did not sign', async () => {
    const placed = await order();
    // Sends the order's transaction back as it came, without the taker's signature. Here the
    // failure carries code -1000 and comes from the bank, unlike the refusals above.
    const done = await execute(String(placed['transaction']), placed['requestId']);
    expect(done).toMatchObject({ status: 'Failed', code: -1000 });
  });

  it("the swap service's OKX transaction lands once signed over a fresh blockhash and the order follows the bank", async () => {
    const body = {
      fromChain: 'Solana',
      toChain: 'Solana',
      fromAddress: SOL_OWNER,
      toAddress: SOL_OWNER,
      contractAddress: '',
      swapContractAddress: MINT,
      amount: '0.5',
    };
    const encoded = await post(quarlet.baseUrl, '/api/swap/tx/encode', body);
    const txData = (encoded['data'] as { txData: string }).txData;
    // The bank's latest blockhash is passed to the signer because a message dated with a blockhash
    // the bank does not know cannot land. Signing again changes nothing else the test relies on:
    // the trader is the only signer.
    const signed = await SolanaNativeSigner.signSerializedTransaction({
      encodedTransaction: txData,
      privateKeyHex: SOL_KEY,
      inputEncoding: 'base58',
      outputEncoding: 'base64',
      recentBlockhash: svm.svm.latestBlockhash(),
    });
    const before = (await maker.tokenBalance(SOL_OWNER))!;
    const sent = await post(svm.url, '', {
      jsonrpc: '2.0',
      id: 1,
      method: 'sendTransaction',
      params: [signed, { encoding: 'base64' }],
    });
    // 0.5 SOL is 500,000,000 lamports, and at this pool's rate of 149/1000 that pays 74,500,000
    // units.
    expect((await maker.tokenBalance(SOL_OWNER))! - before).toBe(74_500_000n);
    // Here the order is saved after the transaction landed, so the first query already reads
    // status 3.
    const saved = await post(quarlet.baseUrl, '/api/swap/tx/save', body);
    const orderId = (saved['data'] as { orderId: string }).orderId;
    await post(quarlet.baseUrl, '/api/swap/tx/hash/update', { orderId, txHash: sent['result'] });
    const list = await post(quarlet.baseUrl, '/api/swap/txs/query', { address: SOL_OWNER });
    expect((list['data'] as { list: unknown[] }).list[0]).toMatchObject({
      status: 3,
      symbol: 'SOL',
      swapSymbol: 'SWP',
    });
  });
});

describe("the order list's symbols", () => {
  let stub: QuarletStub;
  beforeAll(async () => {
    stub = await QuarletStub.start({
      rpcUrl: 'http://127.0.0.1:9/',
      router: '0x0000000000000000000000000000000000000001',
      token: '0x0000000000000000000000000000000000000002',
      tokenDecimals: 6,
      tokenSymbol: 'SWP',
      strangerAddress: '0x000000000000000000000000000000000000dEaD',
    });
    stub.nuls = {
      rpcUrl: 'http://127.0.0.1:9/',
      depositAddress: 'TNVTd',
      strangerAddress: 'TNVTe',
    };
  });
  afterAll(() => stub?.stop());

  // The contract addresses sent are empty, so the symbols must come from chain and asset id: on
  // NERVE, 1 reads NVT and 2 reads SWP.
  it.each([
    ['NERVE', 1, 'NERVE', 2, 'NVT', 'SWP'],
    ['NERVE', 2, 'NERVE', 1, 'SWP', 'NVT'],
    ['NULS', 1, 'NERVE', 2, 'NULS', 'SWP'],
    ['Ethereum', 0, 'NERVE', 1, 'ETH', 'NVT'],
  ])(
    '%s asset %i to %s asset %i reads %s to %s',
    async (fromChain, assetId, toChain, swapAssetId, symbol, swapSymbol) => {
      // A separate owner per row keeps the first list entry that row's own order, as all rows
      // share one stub.
      const fromAddress = `owner-${fromChain}-${assetId}-${swapAssetId}`;
      await post(stub.baseUrl, '/api/swap/tx/save', {
        fromChain,
        toChain,
        fromAddress,
        toAddress: fromAddress,
        contractAddress: '',
        swapContractAddress: '',
        assetId,
        swapAssetId,
        amount: '1',
      });
      const list = await post(stub.baseUrl, '/api/swap/txs/query', { address: fromAddress });
      expect((list['data'] as { list: unknown[] }).list[0]).toMatchObject({ symbol, swapSymbol });
    },
  );
});
