/*
 * Runs whole swaps through the screen controller against a local node and a stub swap service,
 * then checks the transaction guard alone with hand-built transactions. The two servers are
 * started once and shared, while `screen()` points the stub at the node and builds a new
 * controller with its own auth, UI and log recorders. `swap()` then sets the pair and amount, asks
 * for a quote and submits. What the node accepts and the stub receives piles up across tests, so
 * the tests compare counts taken before and after a submit, or look at the last entry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NulsNodeServer } from '../../../../dev/nuls_node/nuls_node_server';
import { QuarletStub, type QuarletHostility } from '../../../../dev/swap/quarlet_stub';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import type { HttpClient } from '../../../core/platform/http_client';
import { SystemClock } from '../../../core/platform/clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SEn } from '../../../l10n';
import { SwapAsset } from '../models/swap_asset';
import { SwapRouteChannel } from '../models/swap_route_channel';
import { ROUTE_MISMATCH_MESSAGE } from '../utils/swap_error_text';
import { SwapService } from './swap_service';
import { SwapScreenController } from '../screens/swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from '../screens/swap_test_support';
import { assertNulsSwapMatchesQuote } from './nuls_swap_guard';
import {
  buildCoinData,
  buildTxBody,
  bytesToHex,
  decodeNulsAddress,
  NO_LOCK,
} from '../../../core/crypto/nuls/nuls_tx_codec';

/**
 * Each key is one byte written 32 times, which gives the 64 hex digits of a private key. Three
 * different keys keep owner, stranger and deposit addresses apart, and the owner's NERVE and NULS
 * addresses come from the same key.
 */
const KEY = 'c3'.repeat(32);
const OTHER_KEY = 'd4'.repeat(32);
const NERVE_OWNER = VrAddressUtils.nerveAddressFromPrivateKey(KEY);
const NERVE_STRANGER = VrAddressUtils.nerveAddressFromPrivateKey(OTHER_KEY);
const NERVE_DEPOSIT = VrAddressUtils.nerveAddressFromPrivateKey('e5'.repeat(32));
const NULS_OWNER = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
const NULS_DEPOSIT = VrAddressUtils.nulsAddressFromPrivateKey('e5'.repeat(32));

/**
 * `nativeId` -2 is what makes the guard choose the NERVE chain id. The guard's source key comes
 * from `chainId` and `assetId`, so USDTN is "9-220", apart from the main asset "9-1".
 */
const nerveAsset = (symbol: string, assetId: number, assetType = 0) =>
  new SwapAsset({
    symbol,
    chain: 'NERVE',
    chainId: 9,
    assetId,
    assetType,
    nativeId: -2,
    nerveChainId: 9,
    nerveAssetId: assetId,
    decimals: 8,
  });
const NVT = nerveAsset('NVT', 1, 1);
const USDTN = nerveAsset('USDTN', 220);
/**
 * With `nativeId` -1 the guard falls back to the NULS chain id. The source asset "1-1" is then
 * also the main asset, so the amount and the network fee allowance add up under one key.
 */
const NULS = new SwapAsset({
  symbol: 'NULS',
  chain: 'NULS',
  chainId: 1,
  assetId: 1,
  assetType: 1,
  nativeId: -1,
  nerveChainId: 1,
  nerveAssetId: 1,
  decimals: 8,
});

const http = new FetchHttpClient();
/** The endpoint of each broadcast the screen sent. */
const broadcastUrls: string[] = [];
/**
 * Notes the URL of a broadcast before passing the request on unchanged. Only the controller gets
 * this client; the swap service uses `http` directly, so its own calls never reach the list.
 */
const screenHttp: HttpClient = {
  send: (request) => {
    if (String(request.body).includes('"broadcastTx"')) broadcastUrls.push(request.url);
    return http.send(request);
  },
};
let node: NulsNodeServer;
let stub: QuarletStub;

