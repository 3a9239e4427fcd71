/*
 * Sends coins through the wallet's own transfer handlers to in-process TRON, Solana and NERVE
 * peers, then reads each transfer back through AssetTransactionService as the sender and as the
 * receiver. For TRON and Solana the rows travel from the peer's record of accepted transfers
 * through the joined relay on one shared backend. The NERVE case starts its own node and config
 * server, and its rows come from the node itself. The peers keep their state from test to test, so
 * the TRON fee cases depend on running in the order listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../../src/core/crypto/vr_address_utils';
import type { JsonMap } from '../../src/core/models/json_value';
import type { WalletAsset } from '../../src/core/models/wallet_asset';
import { VorlaApiClient } from '../../src/core/network/vorla_api';
import { AssetTransactionService } from '../../src/core/services/transactions/asset_transaction_service';
import { NulsNerveTxStatus } from '../../src/core/services/transactions/nuls_nerve_tx_status';
import { NulsNerveTransferHandler } from '../../src/features/wallet/send/handlers/nuls_nerve_transfer_handler';
import { SolanaTransferHandler } from '../../src/features/wallet/send/handlers/solana_transfer_handler';
import { TronTransferHandler } from '../../src/features/wallet/send/handlers/tron_transfer_handler';
import { TronApiClient } from '../../src/core/network/tron_api_client';
import {
  landedTronFeePort,
  TransferTronFee,
} from '../../src/features/wallet/send/transfer_tron_fee';
import { FakeClock } from '../../src/platform/memory/fake_clock';
import { nodeWebSocketFactory } from '../../src/platform/node/node_web_socket_factory';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import {
  NFT_MINT,
  NFT_RECIPIENT,
  NFT_WALLET,
  NFT_WALLET_KEY,
  putMint,
  putTokenAccount,
  startSolanaNftNode,
} from '../../src/test_support/solana_nft_test_kit';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../src/test_support/transfer_test_kit';
import { NulsNodeServer } from '../nuls_node/nuls_node_server';
import type { LiteSvmRpcServer } from '../solana_rpc/litesvm_rpc_server';
import { solanaHistoryRows } from '../solana_rpc/solana_history';
import { defaultTronState, startTronApiStub } from '../tron/tron_api_stub';
import { tronHistoryRows } from '../tron/tron_history';
import { BackendTestServer } from './backend_test_server';
import {
  DEMO_CHAIN_CONFIGS,
  LOCAL_STACK_CHAIN_CONFIGS,
  relayHistorySources,
  serveChainConfigs,
} from './demo_backend';
import {
  HISTORY_RELAY_PATH,
  RELAY_CHAIN_INDEX,
  historyRelay,
  joinHistoryRelay,
} from './history_stub';

// The relay's rows of the stack's TRON and Solana peers, read as the asset
// screen reads them: the served chain item picks the relay, and the app's own
// parser decides direction, amount and status.

const http = new FetchHttpClient(10_000);
const TRON_KEY = '3c'.repeat(32);
/**
 * The address is derived from a fixed key, so the holdings funded under it below belong to the
 * account that signs the TRON sends.
 */
const TRON_OWNER = VrAddressUtils.tronAddressFromPrivateKey(TRON_KEY);
const TRON_RECEIVER = VrAddressUtils.tronAddressFromPrivateKey('4d'.repeat(32));

let backend: BackendTestServer;
let tron: Awaited<ReturnType<typeof startTronApiStub>>;
let solana: LiteSvmRpcServer;
let history: AssetTransactionService;

