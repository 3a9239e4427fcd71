/*
 * Runs the filling and signing of WalletConnect EVM transactions against a local Anvil node on
 * chain 137, and against small HTTP servers that stay silent or give unusable answers. A case
 * builds a session request, turns it into a plan with the real request rules, fills the plan from
 * a node and, where the signature matters, signs it with a dev key. The Anvil node is started once
 * and shared, so a transaction sent in one case raises the account's nonce for the next. Expected
 * values are therefore read from the node or given in the request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  encodeFunctionData,
  parseAbi,
  parseTransaction,
  recoverTransactionAddress,
  type Hex,
} from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { wcEvmRequestPlan, type WcEvmRequestPlan } from './wc_evm_request_rules';
import {
  fillWcEvmTransaction,
  signWcEvmTransaction,
  WcNodeError,
  type WcEvmNodes,
} from './wc_evm_transaction';
import type { WcSession, WcSessionRequest } from './wc_sdk';
import { openApproval } from '../../../test_support/approval_fixture';

const KEY = ANVIL_DEV_KEYS[0];
const ME = VrAddressUtils.ethAddressFromPrivateKey(KEY);
const PEER = VrAddressUtils.ethAddressFromPrivateKey(ANVIL_DEV_KEYS[2]);
/**
 * Both chains are on the account and in the session, so a request for chain 1 still becomes a plan
 * and fails only when its node is looked up.
 */
const account = homeAccount('a', [chain('ETH', ME), chain('MATIC', ME)]);
const session = {
  namespaces: {
    eip155: {
      chains: ['eip155:1', 'eip155:137'],
      accounts: [`eip155:1:${ME}`, `eip155:137:${ME}`],
      methods: [],
      events: [],
    },
  },
} as unknown as WcSession;
const erc20 = parseAbi([
  'function transfer(address to, uint256 value) returns (bool)',
  'function balanceOf(address) view returns (uint256)',
]);

let node: AnvilNode;
let nodes: WcEvmNodes;
const http = new FetchHttpClient();

beforeAll(async () => {
  node = await startAnvil({ chainId: 137 });
  // MATIC alone resolves to the Anvil node; another chain code makes the fill throw before any RPC
  // call.
  nodes = { http, rpcUrlFor: async (code) => (code === 'MATIC' ? node.url : '') };
}, 30_000);

afterAll(async () => {
  // If Anvil failed to start, node is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await node?.stop();
});

/**
 * Asks the node directly, past the client under test, so expectations have an independent source.
 * An RPC error carries no result and comes back as undefined.
 */
