import { sha3_256 } from '@noble/hashes/sha3.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * An Aptos full node's REST surface for transfers on loopback: the account
 * query, the gas estimate and the BCS "/transactions" submission. Each
 * submitted body is kept for the test to decode.
 */
export class AptosRestStub {
  /** Sequence numbers by account address as the path spells it; a missing one answers 404. */
  readonly accounts = new Map<string, string | undefined>();
  gasEstimate: unknown = { gas_estimate: 120 };
  /** The submission's answer; a function gets the submitted transaction's own hash. */
  submitReply: { status: number; body: unknown } = {
    status: 202,
    body: (hash: string) => ({ hash }),
  };
  /** The ledger information at the base ("/v1"). */
  ledger: unknown = { chain_id: 1, ledger_version: '1' };
  /** A raw reply for one path, ahead of every route (a faulty node). */
  fault: { path: string; status: number; body: string; headers?: Record<string, string> } | null =
    null;
  /** Requests left unanswered (a stalled node). */
  stall = false;
  readonly submitted: { contentType: string; body: Uint8Array }[] = [];
  readonly paths: string[] = [];
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _base = '';

  /** The REST base, ending in "/v1". */
  get base(): string {
    return this._base;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? '/';
    this.paths.push(path);
    if (this.stall) return;
    if (this.fault !== null && this.fault.path === path) {
      res.writeHead(
        this.fault.status,
        this.fault.headers ?? { 'Content-Type': 'application/json' },
      );
      res.end(this.fault.body);
      return;
    }
    const json = (status: number, body: unknown): void => {
      res.statusCode = status;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(body));
    };
    if (req.method === 'GET' && path === '/v1') {
      json(200, this.ledger);
      return;
    }
    if (req.method === 'GET' && path === '/v1/estimate_gas_price') {
      json(200, this.gasEstimate);
      return;
    }
    const account = /^\/v1\/accounts\/([^/?]+)$/.exec(path);
    if (req.method === 'GET' && account) {
      const address = decodeURIComponent(account[1]!);
      if (!this.accounts.has(address)) {
        json(404, { message: 'Account not found', error_code: 'account_not_found' });
        return;
      }
      const sequence = this.accounts.get(address);
      json(
        200,
        sequence === undefined ? { authentication_key: address } : { sequence_number: sequence },
      );
      return;
    }
    if (req.method === 'POST' && path === '/v1/transactions') {
      this.submitted.push({
        contentType: String(req.headers['content-type']),
        body: new Uint8Array(Buffer.concat(chunks)),
      });
      const { status, body } = this.submitReply;
      const hash = userTransactionHash(this.submitted[this.submitted.length - 1]!.body);
      json(status, typeof body === 'function' ? (body as (h: string) => unknown)(hash) : body);
      return;
    }
    json(404, { message: 'not found' });
  }
}

/** The hash a node names a signed user transaction by (variant 0 of its transaction enum). */
export function userTransactionHash(signed: Uint8Array): string {
  const salt = sha3_256(new TextEncoder().encode('APTOS::Transaction'));
  return `0x${Buffer.from(sha3_256(new Uint8Array([...salt, 0, ...signed]))).toString('hex')}`;
}