beforeAll(async () => {
  // The backend comes first because the relay's address, handed out later in the chain items, is
  // built from its base URL.
  backend = await BackendTestServer.start();
  // The balance is in sun, so the owner starts with 100 TRX. The TRON tests send 10 + 2 + 2 + 2
  // TRX and pay 1.283 TRX in fees, 17.283 in all, so one funding covers them.
  tron = await startTronApiStub({
    ...defaultTronState(),
    buildsTransfers: true,
    freeNetLimit: 600,
    holdings: { [TRON_OWNER]: { balance: 100_000_000 } },
  });
  const tronApi = new VorlaApiClient({ httpClient: http, baseUrl: `${tron.server.origin}/` });
  // The post function is set on the class, not on an instance, so it holds for every TRON call in
  // this file until afterAll resets it.
  TronApiClient.usePost((url, body) => tronApi.postAbsolute(url, body));
  ({ server: solana } = await startSolanaNftNode());
  // The plain relay must be registered before the joins. Each join wraps the handler it finds on
  // the path, so registering this one afterwards would replace them and every history would come
  // back empty.
  backend.on(HISTORY_RELAY_PATH, historyRelay());
  // The callback reads the accepted transfers at each request, so a send made later in a test
  // shows up without joining again.
  joinHistoryRelay(backend, RELAY_CHAIN_INDEX.TRON, (address, token) =>
    tronHistoryRows(tron.accepted, address, token, tron.state.fees),
  );
  // Joined last, this handler sees each request first: index 501 is answered here, 195 passes on
  // to the TRON join, and other indexes reach the empty relay.
  joinHistoryRelay(backend, RELAY_CHAIN_INDEX.SOL, (address, mint) =>
    solanaHistoryRows(solana.executions, address, mint),
  );
  // No nodes are given, so the items carry no primary API; what they add is the history source and
  // the chain index.
  serveChainConfigs(
    backend,
    LOCAL_STACK_CHAIN_CONFIGS,
    {},
    relayHistorySources(`${backend.baseUrl}${HISTORY_RELAY_PATH}`),
  );
  history = new AssetTransactionService({
    backend: new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }),
    http,
  });
}, 60_000);
afterAll(async () => {
  // The optional calls below let the cleanup run even when beforeAll failed before a peer was
  // started.
  TronApiClient.usePost(null);
  await backend?.stop();
  await tron?.server.stop();
  await solana?.stop();
});

/**
 * Takes the backend's chain name, which can differ from the asset's chain code: "Solana" here,
 * "SOL" on the asset. A name not in the list yields undefined despite the assertion.
 */
async function chainItem(chain: string): Promise<JsonMap> {
  const api = new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl });
  const items = (await api.get('chain/configs'))['data'] as JsonMap[];
  return items.find((item) => item['chain'] === chain)!;
}

const SOL = testAsset({ chain: 'SOL', symbol: 'SOL', decimals: 9, address: NFT_WALLET });

/**
 * Sends from the funded wallet to the one fixed recipient; the amount is in whole coins or tokens,
 * and the asset decides which is moved.
 */
function sendOnSolana(asset: WalletAsset, amount: string): Promise<string> {
  return new SolanaTransferHandler({
    http,
    rpcUrl: () => Promise.resolve(solana.url),
    webSockets: nodeWebSocketFactory,
  }).send({
    request: testRequest({ asset, toAddress: NFT_RECIPIENT, amount }),
    account: testAccount({}, [['SOL', NFT_WALLET]]),
    password: TEST_PASSWORD,
    keys: passwordKeys({ privateKey: NFT_WALLET_KEY }),
    plan: undefined,
  });
}

/**
 * Reads the first page as the asset's own address sees it, so the same transfer is checked from
 * the other side by passing a copy of the asset with the receiver's address. The item is fetched
 * anew, and the check on it fails early if it names no usable history source.
 */
async function rows(asset: WalletAsset, chain: string) {
  const chainConfig = await chainItem(chain);
  expect(AssetTransactionService.canFetchFromNetwork(chainConfig)).toBe(true);
  const address = asset.address ?? '';
  const page = await history.fetch({ address, asset, chainConfig, cursor: '', page: 1 });
  return page.transactions;
}

