import { Address, NETWORK, OutScript } from '@scure/btc-signer';
import { DOGECOIN_MAINNET, LITECOIN_MAINNET } from '../../src/core/config/utxo_transfer_settings';
import { BackendTestServer, reply } from '../backend/backend_test_server';
import type { LitecoindRegtest } from './litecoind_regtest';

/** How far back the address history looks: the stack's chains are short. */
const HISTORY_BLOCKS = 500;

/** How the adapter lies about what it lists; `null` answers the node's truth. */
export type UtxoAdapterLie = null | 'value';

/** Explorer faults for the bounded client: each applies to the next explorer answer only. */
export type UtxoExplorerFault = 'redirect' | 'gzip' | 'oversize' | 'wrongTx';

/**
 * The two explorer APIs the Bitcoin-family send reads, answered from a
 * litecoind regtest node: the mempool-style "/address/<a>/utxo",
 * "/v1/fees/recommended", "/tx/<id>/hex" and "POST /tx", and the
 * BlockCypher-style "/addrs/<a>", "/txs/<id>" and the chain summary at its
 * root. `relayBroadcast` is what
 * the backend's "btc/broadcast/tx" does with a transaction.
 */
export class UtxoExplorerAdapter {
  lie: UtxoAdapterLie = null;
  /** Faults for the coming answers of the "/api" paths, in order. */
  readonly faults: UtxoExplorerFault[] = [];
  /** Every path asked for, in order. */
  readonly paths: string[] = [];
  /** Satoshis per virtual byte answered as "halfHourFee". */
  halfHourFee = 2;
  /**
   * Accepts any fee rate on broadcast (Litecoin's 0.1 per kvB cap would refuse
   * the fixed fees the LTC and DOGE sends pay on the local stack).
   */
  anyFeeRate = false;
  /** The next "POST /tx" reaches the node but is never answered: the sender hears nothing. */
  swallowNextBroadcast = false;

  private constructor(
    readonly server: BackendTestServer,
    private readonly node: LitecoindRegtest,
  ) {}

  static async start(node: LitecoindRegtest, port = 0): Promise<UtxoExplorerAdapter> {
    const server = await BackendTestServer.start({ prefix: '/', port });
    const adapter = new UtxoExplorerAdapter(server, node);
    server.otherwise((r) => adapter.answer(r.method, r.path, r.bodyText));
    return adapter;
  }

  get base(): string {
    return this.server.baseUrl.replace(/\/$/, '');
  }

  /** The output script of a mainnet address and its network, or none for the node's own form. */
  private static scriptOf(address: string): { script: string; network: typeof NETWORK } | null {
    for (const network of [NETWORK, LITECOIN_MAINNET, DOGECOIN_MAINNET]) {
      try {
        const script = Buffer.from(OutScript.encode(Address(network).decode(address)));
        return { script: script.toString('hex'), network };
      } catch {
        // another network's form, or the node's own
      }
    }
    return null;
  }

  private async unspent(address: string): Promise<{ txid: string; vout: number; value: number }[]> {
    // A Bitcoin, Litecoin or Dogecoin mainnet address is looked up by its script, which
    // the regtest node can hold.
    const owned = UtxoExplorerAdapter.scriptOf(address);
    const descriptor = owned ? `raw(${owned.script})` : `addr(${address})`;
    const scan = (await this.node.rpc('scantxoutset', ['start', [descriptor]])) as {
      unspents: { txid: string; vout: number; amount: number }[];
    };
    return scan.unspents.map((u) => ({
      txid: u.txid,
      vout: u.vout,
      value: Math.round(u.amount * 1e8) + (this.lie === 'value' ? 1_000 : 0),
    }));
  }