async function raw(method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(node.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

/**
 * Goes through the real request rules, so the fill gets a plan of the shape the app gives it; a
 * request the rules turn down stops the case here.
 */
function txPlan(method: string, tx: Record<string, unknown>, chainId = 'eip155:137') {
  const request: WcSessionRequest = {
    id: 1,
    topic: 't',
    chainId,
    method,
    params: [tx],
    origin: { origin: '', verified: false },
  };
  const plan = wcEvmRequestPlan(request, session, account);
  if (plan.kind !== 'transaction') throw new Error('not a transaction');
  return plan as Extract<WcEvmRequestPlan, { kind: 'transaction' }>;
}

describe('WalletConnect EVM transactions on a node', () => {
  it('fills once, signs for the request chain and lands an ERC-20 transfer with the answered hash', async () => {
    const token = await deployTestToken({ rpcUrl: node.url, chainId: 137, deployerKey: KEY });
    const data = encodeFunctionData({
      abi: erc20,
      functionName: 'transfer',
      args: [PEER as Hex, 5n],
    });
    const filled = await fillWcEvmTransaction(
      txPlan('eth_sendTransaction', { from: ME, to: token, data }),
      nodes,
    );
    // The fill only reads from the node, so asking again with the same call gives the estimate it
    // saw.
    const estimate = BigInt(
      (await raw('eth_estimateGas', [{ from: ME, to: token, data }])) as string,
    );
    // A fifth on top, rounded up: an estimate of 51,001 gives 6,120,219 / 100 = 61,202, where
    // plain division would cut 61,201.2 down.
    expect(filled.gasLimit).toBe((estimate * 120n + 99n) / 100n);
    // Must be compared before signing, because the broadcast below raises the pending count.
    expect(filled.nonce).toBe(
      BigInt((await raw('eth_getTransactionCount', [ME, 'pending'])) as string),
    );
    const hash = await signWcEvmTransaction(
      filled,
      { gasPrice: filled.gasPrice, gasLimit: filled.gasLimit },
      KEY,
      nodes,
      openApproval(),
    );
    // Mined at once, but a loaded node may answer the receipt a moment later.
    const receiptOf = async () =>
      (await raw('eth_getTransactionReceipt', [hash])) as { status: string; to: string } | null;
    await expect.poll(receiptOf).not.toBeNull();
    const receipt = await receiptOf();
    // A reverted transaction gets a receipt too, so the status has to be checked as well as the
    // receipt's presence.
    expect(receipt?.status).toBe('0x1');
    expect(receipt?.to).toBe(token.toLowerCase());
    // The token was deployed in this case, so the recipient's balance of 5 can only come from this
    // transfer.
    const balance = await raw('eth_call', [
      {
        to: token,
        data: encodeFunctionData({ abi: erc20, functionName: 'balanceOf', args: [PEER as Hex] }),
      },
      'latest',
    ]);
    expect(BigInt(balance as string)).toBe(5n);
  }, 60_000);

  it('answers eth_signTransaction with bytes for chain 137 that recover to the account and keep the fee chosen', async () => {
    // The request names its nonce but no gas, so the nonce stays 7 whatever the node counts, while
    // the gas limit is estimated.
    const filled = await fillWcEvmTransaction(
      txPlan('eth_signTransaction', { from: ME, to: PEER, value: '0x10', nonce: '0x7' }),
      nodes,
    );
    // No call data means no added fifth: the bare 21,000 of a plain transfer, not 25,200.
    expect(filled.gasLimit).toBe(21_000n);
    expect(filled.nonce).toBe(7n);
    // The fee differs from the filled one (30,000 against 21,000 gas), so the parsed bytes show
    // which of the two was signed. Nothing is broadcast for this method, so nonce 7 need not be
    // the account's next.
    const signed = (await signWcEvmTransaction(
      filled,
      { gasPrice: 3_000_000_000n, gasLimit: 30_000n },
      KEY,
      nodes,
      openApproval(),
    )) as Hex;
    const parsed = parseTransaction(signed);
    expect(parsed).toMatchObject({
      chainId: 137,
      nonce: 7,
      gas: 30_000n,
      gasPrice: 3_000_000_000n,
      value: 16n,
      to: PEER.toLowerCase(),
    });
    // Recovery works from the signature and the signed fields, so it proves the key as well as the
    // encoding.
    expect(await recoverTransactionAddress({ serializedTransaction: signed as never })).toBe(ME);
  });

  it("keeps the DApp's gas limit for a plain transfer instead of the node's estimate", async () => {
    // 0x7530 is 30,000. With a limit given and no call data the estimate is skipped; asking the
    // node would have given 21,000.
    const filled = await fillWcEvmTransaction(
      txPlan('eth_signTransaction', { from: ME, to: PEER, value: '0x10', gas: '0x7530' }),
      nodes,
    );
    expect(filled.gasLimit).toBe(30_000n);
  });

  it('refuses a key of another account and a chain without a node, signing and sending nothing', async () => {
    const filled = await fillWcEvmTransaction(
      txPlan('eth_sendTransaction', { from: ME, to: PEER, value: '0x1' }),
      nodes,
    );
    const before = await raw('eth_getTransactionCount', [ME, 'pending']);
    // The filled transaction doubles as the fee, since it carries both fee fields. The key's
    // address is compared with the sender before anything is signed.
    await expect(
      signWcEvmTransaction(filled, filled, ANVIL_DEV_KEYS[1], nodes, openApproval()),
    ).rejects.toBeInstanceOf(WcNodeError);
    // The pending count would have gone up had a transaction reached the node.
    expect(await raw('eth_getTransactionCount', [ME, 'pending'])).toBe(before);
    await expect(
      fillWcEvmTransaction(
        txPlan('eth_sendTransaction', { from: ME, to: PEER }, 'eip155:1'),
        nodes,
      ),
    ).rejects.toThrow('No RPC endpoint for this chain');
  });

  it('gives up on a node that never answers', async () => {
    // The connection is accepted but the response is never ended, so only the client's own timeout
    // can finish the call.
    const server: Server = createServer(() => {
      // never answers
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // 200 ms replaces the ten-second default, which would hold the case up far longer.
      const silent: WcEvmNodes = {
        http,
        timeoutMs: 200,
        rpcUrlFor: async () => `http://127.0.0.1:${port}`,
      };
      await expect(
        fillWcEvmTransaction(txPlan('eth_sendTransaction', { from: ME, to: PEER }), silent),
      ).rejects.toThrow();
    } finally {
      // close() calls back only once open connections have ended, so the hanging one is cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a gas estimate of zero', { eth_estimateGas: '0x0' }, 'Node returned no gas estimate'],
    ['a gas price that is no quantity', { eth_gasPrice: 'cheap' }, 'Node returned no gas price'],
    ['no nonce', { eth_getTransactionCount: null }, 'Node returned no nonce'],
  ])('refuses a node answering %s, before any sheet', async (_name, answers, message) => {
    // Usable answers first, then the row's bad one over them. The fill asks for estimate, gas
    // price and nonce in that order, so a bad nonce is reached only when the two before it pass.
    const replies: Record<string, unknown> = {
      eth_estimateGas: '0x5208',
      eth_gasPrice: '0x1',
      eth_getTransactionCount: '0x0',
      ...answers,
    };
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const { id, method } = JSON.parse(body) as { id: number; method: string };
        res.setHeader('Content-Type', 'application/json');
        // The null fallback keeps the result member in the reply, as JSON.stringify would drop an
        // undefined one.
        res.end(JSON.stringify({ jsonrpc: '2.0', id, result: replies[method] ?? null }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const standIn: WcEvmNodes = { http, rpcUrlFor: async () => `http://127.0.0.1:${port}` };
      await expect(
        fillWcEvmTransaction(txPlan('eth_sendTransaction', { from: ME, to: PEER }), standIn),
      ).rejects.toThrow(new WcNodeError(message));
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