beforeAll(async () => {
  node = new NulsNodeServer();
  await node.start();
  stub = await QuarletStub.start({
    rpcUrl: 'http://127.0.0.1:9/',
    router: '0x0000000000000000000000000000000000000001',
    token: '0x0000000000000000000000000000000000000002',
    tokenDecimals: 6,
    strangerAddress: '0x000000000000000000000000000000000000dEaD',
  });
  // One node serves both chains; the path (which it ignores) tells which endpoint was asked.
  ChainEndpoints.configure({
    NULS: { defaultRpc: `${node.url}nuls` },
    NERVE: { defaultRpc: `${node.url}nerve` },
  });
  // Amounts are in the smallest unit: 100 coins at 8 decimals are 10,000,000,000. The funding
  // happens once, so the swaps of all tests draw on the same balances.
  node.fund(NERVE_OWNER, 9, 1, 100n * 10n ** 8n);
  node.fund(NERVE_STRANGER, 9, 1, 100n * 10n ** 8n);
  node.fund(NULS_OWNER, 1, 1, 100n * 10n ** 8n);
});
// The endpoint configuration is shared state and has to be put back. The optional calls cover a
// `beforeAll` that failed before a server was assigned.
afterAll(async () => {
  ChainEndpoints.reset();
  await Promise.all([node?.stop(), stub?.stop()]);
});
// The refusal cases set a hostility and leave it set, so it is cleared here before the next test
// asks for a quote.
beforeEach(() => {
  stub.hostility = 'none';
});

/**
 * Replaces the stub's NULS settings, so it has to run before the quote is requested.
 * `FakeSwapAuth` gets the key that both owner addresses in the wallet come from.
 */
function screen(deposit: string) {
  stub.nuls = { rpcUrl: node.url, depositAddress: deposit, strangerAddress: NERVE_STRANGER };
  const wallets = {
    currentWallet: swapWallet([
      { chain: 'NERVE', chainName: 'NERVE', address: NERVE_OWNER },
      { chain: 'NULS', chainName: 'NULS', address: NULS_OWNER },
    ]),
  };
  const auth = new FakeSwapAuth(wallets, KEY);
  const ui = new RecordingSwapUi();
  const logs: string[] = [];
  const controller = new SwapScreenController({
    clock: SystemClock.instance,
    s: new SEn(),
    wallets,
    swapService: new SwapService(
      new VorlaApiClient({ httpClient: http, baseUrl: `${stub.baseUrl}/` }),
      () => ({ baseUrl: stub.baseUrl, chainListBaseUrl: stub.baseUrl }),
    ),
    http: screenHttp,
    auth,
    promptPassword: async () => 'pw',
    ui,
    log: (line) => logs.push(line),
  });
  return { controller, auth, ui, logs };
}

/**
 * The `hasRoute` check stops a failed quote here; otherwise it would surface later as a missing
 * toast or an unsent transaction.
 */
async function swap(from: SwapAsset, to: SwapAsset, amount: string, deposit: string) {
  const s = screen(deposit);
  s.controller.setPair(from, to);
  s.controller.setAmountText(amount);
  await s.controller.requestQuote();
  expect(s.controller.hasRoute).toBe(true);
  await s.controller.submitSwap();
  return s;
}