  /**
   * BlockCypher's "/addrs/<a>/full": the address's transactions, newest first,
   * from the node's last `HISTORY_BLOCKS` blocks and its mempool, each with
   * its inputs' and outputs' addresses and values, its fee and confirmations.
   */
  private async addressHistory(address: string): Promise<unknown[]> {
    const owned = UtxoExplorerAdapter.scriptOf(address);
    if (!owned) return [];
    const height = (await this.node.rpc('getblockcount')) as number;
    interface NodeTx {
      txid: string;
      vin: { txid?: string; vout?: number }[];
      vout: { value: number; n: number; scriptPubKey: { hex: string; address?: string } }[];
    }
    const listed: { tx: NodeTx; time: number; confirmations: number }[] = [];
    for (let h = Math.max(0, height - HISTORY_BLOCKS + 1); h <= height; h++) {
      const hash = (await this.node.rpc('getblockhash', [h])) as string;
      const block = (await this.node.rpc('getblock', [hash, 2])) as { tx: NodeTx[]; time: number };
      for (const tx of block.tx)
        listed.push({ tx, time: block.time, confirmations: height - h + 1 });
    }
    for (const txid of (await this.node.rpc('getrawmempool')) as string[]) {
      const tx = (await this.node.rpc('getrawtransaction', [txid, true])) as NodeTx;
      listed.push({ tx, time: Math.floor(Date.now() / 1000), confirmations: 0 });
    }
    const outputs = new Map<string, { value: number; script: string; address?: string }>();
    for (const { tx } of listed) {
      for (const o of tx.vout) {
        outputs.set(`${tx.txid}:${o.n}`, {
          value: Math.round(o.value * 1e8),
          script: o.scriptPubKey.hex,
          address: o.scriptPubKey.address,
        });
      }
    }
    const named = (script: string, fallback?: string): string => {
      if (script === owned.script) return address;
      try {
        return Address(owned.network).encode(OutScript.decode(Buffer.from(script, 'hex')));
      } catch {
        return fallback ?? script;
      }
    };
    const history: unknown[] = [];
    for (const { tx, time, confirmations } of listed) {
      const spent = tx.vin.map((i) =>
        i.txid === undefined ? undefined : outputs.get(`${i.txid}:${i.vout}`),
      );
      const touches =
        tx.vout.some((o) => o.scriptPubKey.hex === owned.script) ||
        spent.some((o) => o?.script === owned.script);
      if (!touches) continue;
      const paidIn = spent.reduce((t, o) => t + (o?.value ?? 0), 0);
      const paidOut = tx.vout.reduce((t, o) => t + Math.round(o.value * 1e8), 0);
      history.push({
        hash: tx.txid,
        received: new Date(time * 1000).toISOString(),
        confirmations,
        fees: spent.every((o) => o !== undefined) ? paidIn - paidOut : 0,
        inputs: spent.map((o) => ({
          addresses: o ? [named(o.script, o.address)] : [],
          output_value: o?.value ?? 0,
        })),
        outputs: tx.vout.map((o) => ({
          addresses: [named(o.scriptPubKey.hex, o.scriptPubKey.address)],
          value: Math.round(o.value * 1e8),
        })),
      });
    }
    return history.reverse().slice(0, 50);
  }

  /**
   * The transaction that spends `txid:vout`, from the node's mempool and its
   * last `HISTORY_BLOCKS` blocks (the node keeps no index of spenders), with
   * whether it is in a block; null while the output is unspent.
   */
  private async spender(
    txid: string,
    vout: number,
  ): Promise<{ txid: string; vin: number; confirmed: boolean } | null> {
    interface NodeTx {
      txid: string;
      vin: { txid?: string; vout?: number }[];
    }
    // An output the node still holds unspent (its mempool counted) needs no search.
    if ((await this.node.rpc('gettxout', [txid, vout, true])) !== null) return null;
    const find = (tx: NodeTx) => tx.vin.findIndex((i) => i.txid === txid && i.vout === vout);
    for (const id of (await this.node.rpc('getrawmempool')) as string[]) {
      const tx = (await this.node.rpc('getrawtransaction', [id, true])) as NodeTx;
      const vin = find(tx);
      if (vin >= 0) return { txid: tx.txid, vin, confirmed: false };
    }
    const height = (await this.node.rpc('getblockcount')) as number;
    for (let h = height; h >= Math.max(0, height - HISTORY_BLOCKS + 1); h--) {
      const hash = (await this.node.rpc('getblockhash', [h])) as string;
      const block = (await this.node.rpc('getblock', [hash, 2])) as { tx: NodeTx[] };
      for (const tx of block.tx) {
        const vin = find(tx);
        if (vin >= 0) return { txid: tx.txid, vin, confirmed: true };
      }
    }
    return null;
  }

