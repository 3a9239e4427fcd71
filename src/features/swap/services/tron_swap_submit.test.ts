/*
 * Runs whole TRON swaps through the real screen controller, swap service and HTTP client against a
 * local node stub, with canned answers standing in for the swap backend. A quote is requested
 * first and then submitted; the outcome is read from the toasts, the node's accepted transactions
 * and the backend calls that were recorded. The node is shared by the tests and keeps what it
 * accepted, so each test compares against a count taken just before submitting. The cases cover an
 * honest call, a call owned by someone else, and a broadcast whose answer is lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { TronWeb } from 'tronweb';
import { TronNodeStub } from '../../../../dev/tron/tron_node_stub';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import type { JsonMap } from '../../../core/models/json_value';
import { SystemClock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SEn } from '../../../l10n';
import { SwapAsset } from '../models/swap_asset';
import { SwapScreenController } from '../screens/swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from '../screens/swap_test_support';
import { ROUTE_MISMATCH_MESSAGE } from '../utils/swap_error_text';
import { SwapService } from './swap_service';

const KEY = '7c'.repeat(32);
/**
 * Derived from the key the fake auth hands out, so the wallet address, the signing key and the
 * owner inside an honest call all belong together.
 */
const OWNER = VrAddressUtils.tronAddressFromPrivateKey(KEY);
const OTHER = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const ROUTER = 'TXk8rQSAvPvBBNtqSoY6nCfsXWCSSpTVQF';

/**
 * Base-128 encoding, lowest seven bits first, with 0x80 set on every byte but the last. Field 11
 * with wire type 2, for example, has the tag (11 << 3) | 2 = 90, which fits in one byte.
 */
const varint = (n: bigint): number[] => {
  const out: number[] = [];
  do {
    let b = Number(n & 0x7fn);
    n >>= 7n;
    if (n > 0n) b |= 0x80;
    out.push(b);
  } while (n > 0n);
  return out;
};
const len = (no: number, bytes: number[]) => [
  ...varint(BigInt((no << 3) | 2)),
  ...varint(BigInt(bytes.length)),
  ...bytes,
];
const int = (no: number, n: bigint) => [...varint(BigInt(no << 3)), ...varint(n)];
const hexOf = (a: string) => TronWeb.address.toHex(a).toLowerCase();

/** The service's router call for the owner, as a TRON API would build it. */
function routerCall(owner: string): JsonMap {
  // Field 3, the TRX amount, is left out; the guard reads a missing amount as 0n, so it cannot
  // exceed the quoted limit. Only the owner differs between the honest and the refused case.
  const call = [
    ...len(1, [...Buffer.from(hexOf(owner), 'hex')]),
    ...len(2, [...Buffer.from(hexOf(ROUTER), 'hex')]),
    ...len(4, [0x7f, 0xf3, 0x6a, 0xb5]),
  ];
  const any = [
    ...len(1, [...Buffer.from('type.googleapis.com/protocol.TriggerSmartContract')]),
    ...len(2, call),
  ];
  // The nesting must match what the guard walks: field 11 holds the contract, its field 1 the type
  // 31, its field 2 the wrapper, and that wrapper's field 2 the call itself.
  const raw = new Uint8Array([
    ...len(1, [1, 2]),
    ...int(8, BigInt(Date.now() + 60_000)),
    ...len(11, [...int(1, 31n), ...len(2, any)]),
    ...int(18, 100_000_000n),
  ]);
  // The id is the hash of the very bytes given as hex, so a foreign owner is refused for the owner
  // and not for a wrong id. The readable raw_data repeats the same owner, but the guard judges by
  // the bytes alone.
  return {
    txID: bytesToHex(sha256(raw)),
    raw_data_hex: bytesToHex(raw),
    raw_data: {
      contract: [
        {
          type: 'TriggerSmartContract',
          parameter: { value: { owner_address: hexOf(owner), contract_address: hexOf(ROUTER) } },
        },
      ],
    },
  };
}

const USDT = new SwapAsset({
  symbol: 'USDT',
  chain: 'TRON',
  nativeId: -9,
  decimals: 6,
  contractAddress: OTHER,
});
const ETH = new SwapAsset({
  symbol: 'ETH',
  chain: 'Ethereum',
  assetType: 1,
  nativeId: 1,
  decimals: 18,
});

let node: TronNodeStub;
beforeAll(async () => {
  node = await TronNodeStub.start();
  // The stub's address is known only once it has started, so the TRON endpoint is pointed at it
  // here, before any controller is built.
  ChainEndpoints.configure({ TRON: { defaultRpc: node.baseUrl } });
});
// The endpoint settings are global and are put back for whatever runs next. The optional call
// covers a start that failed and left no node to stop.
afterAll(async () => {
  ChainEndpoints.reset();
  await node?.stop();
});