describe('NULS and NERVE swaps on the stand-in node', () => {
  it.each<[string, SwapAsset, SwapAsset, string, string, number]>([
    ['NERVE', NVT, USDTN, NERVE_OWNER, NERVE_DEPOSIT, 9],
    ['NULS', NULS, USDTN, NULS_OWNER, NULS_DEPOSIT, 1],
  ])('an honest %s swap is signed once and accepted', async (name, from, to, owner, deposit, c) => {
    // Emptied in place because `screenHttp` holds this same array, and broadcasts from other tests
    // would break the exact comparison below.
    broadcastUrls.length = 0;
    const before = node.balanceOf(owner, c, 1);
    const accepted = node.accepted.length;
    const { ui, auth } = await swap(from, to, '1.5', deposit);
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    expect(node.accepted.length).toBe(accepted + 1);
    // Exact equality proves two things: one broadcast went out and no more, and it went to the
    // endpoint of the source chain.
    expect(broadcastUrls).toEqual([ChainEndpoints.forCode(name).defaultRpc]);
    // 1.5 × 10^8 is 150,000,000 units. The owner loses exactly the amount entered, with nothing on
    // top.
    expect(before - node.balanceOf(owner, c, 1)).toBe(150_000_000n);
    expect(node.balanceOf(deposit, c, 1)).toBeGreaterThanOrEqual(150_000_000n);
    expect(auth.tickets[0]!.consumed).toBe(true);
    expect(stub.server.requestsTo('/api/swap/tx/hash/update').at(-1)?.body).toMatchObject({
      txHash: node.accepted.at(-1)!.hash,
    });
  });

  it('a swap the node takes under another hash is recorded, reported and shown pending under ours', async () => {
    // The node still accepts the transaction but answers with this foreign hash. The `finally`
    // block clears it because later tests use the same node.
    node.answerHash = 'cd'.repeat(32);
    try {
      const accepted = node.accepted.length;
      const { ui } = await swap(NVT, USDTN, '1', NERVE_DEPOSIT);
      expect(node.accepted.length).toBe(accepted + 1);
      const own = node.accepted.at(-1)!.hash;
      expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
      expect(stub.server.requestsTo('/api/swap/tx/hash/update').at(-1)?.body).toMatchObject({
        txHash: own,
      });
      // Without this the test could pass emptily: if both hashes were equal, the recorded one
      // would not show which had been used.
      expect(own).not.toBe(node.answerHash);
    } finally {
      node.answerHash = undefined;
    }
  });

  it('a swap whose password prompt is cancelled is neither sent, recorded nor reported', async () => {
    const s = screen(NERVE_DEPOSIT);
    // The refusal must be set on this screen's auth before submitting, which is why the steps are
    // written out instead of calling `swap()`.
    s.auth.refuse = 'cancelled';
    s.controller.setPair(NVT, USDTN);
    s.controller.setAmountText('1');
    await s.controller.requestQuote();
    const accepted = node.accepted.length;
    const saves = stub.server.requestsTo('/api/swap/tx/save').length;
    await s.controller.submitSwap();
    expect(s.ui.toasts.filter((t) => t.kind === 'pending')).toEqual([]);
    expect(stub.server.requestsTo('/api/swap/tx/save').length).toBe(saves);
    expect(node.accepted.length).toBe(accepted);
    // A cancelled prompt must also release the submitting state, or the screen would stay busy.
    expect(s.controller.submittingSwap).toBe(false);
  });

  // Each hostility goes with the reason given by a different check in the guard: who spends, how
  // much, and which asset.
  it.each<[QuarletHostility, string]>([
    ['nulsOtherOwner', 'NULS owner'],
    ['nulsOverspend', 'NULS amount'],
    ['nulsOtherAsset', 'NULS asset'],
  ])('%s is refused before authentication and nothing is sent', async (hostility, reason) => {
    stub.hostility = hostility;
    const accepted = node.accepted.length;
    const broadcasts = node.requests.filter((r) => r.method === 'broadcastTx').length;
    const { ui, auth, logs } = await swap(NVT, USDTN, '1', NERVE_DEPOSIT);
    // The user sees one general message for every mismatch; the exact reason appears only in the
    // log line.
    expect(ui.toasts.at(-1)?.message).toBe(ROUTE_MISMATCH_MESSAGE);
    expect(logs.at(-1)).toContain(`(${reason})`);
    // No ticket was ever issued, which shows that the check runs before authentication.
    expect(auth.tickets).toEqual([]);
    expect(node.accepted.length).toBe(accepted);
    expect(node.requests.filter((r) => r.method === 'broadcastTx').length).toBe(broadcasts);
  });
});

