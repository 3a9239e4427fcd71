/*
 * Checks, with the real status pollers and local HTTP servers, what a pending send becomes at a
 * given age. A case saves its records, moves the kit's clock to one poll period before the wanted
 * age, opens the controller and lets one tick fire. It then compares the stored status with the
 * shown one: '0' goes with pending, '1' with confirmed, '-1' with failed. The servers start once
 * per group and are shared by its cases, so requests are counted against a number taken just
 * before the tick.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { FchApipPeer } from '../../../../dev/utxo/fch_apip_peer';
import { TbcApiStub } from '../../../../dev/tbc_api/tbc_api_stub';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import { FchBchNativeSigner } from '../../../core/crypto/fch_bch/fch_bch_native_signer';
import { p2pkhScript } from '../../../core/crypto/tbc/tbc_tx_codec';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ADDRESS_A, fund } from '../../../test_support/tbc_test_chain';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  assetDetailKit,
  assetOf,
  ME,
  page,
  ScriptedHistory,
  walletWith,
} from '../../../test_support/asset_detail_test_kit';
import { BchIndexerEndpoints } from '../../../core/config/bch_indexer_endpoints';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { createTxStatusPollers } from '../services/tx_status_pollers';
import { AssetDetailController, ASSET_DETAIL_POLL_MS } from './asset_detail_controller';

let node: BackendTestServer;
beforeAll(async () => {
  node = await BackendTestServer.start();
  // Neither node has heard of the transaction.
  node.on('/api/v3/transactionsByMessage', reply.json({ transactions: [] }));
  // A null result without an error is how this node says that it does not know the transaction;
  // the request itself succeeded.
  node.on('/nuls', reply.json({ jsonrpc: '2.0', id: 1234, result: null }));
  // No receipt, and no transaction by that hash either.
  node.on('/evm', reply.json([{ jsonrpc: '2.0', id: 1, result: null }]));
  // Unlike the other nodes here, this one reports an unknown hash with a 404, so the poller must
  // tell "not found" from a node that is down.
  node.on(
    '/apt/transactions/by_hash/h1',
    reply.json({ message: 'not found', error_code: 'transaction_not_found' }, 404),
  );
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => node.stop());

/**
 * The HTTP answers arrive in real time while the kit's clock moves only by advance, so the
 * expectations are retried every 5 real milliseconds.
 */
const WAIT = { interval: 5 };

describe('broadcast age of unknown TON, NULS, EVM and Aptos transactions', () => {
  // An unknown send fails only past its own expiry: TON's message ten minutes
  // and an hour on, Aptos within the hour; an EVM or NULS send has none, and
  // stays pending a day on.
  it.each([
    ['TON', 4_199, '0'],
    ['TON', 4_201, '-1'],
    ['NULS', 3_601, '0'],
    ['NULS', 90_001, '0'],
    ['ETH', 3_601, '0'],
    ['ETH', 90_001, '0'],
    ['APTOS', 3_599, '0'],
    ['APTOS', 3_601, '-1'],
  ])('%s, %i s after saving: stored "%s"', async (chain, ageSeconds, want) => {
    // ETH takes the last branch too, but its poll gets the /evm address from the resolver passed
    // to the pollers further down.
    const apiUrl =
      chain === 'TON'
        ? node.url('/api/v2/jsonRPC')
        : chain === 'APTOS'
          ? node.url('/apt')
          : node.url('/nuls');
    const configs = [
      {
        chain,
        nativeId: chain === 'NULS' ? '-1' : '77',
        chainType: 99,
        txQueryUrl: apiUrl,
        apiUrl,
        chainId: 1,
      },
    ];
    const kit = await assetDetailKit({
      configs,
      wallet: walletWith({ chain }),
      history: new ScriptedHistory([page([])]),
    });
    // Saving comes before the clock moves, so the record's age counts from here. The hash h1 is
    // the one the Aptos route above answers for.
    await kit.store.saveRecord({
      address: ME,
      amount: '1',
      chain,
      fee: '',
      from: ME,
      memo: '',
      symbol: chain,
      to: 'x',
      txHash: 'h1',
    });
    // The first tick comes one period after opening, at exactly the age asked.
    await kit.clock.advance(ageSeconds * 1000 - ASSET_DETAIL_POLL_MS);
    const http = new FetchHttpClient();
    const pollers = createTxStatusPollers({
      http,
      clock: kit.clock,
      evmResolver: new EvmRpcResolver({
        http,
        urls: { resolveUrls: async () => [node.url('/evm')] },
      }),
    });
    const c = new AssetDetailController(assetOf({ chain, symbol: chain }), {
      ...kit.deps,
      pollers,
    });
    c.open();
    // Opening may already have sent requests, and earlier cases used the same server, so only what
    // comes after this count belongs to the tick.
    const before = node.requests.length;
    // With a 3 s period, an age of 4,201 s means the controller opened at 4,198 s and this step
    // lands the tick on 4,201 s, just past TON's limit of 4,200 s.
    await kit.clock.advance(ASSET_DETAIL_POLL_MS);
    // The cases that want '0' expect the status the record already had, so without this wait they
    // would pass even if no poll had gone out.
    await vi.waitFor(() => expect(node.requests.length).toBeGreaterThan(before), WAIT);
    // The pause lets a wrong status show; the wait lets a slow right one land.
    await new Promise((r) => setTimeout(r, 100));
    await vi.waitFor(async () => {
      // Advancing by zero lets work that is due run without making the send older, so retries
      // cannot push it over its limit.
      await kit.clock.advance(0);
      const records = await kit.store.loadRecords(ME, chain);
      expect(records[0]!.status).toBe(want);
      expect(c.localPendingTxs[0]!.status).toBe(want === '-1' ? 'failed' : 'pending');
    }, WAIT);
    c.dispose();
  });
});

