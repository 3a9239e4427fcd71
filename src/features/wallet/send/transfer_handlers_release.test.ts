/*
 * Checks that the release settings agree with the chain registry, then drives BTC, FCH and TBC
 * sends through the real handler table against loopback servers. The setup hook starts one server
 * per chain, fills in their answers and derives the service settings from the ports they got. Each
 * send test builds its own table from those settings, with an empty endpoint list and a backend
 * that rejects, so neither can supply the data a plan needs. The servers are shared by the tests,
 * and their request logs show which paths were used.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { NETWORK, p2wpkh } from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { startFchIndexerStub } from '../../../../dev/utxo/utxo_indexer_stub';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { PUBLIC_RPC_FALLBACK_URLS } from '../../../core/config/rpc_fallback_endpoints';
import {
  mempoolRestApiBase,
  resolveServiceEndpoints,
  type ServiceEndpointSettings,
} from '../../../core/config/service_endpoints';
import { FchBchNativeSigner } from '../../../core/crypto/fch_bch/fch_bch_native_signer';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainHelperContext } from '../../../core/network/chain_helper_context';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  ADDRESS_A,
  ADDRESS_B,
  fund,
  KEY_A,
  startRig,
  type StubRig,
} from '../../../test_support/tbc_test_chain';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../test_support/transfer_test_kit';
import type { BitcoinTransferPlan } from './handlers/bitcoin_transfer_handler';
import { FchWalletTransferPlan } from './fch_transfer_preflight';
import { createTransferHandlers } from './transfer_handlers';

// A release build's handler table, as the app composes it, against loopback
// peers standing in at the release defaults' own paths: only the host (and
// scheme) of each release base is replaced by 127.0.0.1.

const RELEASE = resolveServiceEndpoints({});

/** The release URL on a loopback origin, path kept. */
function rehost(release: string, origin: string): string {
  const from = new URL(release);
  // Trailing slashes are cut so that joining a path later gives no double slash: "/APIP/" becomes
  // "/APIP", and a bare "/" becomes an empty path. A query string in the release URL would be
  // dropped.
  return `${origin}${from.pathname.replace(/\/+$/, '')}`;
}

describe('release defaults of the UTXO service bases', () => {
  it('come from what the chain registry names', () => {
    // The expected values come from the registry and not from literals, so changing a default in
    // one place without the other fails here.
    expect(RELEASE.mempoolApiBaseUrl).toBe(ChainEndpoints.defaultsForCode('BTC').explorerUrl);
    expect(mempoolRestApiBase(RELEASE.mempoolApiBaseUrl)).toBe('https://mempool.space/api');
    expect(new URL(RELEASE.mempoolApiBaseUrl).hostname).toBe(RELEASE.btcReviewExplorerHost);
    expect(RELEASE.fchApipBaseUrl).toBe(ChainEndpoints.defaultsForCode('FCH').defaultRpc);
    // The pattern is anchored at both ends: https, a host, then exactly this path with no trailing
    // slash. The send tests keep this path when they swap the host.
    expect(RELEASE.fchApipBaseUrl).toMatch(/^https:\/\/[^/]+\/APIP$/);
    expect(RELEASE.tbcApiBaseUrl).toBe(ChainEndpoints.defaultsForCode('TBC').defaultRpc);
    expect(RELEASE.tbcApiBaseUrl).toMatch(/^https:\/\/[^/]+\/api\/tbc$/);
    // Whole-list equality, so a second TBC fallback would fail the test as well as a different
    // one.
    expect(PUBLIC_RPC_FALLBACK_URLS['TBC']).toEqual([RELEASE.tbcApiBaseUrl]);
  });
});