describe('NULS swap transaction check', () => {
  const owner = decodeNulsAddress(NERVE_OWNER, 9);
  const deposit = decodeNulsAddress(NERVE_DEPOSIT, 9);
  // The fee symbol equals the source symbol, so the 0.1 is added to the source allowance. NVT is
  // the main asset too, so the network fee cap lands on the same key.
  const route = SwapRouteChannel.fromJson({ fee: '0.1', feeSymbol: 'NVT' });
  // Every input belongs to the owner, while outputs may name any address. Nonce, locked flag and
  // lock time are fillers here, since the guard reads past them.
  const tx = (
    from: { asset: [number, number]; amount: bigint }[],
    to: { address: Uint8Array; asset: [number, number]; amount: bigint }[],
  ) =>
    bytesToHex(
      buildTxBody({
        type: 2,
        time: 1,
        remark: '',
        txData: new Uint8Array(0),
        coinData: buildCoinData(
          from.map((f) => ({
            address: owner,
            assetChainId: f.asset[0],
            assetId: f.asset[1],
            amount: f.amount,
            nonce: new Uint8Array(8),
            locked: 0,
          })),
          to.map((t) => ({
            address: t.address,
            assetChainId: t.asset[0],
            assetId: t.asset[1],
            amount: t.amount,
            lockTime: NO_LOCK,
          })),
        ),
      }),
    );
  const ONE = 100_000_000n;

  // A null reason means accepted. In the change case 500,000,000 units go in and 400,000,000
  // return to the owner, so 100,000,000 count as spent, below the cap of 111,000,000. Sent to the
  // deposit address instead, the same 400,000,000 is not deducted and the full 500,000,000 exceeds
  // the cap. The signed case fails because bytes follow the unsigned body.
  it.each<[string, string, string | null]>([
    // amount 1 NVT + route fee 0.1 NVT + the network fee cap 0.01 NVT
    ['spend of amount + fee', tx([{ asset: [9, 1], amount: 111n * (ONE / 100n) }], []), null],
    ['one unit more', tx([{ asset: [9, 1], amount: 111n * (ONE / 100n) + 1n }], []), 'NULS amount'],
    [
      'change paid back to the account is no spend',
      tx(
        [{ asset: [9, 1], amount: 5n * ONE }],
        [
          { address: deposit, asset: [9, 1], amount: ONE },
          { address: owner, asset: [9, 1], amount: 4n * ONE },
        ],
      ),
      null,
    ],
    [
      'change to another address is',
      tx(
        [{ asset: [9, 1], amount: 5n * ONE }],
        [
          { address: deposit, asset: [9, 1], amount: ONE },
          { address: deposit, asset: [9, 1], amount: 4n * ONE },
        ],
      ),
      'NULS amount',
    ],
    ['no inputs', tx([], []), 'NULS inputs'],
    [
      'a signed transaction',
      `${tx([{ asset: [9, 1], amount: ONE }], [])}0201aa0101`,
      'NULS encoding',
    ],
    ['not hex', 'zz', 'NULS encoding'],
  ])('%s', (_name, hex, reason) => {
    let got: string | null = null;
    try {
      assertNulsSwapMatchesQuote(hex, {
        from: NVT,
        route,
        amountText: '1',
        ownerAddress: NERVE_OWNER,
      });
    } catch (error) {
      // An error without a `reason` is turned into text, so an unexpected failure shows up in the
      // comparison and is not mistaken for acceptance.
      got = (error as { reason?: string }).reason ?? String(error);
    }
    expect(got).toBe(reason);
  });

  // The input belongs to the NERVE owner and its amount is far below the cap, so the owner address
  // is the only thing wrong. The chain it is checked against comes from NVT, not from the address.
  it('an owner address of the other chain is refused', () => {
    expect(() =>
      assertNulsSwapMatchesQuote(tx([{ asset: [9, 1], amount: 1n }], []), {
        from: NVT,
        route,
        amountText: '1',
        ownerAddress: NULS_OWNER,
      }),
    ).toThrow(ROUTE_MISMATCH_MESSAGE);
  });
});
