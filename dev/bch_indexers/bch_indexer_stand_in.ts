/*
 * Runs a small HTTP server that answers two indexer path shapes from one in-memory table, each in
 * its own JSON layout. The status, body and table fields are read on each request, so a change
 * made while it runs shows in the next answer. `start` has to finish before `base` is usable, and
 * `stop` ends the open connections along with the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The two public BCH UTXO indexers of the native BCH send, on loopback:
 * BlockCypher's "/v1/bch/main/addrs/<address>" and the REST indexer's
 * "/v2/address/utxo/<address>", answering from one UTXO table. Each source
 * can be given a status to answer instead (429, 503), and a raw body to answer
 * with (a malformed or hostile list, or a list sent with an error status).
 */
export interface StandInUtxo {
  readonly txid: string;
  readonly vout: number;
  readonly value: number;
  /**
   * Only an explicit false makes an output unconfirmed; leaving it out counts as confirmed.
   */
  readonly confirmed?: boolean;
}

export class BchIndexerStandIn {
  /**
   * Keyed by the address exactly as the decoded path spells it, so forms with and without a prefix
   * are different keys.
   */
  readonly utxos = new Map<string, StandInUtxo[]>();
  blockCypherStatus = 200;
  fallbackStatus = 200;
  /**
   * Null means the answer is built from the table; an empty string is still a body and is sent as
   * it is.
   */
  blockCypherBody: string | null = null;
  fallbackBody: string | null = null;
  readonly requests: string[] = [];
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _base = '';

  get base(): string {
    return this._base;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Recorded before matching, so paths that end in 404 are listed too, without their query.
      this.requests.push(url.pathname);
      const blockCypher = /^\/v1\/bch\/main\/addrs\/([^/]+)$/.exec(url.pathname);
      const fallback = /^\/v2\/address\/utxo\/([^/]+)$/.exec(url.pathname);
      res.setHeader('Content-Type', 'application/json');
      if (blockCypher) {
        // An error status wins over `blockCypherBody`, which is sent only with 200; the other
        // source sends its own body with either.
        if (this.blockCypherStatus !== 200) {
          res.statusCode = this.blockCypherStatus;
          res.end('{"error":"Limits reached."}');
          return;
        }
        if (this.blockCypherBody !== null) {
          res.end(this.blockCypherBody);
          return;
        }
        const list = this.utxos.get(decodeURIComponent(blockCypher[1]!)) ?? [];
        const ref = (u: StandInUtxo) => ({ tx_hash: u.txid, tx_output_n: u.vout, value: u.value });
        res.end(
          JSON.stringify({
            txrefs: list.filter((u) => u.confirmed !== false).map(ref),
            unconfirmed_txrefs: list.filter((u) => u.confirmed === false).map(ref),
          }),
        );
        return;
      }
      if (fallback) {
        if (this.fallbackStatus !== 200) {
          res.statusCode = this.fallbackStatus;
          res.end(this.fallbackBody ?? '{}');
          return;
        }
        if (this.fallbackBody !== null) {
          res.end(this.fallbackBody);
          return;
        }
        const list = this.utxos.get(decodeURIComponent(fallback[1]!)) ?? [];
        // One flat list here: confirmed and unconfirmed outputs appear alike, with nothing to tell
        // them apart.
        res.end(
          JSON.stringify(list.map((u) => ({ txid: u.txid, vout: u.vout, satoshis: u.value }))),
        );
        return;
      }
      res.statusCode = 404;
      res.end('{}');
    });
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, so a kept-alive socket would hold it up.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }
}
