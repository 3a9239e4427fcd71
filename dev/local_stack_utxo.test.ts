/*
 * Sends real transfers on three UTXO chains through one freshly started stack, then checks what
 * happens when litecoind is absent. The first suite starts the stack once, loads its endpoint
 * overrides into the shared ChainEndpoints table, and has each chain's case read a balance,
 * prepare, send and poll the receiver. Local accounts 0 and 1 supply the sender and receiver keys,
 * and one key yields an address per chain. Balances are compared exactly, so the cases depend on
 * untouched funding. The second suite fakes the absence, so it also runs where litecoind is
 * installed.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer } from './backend/backend_test_server';
import { resolveServiceEndpoints } from '../src/core/config/service_endpoints';
import { ChainEndpoints, parseChainEndpointOverrides } from '../src/core/config/chain_endpoints';
import { BtcAddressType, VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { UtxoApiResolver } from '../src/core/network/utxo_api_resolver';
import { VorlaApiClient } from '../src/core/network/vorla_api';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { createTransferHandlers } from '../src/features/wallet/send/transfer_handlers';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../src/test_support/transfer_test_kit';
import { LitecoindRegtest } from './litecoind/litecoind_regtest';
import { LOCAL_UTXO_FUNDING, startUtxoStackPeer } from './litecoind/utxo_stack_peer';
import { localAccountKey, startLocalStack, type LocalStack } from './local_stack';

// Bitcoin, Litecoin and Dogecoin on the local stack, through the app's own
// balance reader and handler table, at the addresses its settings name.

const installed = LitecoindRegtest.isInstalled();
let stack: LocalStack;
const http = new FetchHttpClient(10_000);
/**
 * Node's hex decoder stops at the x of a 0x prefix and would yield no bytes, so the prefix is cut
 * off first.
 */
const key = localAccountKey(0).slice(2);
const receiverKey = localAccountKey(1).slice(2);
const pub = secp256k1.getPublicKey(Buffer.from(key, 'hex'), true);

function senderOf(chain: 'BTC' | 'LTC' | 'DOGE', k: string): string {
  if (chain === 'LTC') return VrAddressUtils.ltcAddressFromPrivateKey(k);
  if (chain === 'DOGE') return VrAddressUtils.dogeAddressFromPrivateKey(k);
  return VrAddressUtils.btcAllAddressesFromPrivateKey(k).get(BtcAddressType.nativeSegwit)!;
}

describe.skipIf(!installed)('BTC, LTC and DOGE on the local stack', () => {
  beforeAll(async () => {
    stack = await startLocalStack({ ephemeral: true });
    // The chain table of a local build: the registry's nodes are the stack's.
    ChainEndpoints.configure(parseChainEndpointOverrides(stack.env['VITE_VORLA_CHAIN_ENDPOINTS']));
  }, 240_000);
  // The endpoint table is shared state and is reset first. The optional call covers a start that
  // failed before `stack` was assigned, where a plain call would add a second error.
  afterAll(async () => {
    ChainEndpoints.reset();
    await stack?.stop();
  });

  // Pins the resolver to the one address the stack's settings give for the chain, so the figure
  // read cannot come from a public node.
  async function balanceOf(chain: 'BTC' | 'LTC' | 'DOGE', address: string): Promise<bigint> {
    const base = parseChainEndpointOverrides(stack.env['VITE_VORLA_CHAIN_ENDPOINTS'])[chain]!
      .defaultRpc!;
    return new UtxoApiResolver({
      http,
      urls: { resolveUrls: () => Promise.resolve([base]) },
    }).fetchAddressBalance(address, chain, base);
  }

  it('reports no family missing when litecoind is installed', () => {
    expect(stack.utxo).not.toBeNull();
    expect(stack.missing).toEqual([]);
  });

  it.each(['BTC', 'LTC', 'DOGE'] as const)(
    '%s: the phrase holds a balance, sends to a second wallet, and the receiver holds it',
    async (chain) => {
      const sender = senderOf(chain, key);
      const receiver = senderOf(chain, receiverKey);
      const before = await balanceOf(chain, sender);
      // Funding is written in whole coins and balances in units of 1e-8, so 0.5 would become
      // 50000000. Rounding comes before BigInt, which throws on a number with a fraction left by
      // floating-point multiplication.
      expect(before).toBe(BigInt(Math.round(LOCAL_UTXO_FUNDING[chain] * 1e8)));
      const services = resolveServiceEndpoints(stack.env);
      const table = createTransferHandlers({
        http,
        urls: { resolveUrls: () => Promise.resolve([]) },
        backend: new VorlaApiClient({ httpClient: http, baseUrl: stack.backend.baseUrl }),
        services: () => services,
        languageCode: () => 'en',
      });
      const handler = table.handlerFor(chain);
      const request = testRequest({
        asset: testAsset({ chain, decimals: 8, symbol: chain, address: sender }),
        fromAddress: sender,
        toAddress: receiver,
        amount: chain === 'DOGE' ? '1' : '0.1',
      });
      const account = testAccount({ publicKey: Buffer.from(pub).toString('hex') });
      // The plan made here is handed unchanged to `send` below, so preparation has to finish
      // first.
      const prep = await handler.prepare!(request, account);
      const hash = await handler.send({
        request,
        account,
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: key }),
        plan: prep.plan,
      });
      expect(hash).toMatch(/^[0-9a-f]{64}$/);
      // The receiver's balance may lag behind the returned hash, hence the poll. 0.1 coin is 1e7
      // units and 1 DOGE is 1e8; the exact match also requires that the receiver held nothing on
      // this chain before.
      await expect
        .poll(() => balanceOf(chain, receiver))
        .toBe(BigInt(chain === 'DOGE' ? 1e8 : 1e7));
    },
    60_000,
  );
});

describe('a machine without litecoind', () => {
  it('starts no UTXO peer, so the stack names those chains as missing', async () => {
    // `installed` was read when the module loaded, so this spy does not change whether the first
    // suite runs. The outer finally restores the method even if the backend fails to start.
    const spy = vi.spyOn(LitecoindRegtest, 'isInstalled').mockReturnValue(false);
    try {
      const backend = await BackendTestServer.start();
      try {
        const peer = await startUtxoStackPeer({
          ports: { BTC: 0, LTC: 0, DOGE: 0 },
          backend,
          funded: [],
        });
        expect(peer).toBeNull();
      } finally {
        await backend.stop();
      }
    } finally {
      spy.mockRestore();
    }
  });
});