describe("the history relay on the stack's TRON and Solana peers", () => {
  it('a TRX send lists, confirmed, as outgoing for the sender and incoming for the receiver', async () => {
    const asset = testAsset({ chain: 'TRON', symbol: 'TRX', decimals: 6, address: TRON_OWNER });
    const hash = await new TronTransferHandler({
      http,
      rpcUrl: () => Promise.resolve(tron.server.origin),
      log: () => {},
    }).send({
      request: testRequest({ asset, toAddress: TRON_RECEIVER, amount: '10' }),
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: '00', tronPrivateKey: TRON_KEY }),
      plan: undefined,
    });
    // Rows come newest first, so the first one is the send just made.
    const [sent] = await rows(asset, 'TRON');
    expect(sent).toMatchObject({
      hash,
      type: 'transfer_out',
      amount: '-10',
      status: 'confirmed',
      toAddress: TRON_RECEIVER,
    });
    const [got] = await rows(asset.copyWith({ address: TRON_RECEIVER }), 'TRON');
    expect(got).toMatchObject({ hash, type: 'transfer_in', amount: '+10', status: 'confirmed' });
    // A token's history lists only that token's transfers.
    const token = testAsset({
      chain: 'TRON',
      symbol: 'USDT',
      decimals: 6,
      address: TRON_OWNER,
      isNative: false,
      contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    });
    expect(await rows(token, 'TRON')).toEqual([]);
  });

  // The first two cases share a recipient on purpose: the first send creates the account and costs
  // 1 TRX, and the second finds it there and costs nothing. Reordering them or running the second
  // alone changes the expected fees.
  it.each([
    // The sender's free bandwidth pays; creating the recipient's account costs 1 TRX.
    ['to a new account', '5e', 0, 1],
    ['to an account that exists', '5e', 0, 0],
    // Bandwidth used up: the whole size burns at 0.001 TRX a byte.
    ['with the bandwidth used up', '5e', 600, 0.283],
  ])(
    'a TRX send %s: the review estimates what its history row then says it paid',
    async (_, key, used, paid) => {
      // Sets the sender's used bandwidth outright, whatever earlier sends left. Of the 600 free
      // bytes, 0 used leaves enough for the transfer, while 600 used leaves none, and 283 bytes at
      // 0.001 TRX make 0.283.
      tron.state.resources[TRON_OWNER] = { freeNetUsed: used };
      const asset = testAsset({ chain: 'TRON', symbol: 'TRX', decimals: 6, address: TRON_OWNER });
      const to = VrAddressUtils.tronAddressFromPrivateKey(key.repeat(32));
      const review = new TransferTronFee({
        clock: new FakeClock(),
        port: landedTronFeePort(async () => `${tron.server.origin}/`),
        onChange: () => undefined,
      });
      await review.loadResources(TRON_OWNER, () => undefined);
      await review.fetch({
        sender: TRON_OWNER,
        recipient: to,
        recipientValid: true,
        buildable: true,
        amount: '2',
        contract: undefined,
        decimals: undefined,
      });
      expect(review.feeEstimated).toBe(true);
      // Nine digits is finer than one sun (0.000001 TRX), so an estimate off by a single sun
      // fails.
      expect(review.fee).toBeCloseTo(paid, 9);
      // The send must follow the estimate: in the first case it creates the recipient's account,
      // and a later estimate would no longer include the 1 TRX.
      const hash = await new TronTransferHandler({
        http,
        rpcUrl: () => Promise.resolve(tron.server.origin),
        log: () => {},
      }).send({
        request: testRequest({ asset, toAddress: to, amount: '2' }),
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: '00', tronPrivateKey: TRON_KEY }),
        plan: undefined,
      });
      const [sent] = await rows(asset, 'TRON');
      expect(sent?.hash).toBe(hash);
      // Compared with the same figure as the estimate, which ties the review and the history row
      // together.
      expect(Number(sent?.fee)).toBeCloseTo(paid, 9);
    },
  );

  it('a SOL send lists with its fee, the fee left out of the amount', async () => {
    const hash = await sendOnSolana(SOL, '0.25');
    const [sent] = await rows(SOL, 'Solana');
    // The wallet's balance falls by 0.250005 SOL, yet the row shows 0.25 as the amount and
    // 0.000005 (5,000 lamports) as the fee.
    expect(sent).toMatchObject({
      hash,
      type: 'transfer_out',
      amount: '-0.25',
      fee: '0.000005',
      status: 'confirmed',
    });
    const [got] = await rows(SOL.copyWith({ address: NFT_RECIPIENT }), 'Solana');
    expect(got).toMatchObject({ hash, type: 'transfer_in', amount: '+0.25' });
  });

  it("an SPL send lists in that mint's history, to a receiver whose token account it creates", async () => {
    // With 6 decimals the supply is 10 tokens, of which the sender gets 5. Only the sender's token
    // account is put in place, so the send of 1.5 has to create the receiver's.
    putMint(solana, NFT_MINT, { supply: 10_000_000n, decimals: 6 });
    await putTokenAccount(solana, NFT_WALLET, NFT_MINT, { amount: 5_000_000n });
    const token = testAsset({
      chain: 'SOL',
      symbol: 'USDX',
      decimals: 6,
      isNative: false,
      contractAddress: NFT_MINT,
      address: NFT_WALLET,
    });
    const hash = await sendOnSolana(token, '1.5');
    const [sent] = await rows(token, 'Solana');
    expect(sent).toMatchObject({ hash, type: 'transfer_out', amount: '-1.5' });
    const [got] = await rows(token.copyWith({ address: NFT_RECIPIENT }), 'Solana');
    expect(got).toMatchObject({ hash, type: 'transfer_in', amount: '+1.5' });
  });
});