/**
 * Gives each test its own controller and recorders. The owner goes only into the encoded
 * transaction; the wallet keeps OWNER, which is how a mismatch is made. Passing an HTTP client
 * lets a test change how node calls behave.
 */
function screen(owner: string, http: HttpClient = new FetchHttpClient()) {
  const wallets = {
    currentWallet: swapWallet([
      { chain: 'TRON', chainName: 'TRON', address: OWNER },
      {
        chain: 'ETH',
        chainName: 'Ethereum',
        address: '0x1111111111111111111111111111111111111111',
      },
    ]),
  };
  const auth = new FakeSwapAuth(wallets, KEY);
  const ui = new RecordingSwapUi();
  const posted: [string, unknown][] = [];
  // Each answer is a function, so every encode request builds a new transaction with a current
  // time in it.
  const answers: Record<string, () => JsonMap> = {
    '/api/swap/route': () => ({
      data: [
        {
          orderId: 'o1',
          dex: 'SunSwap',
          channel: 'SunSwap',
          toTokenAmount: '0.004',
          minReceiveAmount: '0.00398',
          best: true,
        },
      ],
    }),
    '/api/swap/tx/encode': () => ({ data: { txData: { transaction: routerCall(owner) } } }),
    '/api/swap/tx/save': () => ({ data: { orderId: 'saved' } }),
  };
  const controller = new SwapScreenController({
    clock: SystemClock.instance,
    s: new SEn(),
    wallets,
    swapService: new SwapService(
      {
        postAbsolute: async (url, body) => {
          posted.push([new URL(url).pathname, body]);
          // A path without a canned answer, such as the hash update, gets null data, which the
          // service turns into an empty object instead of failing.
          return answers[new URL(url).pathname]?.() ?? { data: null };
        },
        getAbsolute: async () => ({}),
      },
      () => ({ baseUrl: 'https://swap.test', chainListBaseUrl: 'https://swap.test' }),
    ),
    http,
    auth,
    promptPassword: async () => 'pw',
    ui,
  });
  return { controller, auth, ui, posted };
}

describe('TRON swaps on the node stand-in', () => {
  it.each<[string, string, boolean]>([
    ['an honest router call', OWNER, true],
    ['a call owned by another account', OTHER, false],
  ])('%s', async (_name, owner, lands) => {
    const { controller, auth, ui } = screen(owner);
    controller.setPair(USDT, ETH);
    controller.setAmountText('10');
    await controller.requestQuote();
    // Taken after the quote and before the submit, so the difference counts this swap alone.
    const before = node.accepted.length;
    await controller.submitSwap();
    if (lands) {
      expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
      expect(node.accepted.length).toBe(before + 1);
    } else {
      expect(ui.toasts.at(-1)?.message).toBe(ROUTE_MISMATCH_MESSAGE);
      // A mismatch has to stop the swap early: no ticket is recorded by the auth fake, and the
      // node's count below stays where it was.
      expect(auth.tickets).toEqual([]);
      expect(node.accepted.length).toBe(before);
    }
  });
});

describe('a TRON swap whose broadcast answer never came', () => {
  it('is recorded and shown pending under the signed id, never failed or sent again', async () => {
    const inner = new FetchHttpClient();
    // The broadcast's own limit cut short; the node has the transaction, the answer never comes.
    const http: HttpClient = {
      // Only the broadcast request gets the 300 ms limit; every other request passes through
      // unchanged, so the quote and the steps before the broadcast keep their normal time.
      send: (r) =>
        inner.send(r.url.endsWith('/wallet/broadcasttransaction') ? { ...r, timeoutMs: 300 } : r),
    };
    const { controller, ui, posted } = screen(OWNER, http);
    controller.setPair(USDT, ETH);
    controller.setAmountText('10');
    await controller.requestQuote();
    const before = node.accepted.length;
    // Set after the quote and right before the submit, so that it is the broadcast that gets
    // swallowed.
    node.swallowNext = true;
    await controller.submitSwap();
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    // Exactly one more: zero would mean the node never took the transaction, two that it was sent
    // again after the timeout.
    expect(node.accepted.length).toBe(before + 1);
    const txId = node.accepted.at(-1)!['txID'];
    // The filtered list must hold a single entry, so a repeated update fails too. The order id is
    // the one from the save answer, not the route's "o1", and the hash is the id of the
    // transaction the node accepted.
    expect(posted.filter(([path]) => path === '/api/swap/tx/hash/update')).toEqual([
      ['/api/swap/tx/hash/update', expect.objectContaining({ orderId: 'saved', txHash: txId })],
    ]);
  });
});