  /** Transactions relayed through the adapter: the node's wallet does not keep them. */
  private readonly relayed = new Map<string, string>();

  private async rawTx(txid: string): Promise<string> {
    const relayed = this.relayed.get(txid);
    if (relayed !== undefined) return relayed;
    try {
      return ((await this.node.rpc('gettransaction', [txid])) as { hex: string }).hex;
    } catch {
      return (await this.node.rpc('getrawtransaction', [txid])) as string;
    }
  }

  /** A transaction as the node knows it: in a block (with its height) or in the mempool; null when unknown. */
  private async txState(
    txid: string,
  ): Promise<{ hex: string; confirmations: number; height: number } | null> {
    let tx: { hex: string; confirmations?: number; blockhash?: string };
    try {
      tx = (await this.node.rpc('getrawtransaction', [txid, true])) as typeof tx;
    } catch {
      return null;
    }
    const confirmations = tx.confirmations ?? 0;
    if (confirmations === 0 || tx.blockhash === undefined)
      return { hex: tx.hex, confirmations, height: -1 };
    const block = (await this.node.rpc('getblockheader', [tx.blockhash])) as { height: number };
    return { hex: tx.hex, confirmations, height: block.height };
  }

  async relayBroadcast(txHex: string): Promise<string> {
    const params = this.anyFeeRate ? [txHex, 0] : [txHex];
    const txid = (await this.node.rpc('sendrawtransaction', params)) as string;
    this.relayed.set(txid, txHex.toLowerCase());
    return txid;
  }

  /** Points a backend's "btc/broadcast/tx" at the node, answering as the backend does. */
  relayBackendBroadcasts(backend: BackendTestServer): void {
    backend.on('btc/broadcast/tx', async (request) => {
      const txHex = (request.body as { txHex?: unknown } | undefined)?.txHex;
      try {
        return reply.ok({ tx: { hash: await this.relayBroadcast(String(txHex)) } });
      } catch (error) {
        return reply.ok({
          error: { message: error instanceof Error ? error.message : String(error) },
        });
      }
    });
  }