describe("the stack's NERVE chain item", () => {
  let node: NulsNodeServer;
  beforeAll(async () => {
    node = new NulsNodeServer();
    await node.start();
  });
  afterAll(() => node?.stop());

  it('confirms a broadcast NVT send through the status poll, and both accounts list it', async () => {
    const key = 'b2'.repeat(32);
    const from = VrAddressUtils.nerveAddressFromPrivateKey(key);
    // Chain id 9 and asset id 1 must match the asset below, or the send would draw on a balance
    // the node doesn't hold.
    node.fund(from, 9, 1, 1_000_000_000n);
    const asset = testAsset({
      chain: 'NERVE',
      symbol: 'NVT',
      chainId: 9,
      assetId: 1,
      address: from,
    });
    const to = VrAddressUtils.nerveAddressFromPrivateKey('c3'.repeat(32));
    const hash = await new NulsNerveTransferHandler({
      http,
      rpcUrl: () => Promise.resolve(node.url),
    }).send({
      request: testRequest({ asset, amount: '1', toAddress: to }),
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: key }),
      plan: undefined,
    });
    // A separate server keeps the shared backend's chain list as it is; this one's NERVE item
    // names the node both as primary API and as history source.
    const server = await BackendTestServer.start();
    try {
      serveChainConfigs(
        server,
        DEMO_CHAIN_CONFIGS,
        { NERVE: [node.url] },
        { NERVE: { txQueryUrl: node.url } },
      );
      const api = new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl });
      const items = (await api.get('chain/configs'))['data'] as JsonMap[];
      const item = items.find((i) => i['chain'] === 'NERVE')!;
      // The poll takes the item as served, with its chain id 9, and the result is keyed by
      // lower-case hash.
      const status = await new NulsNerveTxStatus({ http }).queryStatusMap(item, [hash]);
      expect(status.get(hash.toLowerCase())).toBe('confirmed');
      // The node lists what it took, whoever sent it: no record of this device is read.
      for (const [address, type, amount] of [
        [from, 'transfer_out', '-1'],
        [to, 'transfer_in', '+1'],
      ] as const) {
        // The shared history service was built on the other backend, but the item passed in points
        // it at this node.
        const page = await history.fetch({
          address,
          asset: testAsset({ ...asset, address }),
          chainConfig: item,
          cursor: '',
          page: 1,
        });
        // Compares the whole list, so a duplicate or stray row fails as well as a wrong one.
        expect(page.transactions.map((t) => [t.hash, t.type, t.amount])).toEqual([
          [hash, type, amount],
        ]);
      }
    } finally {
      // Stops the server even when an expectation above throws.
      await server.stop();
    }
  });
});
