import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  address as toAddress,
  getBase58Decoder,
  getTransactionDecoder,
  type Address,
} from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';

/**
 * A Solana JSON-RPC stand-in for tests and local runs: an in-process
 * LiteSVM bank behind "getLatestBlockhash" and "sendTransaction". Every
 * transaction runs through the real runtime (signature checks, system and
 * token programs), so only what a cluster would accept succeeds.
 */
export class LiteSvmRpcServer {
  readonly svm = new LiteSVM();
  readonly requests: { method: string; params: unknown[] }[] = [];
  /**
   * Token accounts the owner query looks through (the bank keeps no owner
   * index); tests register each SPL token account they create.
   */
  readonly tokenAccounts: Address[] = [];
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _url = '';

  get url(): string {
    return this._url;
  }

  get sentTransactions(): number {
    return this.requests.filter((r) => r.method === 'sendTransaction').length;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this._url;
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let request: { id?: unknown; method?: unknown; params?: unknown };
    try {
      request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof request;
    } catch {
      res.statusCode = 400;
      res.end('bad json');
      return;
    }
    const method = String(request.method);
    const params = Array.isArray(request.params) ? (request.params as unknown[]) : [];
    this.requests.push({ method, params });
    const answer = (payload: Record<string, unknown>): void => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...payload }));
    };
    if (method === 'getLatestBlockhash') {
      answer({
        result: {
          context: { slot: 1 },
          value: { blockhash: this.svm.latestBlockhash(), lastValidBlockHeight: 150 },
        },
      });
      return;
    }
    if (method === 'getBalance') {
      const lamports = this.svm.getBalance(toAddress(String(params[0])));
      answer({ result: { context: { slot: 1 }, value: Number(lamports ?? 0n) } });
      return;
    }
    if (method === 'getTokenAccountsByOwner') {
      const filter = (params[1] ?? {}) as { mint?: unknown };
      const config = (params[2] ?? {}) as { encoding?: unknown };
      if (config.encoding !== 'jsonParsed') {
        answer({ error: { code: -32602, message: 'only jsonParsed encoding is served' } });
        return;
      }
      answer({
        result: {
          context: { slot: 1 },
          value: this._tokenAccountsOf(String(params[0]), String(filter.mint)),
        },
      });
      return;
    }
    if (method === 'sendTransaction') {
      const config = (params[1] ?? {}) as { encoding?: unknown };
      if (config.encoding !== 'base64') {
        answer({ error: { code: -32602, message: 'only base64 encoding is served' } });
        return;
      }
      let signature: string;
      try {
        const tx = getTransactionDecoder().decode(Buffer.from(String(params[0]), 'base64'));
        const first = Object.values(tx.signatures)[0];
        const result = this.svm.sendTransaction(tx);
        if (result instanceof FailedTransactionMetadata) {
          answer({
            error: { code: -32002, message: `Transaction failed: ${result.toString()}` },
          });
          return;
        }
        signature = getBase58Decoder().decode(first ?? new Uint8Array(64));
      } catch (error) {
        answer({ error: { code: -32602, message: `invalid transaction: ${String(error)}` } });
        return;
      }
      answer({ result: signature });
      return;
    }
    answer({ error: { code: -32601, message: 'Method not found' } });
  }

  /** The registered SPL token accounts of `owner` for `mint`, as jsonParsed rows. */
  private _tokenAccountsOf(owner: string, mint: string): unknown[] {
    const text = getBase58Decoder();
    const rows: unknown[] = [];
    for (const at of this.tokenAccounts) {
      const account = this.svm.getAccount(at);
      if (!account.exists || account.data.length < 165) continue;
      const data = account.data;
      const accountMint = text.decode(data.subarray(0, 32));
      const accountOwner = text.decode(data.subarray(32, 64));
      if (accountMint !== mint || accountOwner !== owner) continue;
      const amount = new DataView(data.buffer, data.byteOffset).getBigUint64(64, true);
      const mintAccount = this.svm.getAccount(toAddress(accountMint));
      const decimals = mintAccount.exists ? (mintAccount.data[44] ?? 0) : 0;
      rows.push({
        pubkey: at,
        account: {
          lamports: Number(account.lamports),
          owner: account.programAddress,
          executable: false,
          data: {
            program: 'spl-token',
            space: data.length,
            parsed: {
              type: 'account',
              info: {
                mint: accountMint,
                owner: accountOwner,
                state: 'initialized',
                isNative: false,
                tokenAmount: { amount: amount.toString(), decimals, uiAmountString: '' },
              },
            },
          },
        },
      });
    }
    return rows;
  }
}