describe("a release build's handler table builds BTC, FCH and TBC sends at the release paths", () => {
  const http = new FetchHttpClient(5_000);
  let mempool: BackendTestServer;
  let fch: Awaited<ReturnType<typeof startFchIndexerStub>>;
  let tbc: StubRig;
  let services: ServiceEndpointSettings;

  // Two hex digits repeated 32 times make a 32-byte private key. Fixed keys keep the derived
  // addresses the same on each run.
  const btcKey = '3c'.repeat(32);
  const btcPub = secp256k1.getPublicKey(hexToBytes(btcKey), true);
  const btcSender = p2wpkh(btcPub, NETWORK).address!;
  const btcRecipient = p2wpkh(
    secp256k1.getPublicKey(hexToBytes('4d'.repeat(32)), true),
    NETWORK,
  ).address!;
  const fchKey = '6f'.repeat(32);
  const fchSender = VrAddressUtils.fchAddressFromPrivateKey(fchKey);
  const fchRecipient = VrAddressUtils.fchAddressFromPrivateKey('7a'.repeat(32));

  beforeAll(async () => {
    // The routes and the recorded paths below are written without this prefix. The settings carry
    // only the origin, so the "/api" part has to be added by the code under test.
    mempool = await BackendTestServer.start({ prefix: '/api/' });
    // One confirmed output of 150,000 satoshis. The test sends 0.001 BTC, which is 100,000,
    // leaving 50,000 for fee and change.
    mempool.on(`address/${btcSender}/utxo`, () =>
      reply.json([{ txid: 'a1'.repeat(32), vout: 1, value: 150_000, status: { confirmed: true } }]),
    );
    mempool.on('v1/fees/recommended', () =>
      reply.json({ fastestFee: 5, halfHourFee: 3, hourFee: 2, minimumFee: 1 }),
    );
    fch = await startFchIndexerStub();
    // The entry is keyed by the sender's address, and its owner and locking script derive from
    // that same address, so the output is consistent with the account that spends it.
    fch.state.cashValid[fchSender] = {
      code: 0,
      data: [
        {
          valid: true,
          birthHeight: 100,
          issuer: 'someone',
          type: 'P2PKH',
          owner: fchSender,
          lockScript: FchBchNativeSigner.lockingScriptForAddress(fchSender, 'fch'),
          birthTxId: 'b2'.repeat(32),
          birthIndex: 0,
          value: 90_000,
        },
      ],
    };
    tbc = await startRig();
    // This context is shared state outside the handler table, so the teardown hook resets it.
    ChainHelperContext.configure({ http });
    // Can only be filled in once the servers are running, because their origins are not known
    // before that.
    services = {
      ...RELEASE,
      // The explorer's root; its REST paths are under "/api".
      mempoolApiBaseUrl: mempool.origin,
      fchApipBaseUrl: rehost(RELEASE.fchApipBaseUrl, fch.server.origin),
      tbcApiBaseUrl: rehost(RELEASE.tbcApiBaseUrl, tbc.stub.server.origin),
    };
  });
  afterAll(async () => {
    ChainHelperContext.reset();
    // The optional calls matter when setup fails partway: a server that never started is still
    // undefined, and a TypeError here would hide the first error and skip the remaining stops.
    await mempool?.stop();
    await fch?.server.stop();
    await tbc?.stub.server.stop();
  });

  // A function and not a constant: the describe body runs before the setup hook, and each test
  // gets a fresh table.
  const table = () =>
    createTransferHandlers({
      http,
      urls: { resolveUrls: () => Promise.resolve([]) },
      backend: {
        get: () => Promise.reject(new Error('no backend')),
        post: () => Promise.reject(new Error('no backend')),
      },
      // Reads the variable when a handler asks, by which time the setup hook has assigned it.
      services: () => services,
    });

  it('BTC: the plan reads the outputs and the fee rate of the mempool-style API', async () => {
    const handler = table().handlerFor('BTC');
    const request = testRequest({
      asset: testAsset({ chain: 'BTC', decimals: 8, symbol: 'BTC', address: btcSender }),
      fromAddress: btcSender,
      toAddress: btcRecipient,
      amount: '0.001',
    });
    // The public key belongs to the sender address, and no password or private key is handed over
    // for preparing a plan.
    const prep = await handler.prepare!(request, testAccount({ publicKey: bytesToHex(btcPub) }));
    const plan = prep.plan as BitcoinTransferPlan;
    expect(plan.chain).toBe('BTC');
    expect(plan.inputs.map((i) => i.txid)).toEqual(['a1'.repeat(32)]);
    expect(plan.fee).toBeGreaterThan(0n);
    // Requires both paths but allows other requests and any order, so the handler may read them in
    // parallel.
    expect(mempool.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining([`address/${btcSender}/utxo`, 'v1/fees/recommended']),
    );
  });

  it('FCH: the plan reads the spendable outputs of the APIP indexer', async () => {
    const handler = table().handlerFor('FCH');
    const request = testRequest({
      asset: testAsset({ chain: 'FCH', address: fchSender }),
      fromAddress: fchSender,
      toAddress: fchRecipient,
      amount: '0.0003',
    });
    const prep = await handler.prepare!(request, testAccount());
    expect(prep.plan).toBeInstanceOf(FchWalletTransferPlan);
    expect(fch.server.requests.map((r) => r.path)).toContain('sn18/v1/cashValid');
  });

  it('TBC: the native send lists outputs and broadcasts at the public TBC API', async () => {
    // Creates a funding transaction of 50,000 units in the stub chain. The send of 0.01 at six
    // decimals takes 10,000 of them, leaving 40,000 for fee and change.
    const fundingId = fund(tbc.stub, ADDRESS_A, [50_000n]);
    // The listed output has to repeat the funding id, index and amount, since the send spends what
    // this route reports.
    tbc.stub.server.on(`utxo/address/${ADDRESS_A}`, () =>
      reply.json({
        code: 200,
        data: { utxos: [{ txId: fundingId, outputIndex: 0, satoshis: 50_000 }] },
      }),
    );
    // Hands the broadcast to the stub chain's own routing, so the final check looks at the chain's
    // transactions and not at a canned reply.
    tbc.stub.server.on('broadcasttx', (r) => tbc.stub.route(r.method, r.path, r.body));
    const handler = table().handlerFor('TBC');
    const request = testRequest({
      asset: testAsset({ chain: 'TBC', decimals: 6, address: ADDRESS_A }),
      toAddress: ADDRESS_B,
      amount: '0.01',
    });
    const account = testAccount();
    const prep = await handler.prepare!(request, account);
    // The plan from the prepare step is passed on with the same request and account. The private
    // key enters only here and has to be the one behind `ADDRESS_A`.
    const id = await handler.send({
      request,
      account,
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: KEY_A }),
      plan: prep.plan,
    });
    // The returned id must be among the chain's transactions, so an id for something that never
    // arrived would fail.
    expect(tbc.stub.txs.has(id)).toBe(true);
    expect(tbc.stub.server.requests.map((r) => r.path)).toContain('broadcasttx');
  });
});