describe('sends polled by hash on the Bitcoin family, BCH, Solana, TRON and Cosmos', () => {
  /** Each chain's node knows "m1" as in a block and has never heard of "h1". */
  let chains: BackendTestServer;
  beforeAll(async () => {
    chains = await BackendTestServer.start();
    // One body serves three explorers, LTC, DOGE and BCH, and carries both a block height and a
    // confirmation count.
    const inBlock = reply.json({ hash: 'm1', block_height: 812, confirmations: 2 });
    chains.on('/mempool/api/tx/m1/status', reply.json({ confirmed: true, block_height: 812 }));
    for (const path of ['/LTC/txs/m1', '/DOGE/txs/m1', '/bch/v1/bch/main/txs/m1'])
      chains.on(path, inBlock);
    chains.on('/SOL', (req) => {
      const [signatures] = (req.body as { params: [string[]] }).params;
      // The reply holds one entry per signature in the order asked: for h1 and m1 it is null, then
      // the finalized entry. Another order would give the lost send the mined one's status.
      const value = signatures.map((s) =>
        s === 'm1' ? { slot: 9, err: null, confirmationStatus: 'finalized' } : null,
      );
      return reply.json({ jsonrpc: '2.0', id: 1, result: { context: { slot: 9 }, value } });
    });
    chains.on('/TRON/wallet/getnowblock', reply.json({ block_header: { raw_data: {} } }));
    // An unknown hash gets an empty object with status 200 here, so the absence of fields is the
    // only sign that the send is not in a block.
    chains.on('/TRON/wallet/gettransactioninfobyid', (req) =>
      (req.body as { value: string }).value === 'm1'
        ? reply.json({ id: 'm1', blockNumber: 70, receipt: { net_usage: 268 } })
        : reply.json({}),
    );
    // The record is saved as m1 but the route is spelled M1: a request that kept the lower case
    // would fall through to the 404 below and the mined send would not be confirmed.
    chains.on(
      '/COSMOS/cosmos/tx/v1beta1/txs/M1',
      reply.json({ tx_response: { height: '90', code: 0, txhash: 'M1' } }),
    );
    // This covers the lost send on the chains that look a hash up by path; no route is registered
    // for h1.
    chains.otherwise(() => reply.json({ error: 'Transaction not found' }, 404));
    // BTC and BCH get their addresses from these shared settings, not from the rpcUrls given to
    // the pollers, so they must be set before a case opens a controller.
    ServiceEndpoints.configure({ mempoolApiBaseUrl: chains.url('/mempool') });
    BchIndexerEndpoints.configure({ blockCypherBase: chains.url('/bch') });
  });
  afterAll(async () => {
    // The settings outlive this group, so they are put back before the server they point to stops.
    ServiceEndpoints.reset();
    BchIndexerEndpoints.reset();
    await chains.stop();
  });

  // An unknown send fails only past its own expiry (Solana's blockhash within
  // the hour, TRON's expiration within a day and an hour); a Bitcoin-family or
  // Cosmos send has none, and stays pending a day on.
  it.each<[string, number, string]>([
    ...['BTC', 'LTC', 'DOGE', 'BCH', 'COSMOS'].flatMap((chain): [string, number, string][] => [
      [chain, 3_599, '0'],
      [chain, 90_001, '0'],
    ]),
    ['SOL', 3_599, '0'],
    ['SOL', 3_601, '-1'],
    ['TRON', 3_601, '0'],
    ['TRON', 90_001, '-1'],
  ])(
    '%s, %i s after saving: the mined send confirmed, the lost one "%s"',
    async (chain, age, want) => {
      // No chain configuration is stored: these polls work from the hash and the addresses set
      // elsewhere in the test.
      const kit = await assetDetailKit({
        configs: [],
        wallet: walletWith({ chain }),
        history: new ScriptedHistory([page([])]),
      });
      // Both records are saved at the same moment and differ only in hash, so a different outcome
      // can come only from what the node answers.
      for (const txHash of ['h1', 'm1']) {
        await kit.store.saveRecord({
          address: ME,
          amount: '1',
          chain,
          fee: '',
          from: ME,
          memo: '',
          symbol: chain,
          to: 'x',
          txHash,
        });
      }
      await kit.clock.advance(age * 1000 - ASSET_DETAIL_POLL_MS);
      const pollers = createTxStatusPollers({
        http: new FetchHttpClient(),
        clock: kit.clock,
        rpcUrls: { resolveUrls: async (code) => [chains.url(`/${code}`)] },
      });
      const c = new AssetDetailController(assetOf({ chain, symbol: chain }), {
        ...kit.deps,
        pollers,
      });
      c.open();
      const before = chains.requests.length;
      await kit.clock.advance(ASSET_DETAIL_POLL_MS);
      await vi.waitFor(() => expect(chains.requests.length).toBeGreaterThan(before), WAIT);
      await new Promise((r) => setTimeout(r, 100));
      await vi.waitFor(async () => {
        await kit.clock.advance(0);
        const stored = new Map(
          (await kit.store.loadRecords(ME, chain)).map((r) => [r.txHash, r.status]),
        );
        // The whole map is compared, so a dropped record fails as well. The confirmed send stays
        // stored because the history page is empty and does not list it yet.
        expect(Object.fromEntries(stored)).toEqual({ h1: want, m1: '1' });
        const shown = new Map(c.localPendingTxs.map((r) => [r.hash, r.status]));
        expect(Object.fromEntries(shown)).toEqual({
          h1: want === '-1' ? 'failed' : 'pending',
          m1: 'confirmed',
        });
      }, WAIT);
      c.dispose();
    },
  );
});

