import { Address, NETWORK, OutScript } from '@scure/btc-signer';
import {
  DOGECOIN_MAINNET,
  LITECOIN_MAINNET,
  type UtxoNetworkParams,
} from '../../src/core/config/utxo_transfer_settings';
import { reply, type BackendTestServer } from '../backend/backend_test_server';
import { LitecoindRegtest } from './litecoind_regtest';
import { UtxoExplorerAdapter } from './utxo_explorer_adapter';

/** The UTXO chains the stack's litecoind regtest node carries, with their address forms. */
export const LOCAL_UTXO_CHAINS: Readonly<Record<'BTC' | 'LTC' | 'DOGE', UtxoNetworkParams>> = {
  BTC: NETWORK,
  LTC: LITECOIN_MAINNET,
  DOGE: DOGECOIN_MAINNET,
};

/** What each funded address of the stack holds at start, in coins. */
export const LOCAL_UTXO_FUNDING: Readonly<Record<keyof typeof LOCAL_UTXO_CHAINS, number>> = {
  BTC: 0.5,
  LTC: 2,
  DOGE: 20,
};

/** How often the node mines a block while its mempool holds transactions. */
const MINE_EVERY_MS = 1_000;

type UtxoChain = keyof typeof LOCAL_UTXO_CHAINS;

export interface UtxoStackPeer {
  /** One litecoind regtest node per chain, so the chains' outputs never mix. */
  readonly nodes: Readonly<Record<UtxoChain, LitecoindRegtest>>;
  /** The mempool- and BlockCypher-style explorer over each chain's node (its root URL). */
  readonly adapters: Readonly<Record<UtxoChain, UtxoExplorerAdapter>>;
  /** Pays `coins` to a mainnet-form address of `chain` and mines it. */
  fund(chain: UtxoChain, address: string, coins: number): Promise<void>;
  stop(): Promise<void>;
}

/** The output script of a mainnet address of one of the node's chains. */
export function localUtxoScript(chain: UtxoChain, address: string): string {
  return Buffer.from(OutScript.encode(Address(LOCAL_UTXO_CHAINS[chain]).decode(address))).toString(
    'hex',
  );
}

const CHAINS: readonly UtxoChain[] = ['BTC', 'LTC', 'DOGE'];

/**
 * Bitcoin, Litecoin and Dogecoin of the local stack: a litecoind regtest node
 * per chain (it checks scripts only, so it holds that chain's mainnet-form
 * outputs), each behind the explorer adapter, with the backend's LTC and DOGE
 * broadcast relayed to the chain's node. A block is mined whenever a mempool
 * holds a transaction, so a send confirms within a second or two. Null when
 * litecoind is not installed.
 */
export async function startUtxoStackPeer(options: {
  readonly ports: Readonly<Record<UtxoChain, number>>;
  readonly backend: BackendTestServer;
  readonly funded: readonly { chain: UtxoChain; address: string }[];
}): Promise<UtxoStackPeer | null> {
  if (!LitecoindRegtest.isInstalled()) return null;
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    while (stops.length > 0) await stops.pop()!().catch(() => undefined);
  };
  try {
    const nodes = {} as Record<UtxoChain, LitecoindRegtest>;
    const adapters = {} as Record<UtxoChain, UtxoExplorerAdapter>;
    const miners = {} as Record<UtxoChain, string>;
    await Promise.all(
      CHAINS.map(async (chain) => {
        const node = await LitecoindRegtest.start();
        stops.push(() => node.stop());
        const adapter = await UtxoExplorerAdapter.start(node, options.ports[chain]);
        stops.push(() => adapter.stop());
        adapter.anyFeeRate = true;
        nodes[chain] = node;
        adapters[chain] = adapter;
        miners[chain] = (await node.rpc('getnewaddress', ['', 'bech32'])) as string;
        // More mature coinbase outputs than the funding needs.
        await node.rpc('generatetoaddress', [20, miners[chain]]);
      }),
    );
    // The backend's "btc/broadcast/tx" names the chain of the transaction.
    options.backend.on('btc/broadcast/tx', async (request) => {
      const body = (request.body ?? {}) as { txHex?: unknown; chain?: unknown };
      const chain = String(body.chain ?? '').toUpperCase() as UtxoChain;
      const adapter = CHAINS.includes(chain) ? adapters[chain] : undefined;
      try {
        if (!adapter) throw new Error(`no ${String(body.chain)} node on the stack`);
        return reply.ok({ tx: { hash: await adapter.relayBroadcast(String(body.txHex)) } });
      } catch (error) {
        return reply.ok({
          error: { message: error instanceof Error ? error.message : String(error) },
        });
      }
    });
    const fund = async (chain: UtxoChain, address: string, coins: number) => {
      await nodes[chain].fund(localUtxoScript(chain, address), Math.round(coins * 1e8));
    };
    for (const { chain, address } of options.funded) {
      await fund(chain, address, LOCAL_UTXO_FUNDING[chain]);
    }
    let mining = false;
    const timer = setInterval(() => {
      if (mining) return;
      mining = true;
      void Promise.all(
        CHAINS.map(async (chain) => {
          const pool = (await nodes[chain].rpc('getmempoolinfo')) as { size: number };
          if (pool.size > 0) await nodes[chain].rpc('generatetoaddress', [1, miners[chain]]);
        }),
      )
        .catch(() => undefined)
        .finally(() => (mining = false));
    }, MINE_EVERY_MS);
    timer.unref();
    stops.unshift(async () => clearInterval(timer));
    return { nodes, adapters, fund, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
