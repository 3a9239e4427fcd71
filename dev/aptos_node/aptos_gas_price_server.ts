import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * An Aptos full node's "/v1/estimate_gas_price" on loopback, answering the
 * status and body a test sets (a node may send odd bodies or fail).
 */
export class AptosGasPriceServer {
  reply: { status: number; body: string } = { status: 200, body: '{"gas_estimate":100}' };
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _base = '';

  /** The REST base, ending in "/v1". */
  get base(): string {
    return this._base;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Content-Type', 'application/json');
      res.statusCode = req.url === '/v1/estimate_gas_price' ? this.reply.status : 404;
      res.end(this.reply.body);
    });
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
}