// An indexer that does not list a send proves nothing against it: slow to
// confirm, it stays pending however old, and is never shown failed.
describe('FCH and TBC sends the indexer does not list', () => {
  let fch: FchApipPeer;
  let tbc: TbcApiStub;
  // Holds, per chain, the hash of a transaction its indexer does list; filled during setup and
  // read by the cases as the mined send.
  const known = new Map<string, string>();
  beforeAll(async () => {
    fch = await FchApipPeer.start();
    tbc = await TbcApiStub.start();
    // The address comes from a fixed test key, and the ledger pays its locking script, which gives
    // the FCH indexer one real transaction to report.
    const fid = VrAddressUtils.fchAddressFromPrivateKey('11'.repeat(32));
    const script = FchBchNativeSigner.lockingScriptForAddress(fid, 'fch');
    known.set('FCH', fch.ledger.fund(script, 5_000n).txid);
    // The wallet's address holds what pays this key's address on the stand-in's chain.
    tbc.p2pkh.set(ME, bytesToHex(p2pkhScript(ADDRESS_A)));
    known.set('TBC', fund(tbc, ADDRESS_A, [1_000n]));
  });
  afterAll(async () => {
    await fch.server.stop();
    await tbc.server.stop();
  });

  it.each(
    ['FCH', 'TBC'].flatMap((chain) => [
      [chain, 3_601, '0'],
      [chain, 86_400, '0'],
    ]),
  )(
    '%s, %i s after saving: the mined send confirmed, the unlisted one "%s"',
    async (chain, age, want) => {
      // 64 hex digits, the length of a transaction id, so the hash is well formed and simply
      // absent from both indexers.
      const lost = 'ab'.repeat(32);
      const mined = known.get(chain)!;
      // The FCH poll takes its address from this configuration; the TBC poll gets its own through
      // tbcBases below.
      const kit = await assetDetailKit({
        configs: [{ chain, nativeId: '77', chainType: 99, apiUrl: fch.base }],
        wallet: walletWith({ chain }),
        history: new ScriptedHistory([page([])]),
      });
      for (const txHash of [lost, mined]) {
        await kit.store.saveRecord({
          address: ME,
          amount: '1',
          chain,
          fee: '',
          from: ME,
          memo: '',
          symbol: chain,
          to: 'x',
          txHash,
        });
      }
      await kit.clock.advance(age * 1000 - ASSET_DETAIL_POLL_MS);
      // The real pollers are kept and only the source of TBC addresses is replaced, so its
      // requests reach the local server.
      const pollers = {
        ...createTxStatusPollers({ http: new FetchHttpClient(), clock: kit.clock }),
        tbcBases: async () => [tbc.base],
      };
      const c = new AssetDetailController(assetOf({ chain, symbol: chain }), {
        ...kit.deps,
        pollers,
      });
      c.open();
      // Each chain has its own server, so the wait below must count requests on the one this case
      // polls.
      const peer = chain === 'FCH' ? fch.server : tbc.server;
      const before = peer.requests.length;
      await kit.clock.advance(ASSET_DETAIL_POLL_MS);
      await vi.waitFor(() => expect(peer.requests.length).toBeGreaterThan(before), WAIT);
      await new Promise((r) => setTimeout(r, 100));
      await vi.waitFor(async () => {
        await kit.clock.advance(0);
        const stored = new Map(
          (await kit.store.loadRecords(ME, chain)).map((r) => [r.txHash, r.status]),
        );
        expect(Object.fromEntries(stored)).toEqual({ [lost]: want, [mined]: '1' });
        const shown = new Map(c.localPendingTxs.map((r) => [r.hash, r.status]));
        expect(Object.fromEntries(shown)).toEqual({
          [lost]: want === '-1' ? 'failed' : 'pending',
          [mined]: 'confirmed',
        });
      }, WAIT);
      c.dispose();
    },
  );
});
