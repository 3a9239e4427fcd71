/*
 * Measures two settings-screen workloads, each beside a cheaper reference. The first probes twenty
 * node rows against a local anvil that is started before the benches and stopped after them. The
 * second replays typed search text on one shared controller filled with synthetic chains, timing
 * each keystroke by hand. Those timings collect in a module-level object, which the last hook
 * averages and prints against the plain sort and the frame budget.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { FRAME_MS, mean, printFigure } from './frame_budget';
import { startAnvil, type AnvilNode } from '../dev/evm/anvil';
import { ChainEntry } from '../src/core/models/chain_entry';
import type { JsonMap } from '../src/core/models/json_value';
import { WalletAccount } from '../src/core/models/wallet_account';
import type { BackendApi } from '../src/core/network/vorla_api';
import { SystemClock } from '../src/core/platform/clock';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { ManageNetworkController } from '../src/features/profile/screens/manage_network_controller';
import {
  EVM_BLOCK_NUMBER_BODY,
  EVM_CHAIN_ID_BODY,
  probeNode,
} from '../src/features/profile/utils/rpc_node_probes';
import { RpcNodeRow } from '../src/features/profile/utils/rpc_node_rules';

// One probe pass of 20 node rows against one anvil, against 20 raw fetches of
// the same two bodies per row; and the 150-chain network list per keystroke
// (its rows, then each chain row's view and label, as the screen draws them),
// against a plain sort of the same 150 entries and against one frame (16 ms).
const ROWS = 20;
const CHAINS = 150;
let anvil: AnvilNode;
const http = new FetchHttpClient();
/**
 * Rejects every backend call, so a probe that came to depend on the backend could not get an
 * answer from here.
 */
const noApi: BackendApi = {
  get: () => Promise.reject(new Error('none')),
  post: () => Promise.reject(new Error('none')),
};

// Until this hook has run, `anvil` is unset, so `anvil.url` may be read only inside bench bodies,
// not while the suites are being declared.
beforeAll(async () => {
  anvil = await startAnvil({ chainId: 1 });
});
afterAll(() => anvil.stop());

const meta = { nativeId: '1', chain: 'Ethereum', chainType: 2, nulsChainId: 0 };

describe(`node probe pass: ${ROWS} rows on one anvil`, () => {
  bench('probeNode for every row at once', async () => {
    // Rows are rebuilt on each pass because their reachability is read after probing; reused rows
    // could still carry the result of an earlier pass.
    const rows = Array.from(
      { length: ROWS },
      (_, i) => new RpcNodeRow(`n${i}`, anvil.url, false, false),
    );
    await Promise.all(
      rows.map((row) =>
        probeNode(row, meta, {
          http,
          api: noApi,
          clock: SystemClock.instance,
          settings: { pastelCredential: '', pastelOrigin: '' },
          isShown: () => true,
        }),
      ),
    );
    // Without this check, a pass whose probes failed quickly would count as a fast one.
    if (rows.some((r) => !r.isReachable)) throw new Error('a row did not answer');
  });
  bench('reference: raw fetch of the same two bodies per row', async () => {
    await Promise.all(
      Array.from({ length: ROWS }, async () => {
        // The two bodies go one after the other within a row while the twenty rows run side by
        // side, which makes 40 requests per pass.
        for (const body of [EVM_CHAIN_ID_BODY, EVM_BLOCK_NUMBER_BODY]) {
          const r = await fetch(anvil.url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body,
          });
          // Reading the body to its end keeps the whole response inside the measured time.
          await r.text();
        }
      }),
    );
  });
});

/**
 * 37 and 150 share no factor, so the sort values are a permutation of 0 to 149 with no ties:
 * entries 0 to 4 get 0, 37, 74, 111 and 148, and entry 5 wraps to 35. Every tenth entry also
 * carries the test mark, 15 in all.
 */
const items: JsonMap[] = Array.from({ length: CHAINS }, (_, i) => ({
  chain: `Chain ${i}`,
  chainName: `Chain Name ${i}`,
  chainType: 2,
  configs: { sort: (i * 37) % CHAINS, ...(i % 10 === 0 ? { test: 1 } : {}) },
}));
/**
 * The wallet holds every third chain from 0 to 117, so 40 of the 150 entries match one of its
 * chains and the rest do not.
 */
const account = new WalletAccount({
  id: 'w',
  alias: 'w',
  publicKey: '02' + '1'.repeat(64),
  isWatchOnly: false,
  hasMnemonic: true,
  avatarIndex: 0,
  chains: Array.from(
    { length: 40 },
    (_, i) =>
      new ChainEntry({ chain: `Chain ${i * 3}`, chainName: `Chain Name ${i * 3}`, address: '0x1' }),
  ),
});
const listen = { addListener: () => undefined, removeListener: () => undefined };
/**
 * The listeners do nothing and no chain is locked, so changes reach this controller only through
 * the assignments made here.
 */
const controller = new ManageNetworkController({
  wallet: {
    ...listen,
    currentWallet: account,
    chains: { isChainToggleLocked: () => false },
  } as never,
  chainConfig: { ...listen, rawItems: items, ensureLoaded: async () => [] },
  askPassword: async () => null,
  deriveFromKey: () => '',
  deriveFromPublicKey: () => '',
});
// The list and its loaded flag are set directly, which leaves loading out of the keystroke
// figures.
controller.apiItems = items;
controller.configsLoaded = true;
/**
 * Typing that narrows step by step and is then cleared. For the plain filter, 'chain 12' keeps 11
 * entries (12 and 120 to 129), while the empty query keeps all 150.
 */
const queries = ['c', 'ch', 'cha', 'chai', 'chain', 'chain 1', 'chain 12', ''];

/**
 * Each keystroke adds one sample, so one bench iteration adds eight to its own array.
 */
const keystrokeMs = { list: [] as number[], sort: [] as number[] };

afterAll(() => {
  const list = mean(keystrokeMs.list);
  printFigure('network list search per keystroke', list, 'plain sort', mean(keystrokeMs.sort));
  printFigure('network list search per keystroke', list, 'one frame', FRAME_MS, 1);
});

describe(`network list: ${CHAINS} chains, one rebuild per keystroke`, () => {
  bench('merge, sort, search, sections, frozen order, row views and labels', () => {
    for (const q of queries) {
      // The clock starts before the query is assigned, so any work done by that assignment counts
      // as part of the keystroke.
      const start = performance.now();
      controller.query = q;
      const { rows, chains } = controller.listView();
      for (const row of rows) {
        // Only rows of kind 'chain' are passed on to the view and label calls.
        if (row.kind !== 'chain') continue;
        controller.rowView(row.chain, chains);
        controller.labelOf(row.chain);
      }
      keystrokeMs.list.push(performance.now() - start);
      if (rows.length === 0) throw new Error('no rows');
    }
  });
  bench('reference: plain sort of the same entries per keystroke', () => {
    for (const q of queries) {
      const start = performance.now();
      const sorted = [...items].sort((a, b) =>
        String(a['chain']).localeCompare(String(b['chain'])),
      );
      // The queries are already lower case, so only the chain name needs folding.
      const found = sorted.filter((x) => String(x['chain']).toLowerCase().includes(q));
      keystrokeMs.sort.push(performance.now() - start);
      if (found.length < 0) throw new Error('x');
    }
  });
});
