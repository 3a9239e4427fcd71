import { FchBchNativeSigner } from '../../src/core/crypto/fch_bch/fch_bch_native_signer';
import { BackendTestServer, reply, type RecordedRequest } from '../backend/backend_test_server';
import { RELAY_CHAIN_INDEX } from '../backend/history_stub';
import { ForkIdUtxoLedger, LedgerRefusal } from './fork_id_utxo_ledger';
import { joinLedgerHistory } from './ledger_history_rows';

/** The APIP code an indexer answers for an address without outputs. */
const NO_OUTPUTS = 2007;
const REFUSED = 1020;
const MAX_IDS = 100;

/**
 * An FCH APIP indexer over a UTXO ledger of its own ("/APIP" base): balances
 * ("sn3/v1/getFidCid"), spendable outputs ("sn18/v1/cashValid"), the best
 * block, transactions by id and the broadcast, which the ledger checks as a
 * node would (known unspent outputs, Schnorr fork-id signatures, no overspend);
 * and, joined to the backend, the FCH rows of its history relay.
 */
export class FchApipPeer {
  readonly ledger = new ForkIdUtxoLedger();
  /** Raw transactions received by the broadcast, accepted or not. */
  readonly received: string[] = [];

  /** FIDs seen per locking script, so history rows name both sides. */
  private readonly _names = new Map<string, string>();

  private constructor(readonly server: BackendTestServer) {}

  /** The indexer base the app's settings name (path ends in "/APIP"). */
  get base(): string {
    return `${this.server.origin}/APIP`;
  }

  static async start(port = 0): Promise<FchApipPeer> {
    const server = await BackendTestServer.start({ prefix: '/APIP/', port });
    const peer = new FchApipPeer(server);
    peer._install();
    return peer;
  }

  /** Pays `satoshis` to the FID in a funding transaction of its own. */
  fund(fid: string, satoshis: bigint): void {
    const script = this._scriptOf(fid);
    if (script === undefined) throw new Error(`Not an FCH address: ${fid}`);
    this.ledger.fund(script, satoshis);
  }

  balanceOf(fid: string): bigint {
    const script = this._scriptOf(fid);
    return script === undefined ? 0n : this.ledger.balanceOf(script);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Answers the backend's history relay for FCH from the ledger (FCH only: a token's is empty). */
  joinHistory(backend: BackendTestServer): void {
    joinLedgerHistory(
      backend,
      RELAY_CHAIN_INDEX.FCH,
      this.ledger,
      {
        scriptOf: (fid) => this._scriptOf(fid),
        nameOf: (script) => this._names.get(script) ?? script,
      },
      'FCH',
    );
  }

  private _scriptOf(fid: string): string | undefined {
    try {
      const script = FchBchNativeSigner.lockingScriptForAddress(fid.trim(), 'fch').toLowerCase();
      if (!this._names.has(script)) this._names.set(script, fid.trim());
      return script;
    } catch {
      return undefined;
    }
  }

  private _install(): void {
    const ledger = this.ledger;
    this.server.on('sn2/v1/bestBlock', () =>
      reply.json({ code: 0, data: { height: ledger.height }, bestHeight: ledger.height }),
    );
    this.server.on('sn3/v1/getFidCid', (r) => {
      const fid = r.query.get('id') ?? '';
      const script = this._scriptOf(fid);
      if (script === undefined) return reply.json({ code: 1011, message: 'no such FID' });
      return reply.json({ code: 0, data: { fid, balance: Number(ledger.balanceOf(script)) } });
    });
    this.server.on('sn18/v1/cashValid', (r) => {
      const fid = r.query.get('fid') ?? '';
      const script = this._scriptOf(fid);
      const outputs = script === undefined ? [] : ledger.unspentOf(script);
      if (outputs.length === 0) return reply.json({ code: NO_OUTPUTS, message: 'no outputs' });
      return reply.json({
        code: 0,
        bestHeight: ledger.height,
        data: outputs.map((o) => ({
          valid: true,
          birthHeight: o.height,
          issuer: o.funding ? 'stack-funding' : fid,
          type: 'P2PKH',
          owner: fid,
          lockScript: o.script,
          birthTxId: o.txid,
          birthIndex: o.vout,
          value: Number(o.value),
        })),
      });
    });
    this.server.on('sn2/v1/txByIds', (r) => {
      const ids = (r.query.get('ids') ?? '').split(',').slice(0, MAX_IDS);
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const tx = ledger.transaction(id.trim());
        if (tx) data[tx.txid] = { txid: tx.txid, height: tx.height, blockTime: tx.timeMs };
      }
      return reply.json({ code: 0, data });
    });
    this.server.on('sn18/v1/broadcastTx', (r) => this._broadcast(r));
  }

  private _broadcast(request: RecordedRequest) {
    const body = request.body as { fcdsl?: { other?: { rawTx?: unknown } } } | undefined;
    const raw = String(body?.fcdsl?.other?.rawTx ?? request.query.get('rawTx') ?? '');
    this.received.push(raw);
    try {
      return reply.json({ code: 0, data: this.ledger.accept(raw) });
    } catch (error) {
      if (!(error instanceof LedgerRefusal)) throw error;
      return reply.json({ code: REFUSED, message: error.message });
    }
  }
}
