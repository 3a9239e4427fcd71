import { decodeTransaction, hexToBin } from '@bitauth/libauth';
import { FchBchNativeSigner } from '../../src/core/crypto/fch_bch/fch_bch_native_signer';
import {
  BackendTestServer,
  reply,
  type BackendHandler,
  type BackendReply,
  type RecordedRequest,
} from '../backend/backend_test_server';
import { ForkIdUtxoLedger, LedgerRefusal } from '../utxo/fork_id_utxo_ledger';
import { joinLedgerHistory, ledgerCoins } from '../utxo/ledger_history_rows';
import { RELAY_CHAIN_INDEX } from '../backend/history_stub';

/** The chain index the backend's BCH balance and history name. */
const BCH_CHAIN_INDEX = RELAY_CHAIN_INDEX.BCH;

/** How the next BCH broadcast misbehaves: "noHash" is taken and answered without its hash. */
export type BchBroadcastFault = 'noHash';

function isBroadcastFault(value: unknown): value is BchBroadcastFault {
  return value === 'noHash';
}

/**
 * Bitcoin Cash on the local stack: a ledger of its own behind the two public
 * indexers the native send reads (BlockCypher's "/v1/bch/main/addrs/" and the
 * REST indexer's "/v2/address/utxo/"), and the backend's BCH routes (the
 * broadcast, the balance "ok/v2/get/assets" and the history "ok/v2/get/txs"
 * for chain 145), which pass every other chain on to the handler they replace.
 * The ledger checks each broadcast's fork-id ECDSA signatures against the
 * outputs it spends and refuses spent or unknown ones.
 */
export class BchLedgerPeer {
  readonly ledger = new ForkIdUtxoLedger();
  /** Raw transactions the backend's broadcast received for BCH, accepted or not. */
  readonly received: string[] = [];
  /**
   * Faults for the next BCH broadcasts, one each: "noHash" takes the
   * transaction into the ledger and answers success naming no hash (an
   * empty data object). A local run queues them over HTTP: POST
   * {"broadcast": "noHash"} to the indexers' "/__faults".
   */
  readonly broadcastFaults: BchBroadcastFault[] = [];
  /** Addresses seen per locking script, so history rows name both sides. */
  private readonly _names = new Map<string, string>();

  private constructor(readonly server: BackendTestServer) {}

  /** The one origin serving both indexers' paths. */
  get base(): string {
    return this.server.origin;
  }

  static async start(backend: BackendTestServer, port = 0): Promise<BchLedgerPeer> {
    const server = await BackendTestServer.start({ prefix: '/', port });
    const peer = new BchLedgerPeer(server);
    peer._serveFaults();
    peer._serveIndexers();
    peer._joinBackend(backend);
    return peer;
  }

  /** Pays `satoshis` to a CashAddr (with or without its prefix) or legacy address. */
  fund(address: string, satoshis: bigint): void {
    const script = this._scriptOf(address);
    if (script === undefined) throw new Error(`Not a BCH address: ${address}`);
    this.ledger.fund(script, satoshis);
  }