  private async answer(method: string, rawPath: string, body: string) {
    this.paths.push(rawPath);
    // The explorer's own layout: "/api" for mainnet, "/testnet/api" for testnet.
    const api = /^(?:testnet\/)?api\/(.*)$/.exec(rawPath);
    const path = api ? api[1]! : rawPath;
    const fault = api ? this.faults.shift() : undefined;
    if (fault === 'redirect') return reply.raw('', 301, 'text/plain', { Location: '/elsewhere' });
    if (fault === 'oversize') return reply.raw('0'.repeat(1_048_578), 200, 'text/plain');
    try {
      // BlockCypher's chain summary at the API base, which the wallet's health probe asks.
      if (method === 'GET' && !api && path === '') {
        const info = (await this.node.rpc('getblockchaininfo')) as {
          blocks: number;
          bestblockhash: string;
        };
        return reply.json({ name: 'main', height: info.blocks, hash: info.bestblockhash });
      }
      if (fault === 'gzip' || fault === 'wrongTx') {
        const m = /^tx\/([0-9a-f]{64})\/hex$/.exec(path);
        if (m) {
          const hex = await this.rawTx(m[1]!);
          if (fault === 'gzip') {
            return reply.raw(hex, 200, 'text/plain', { 'Content-Encoding': 'gzip' });
          }
          // Another transaction's bytes under the asked id.
          const other = (await this.node.rpc('getblock', [
            await this.node.rpc('getbestblockhash'),
            2,
          ])) as { tx: { hex: string }[] };
          return reply.raw(other.tx[0]!.hex, 200, 'text/plain');
        }
      }
      // The balances: the mempool explorer's address summary and BlockCypher's balance.
      let m = /^address\/([^/]+)$/.exec(path);
      if (method === 'GET' && m) {
        const held = (await this.unspent(decodeURIComponent(m[1]!))).reduce(
          (t, u) => t + u.value,
          0,
        );
        const stats = (funded: number) => ({ funded_txo_sum: funded, spent_txo_sum: 0 });
        return reply.json({ address: m[1], chain_stats: stats(held), mempool_stats: stats(0) });
      }
      m = /^addrs\/([^/]+)\/balance$/.exec(path);
      if (method === 'GET' && m) {
        const held = (await this.unspent(decodeURIComponent(m[1]!))).reduce(
          (t, u) => t + u.value,
          0,
        );
        return reply.json({
          address: m[1],
          balance: held,
          final_balance: held,
          unconfirmed_balance: 0,
        });
      }
      m = /^address\/([^/]+)\/utxo$/.exec(path);
      if (method === 'GET' && m) {
        const list = await this.unspent(decodeURIComponent(m[1]!));
        return reply.json(list.map((u) => ({ ...u, status: { confirmed: true } })));
      }
      if (method === 'GET' && path === 'v1/fees/recommended') {
        const f = this.halfHourFee;
        return reply.json({
          fastestFee: f,
          halfHourFee: f,
          hourFee: f,
          economyFee: f,
          minimumFee: 1,
        });
      }
      m = /^tx\/([0-9a-f]{64})\/hex$/.exec(path);
      if (method === 'GET' && m) return reply.raw(await this.rawTx(m[1]!), 200, 'text/plain');
      if (method === 'POST' && path === 'tx') {
        const txid = await this.relayBroadcast(body.trim());
        if (this.swallowNextBroadcast) {
          this.swallowNextBroadcast = false;
          return reply.hang();
        }
        return reply.raw(txid, 200, 'text/plain');
      }
      m = /^addrs\/([^/]+)\/full$/.exec(path);
      if (method === 'GET' && m) {
        return reply.json({
          address: m[1],
          txs: await this.addressHistory(decodeURIComponent(m[1]!)),
        });
      }
      m = /^addrs\/([^/]+)$/.exec(path);
      if (method === 'GET' && m) {
        const list = await this.unspent(decodeURIComponent(m[1]!));
        return reply.json({
          txrefs: list.map((u) => ({ tx_hash: u.txid, tx_output_n: u.vout, value: u.value })),
        });
      }
      m = /^tx\/([0-9a-f]{64})\/status$/.exec(path);
      if (method === 'GET' && m) {
        const state = await this.txState(m[1]!);
        if (state === null) return reply.status(404, 'Transaction not found');
        return reply.json(
          state.confirmations > 0
            ? { confirmed: true, block_height: state.height }
            : { confirmed: false },
        );
      }
      m = /^tx\/([0-9a-f]{64})\/outspend\/(\d{1,10})$/.exec(path);
      if (method === 'GET' && m) {
        const by = await this.spender(m[1]!, Number(m[2]));
        return reply.json(
          by === null
            ? { spent: false }
            : { spent: true, txid: by.txid, vin: by.vin, status: { confirmed: by.confirmed } },
        );
      }
      m = /^txs\/([0-9a-f]{64})$/.exec(path);
      if (method === 'GET' && m) {
        const state = await this.txState(m[1]!);
        if (state === null) return reply.json({ error: `Transaction ${m[1]} not found.` }, 404);
        // Each output with the transaction spending it, as BlockCypher's "spent_by" names it.
        const decoded = (await this.node.rpc('decoderawtransaction', [state.hex])) as {
          vout: { value: number; n: number; scriptPubKey: { hex: string } }[];
        };
        const outputs = [];
        for (const o of decoded.vout) {
          const by = await this.spender(m[1]!, o.n);
          outputs.push({
            value: Math.round(o.value * 1e8),
            script: o.scriptPubKey.hex,
            ...(by === null ? {} : { spent_by: by.txid }),
          });
        }
        return reply.json({
          hash: m[1],
          hex: state.hex,
          block_height: state.confirmations > 0 ? state.height : -1,
          confirmations: state.confirmations,
          outputs,
        });
      }
      return reply.status(404, 'not found');
    } catch (error) {
      return reply.status(400, error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<void> {
    await this.server.stop();
  }
}