  balanceOf(address: string): bigint {
    const script = this._scriptOf(address);
    return script === undefined ? 0n : this.ledger.balanceOf(script);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private _scriptOf(address: string): string | undefined {
    const text = address.trim();
    try {
      const script = FchBchNativeSigner.lockingScriptForAddress(text, 'bch').toLowerCase();
      if (!this._names.has(script)) this._names.set(script, text.replace(/^bitcoincash:/, ''));
      return script;
    } catch {
      return undefined;
    }
  }

  private _serveFaults(): void {
    this.server.on('__faults', (request) => {
      const fault = (request.body as { broadcast?: unknown } | undefined)?.broadcast;
      if (request.method !== 'POST' || !isBroadcastFault(fault)) {
        return reply.status(400, 'unknown fault');
      }
      this.broadcastFaults.push(fault);
      return reply.json({ queued: this.broadcastFaults.length });
    });
  }

  private _serveIndexers(): void {
    this.server.otherwise((request) => {
      const blockCypher = /^\/?v1\/bch\/main\/addrs\/([^/]+)$/.exec(request.path);
      if (blockCypher) {
        const script = this._scriptOf(decodeURIComponent(blockCypher[1]!));
        if (script === undefined) return reply.json({ error: 'Invalid address' }, 400);
        return reply.json({
          txrefs: this.ledger.unspentOf(script).map((o) => ({
            tx_hash: o.txid,
            tx_output_n: o.vout,
            value: Number(o.value),
          })),
          unconfirmed_txrefs: [],
        });
      }
      // BlockCypher's transaction by id: the ledger's are in a block once taken.
      const byId = /^\/?v1\/bch\/main\/txs\/([0-9a-fA-F]+)$/.exec(request.path);
      if (byId) {
        const tx = this.ledger.transaction(byId[1]!);
        if (tx === undefined)
          return reply.json({ error: `Transaction ${byId[1]} not found.` }, 404);
        // Each output with BlockCypher's "spent_by" once the ledger has taken its spender.
        // A funding transaction is no real one: it has its one output.
        const decoded = decodeTransaction(hexToBin(tx.raw));
        const count = typeof decoded === 'string' ? 1 : decoded.outputs.length;
        const outputs = Array.from({ length: count }, (_o, vout) => {
          const by = this.ledger.spenderOf(tx.txid, vout);
          return by === undefined ? {} : { spent_by: by };
        });
        return reply.json({
          hash: tx.txid,
          block_height: tx.height,
          confirmations: this.ledger.height - tx.height + 1,
          outputs,
        });
      }
      const rest = /^\/?v2\/address\/utxo\/([^/]+)$/.exec(request.path);
      if (rest) {
        const script = this._scriptOf(decodeURIComponent(rest[1]!));
        if (script === undefined) return reply.json({ error: 'Invalid address' }, 400);
        return reply.json(
          this.ledger
            .unspentOf(script)
            .map((o) => ({ txid: o.txid, vout: o.vout, satoshis: Number(o.value) })),
        );
      }
      return reply.status(404, 'not found');
    });
  }

  private _joinBackend(backend: BackendTestServer): void {
    const passOn = (path: string, mine: (r: RecordedRequest) => BackendReply | undefined) => {
      const before: BackendHandler | undefined = backend.handlerFor(path);
      backend.on(path, (request) => {
        const answer = mine(request);
        if (answer !== undefined) return answer;
        return before ? before(request) : reply.status(404, 'not found');
      });
    };
    const body = (r: RecordedRequest) => (r.body ?? {}) as Record<string, unknown>;
    passOn('btc/broadcast/tx', (r) => {
      if (String(body(r)['chain'] ?? '').toUpperCase() !== 'BCH') return undefined;
      const raw = String(body(r)['txHex'] ?? '');
      this.received.push(raw);
      try {
        const hash = this.ledger.accept(raw);
        return this.broadcastFaults.shift() === 'noHash'
          ? reply.ok({})
          : reply.ok({ tx: { hash } });
      } catch (error) {
        if (!(error instanceof LedgerRefusal)) throw error;
        return reply.ok({ error: { message: error.message } });
      }
    });
    passOn('ok/v2/get/assets', (r) => {
      if (String(body(r)['chainIds'] ?? '') !== BCH_CHAIN_INDEX) return undefined;
      const balance = this.balanceOf(String(body(r)['address'] ?? ''));
      return reply.ok([{ tokenAssets: [{ symbol: 'BCH', balance: ledgerCoins(balance) }] }]);
    });
    joinLedgerHistory(
      backend,
      BCH_CHAIN_INDEX,
      this.ledger,
      {
        scriptOf: (address) => this._scriptOf(address),
        nameOf: (script) => this._names.get(script) ?? script,
      },
      'BCH',
    );
  }
}
