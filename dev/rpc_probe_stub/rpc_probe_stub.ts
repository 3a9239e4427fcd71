import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the stub saw it. */
export interface ProbeStubRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** What one chain family's node answers to its probe, by family name. */
export const FAMILY_ANSWERS: Readonly<
  Record<string, { readonly body: unknown; readonly height: string }>
> = {
  nuls: { body: { result: { height: 812 } }, height: '812' },
  tron: { body: { block_header: { raw_data: { number: 6001 } } }, height: '6001' },
  cosmos: { body: { block: { header: { height: '77' } } }, height: '77' },
  btc: { body: { height: 840000 }, height: '840000' },
  aptos: { body: { block_height: '123456' }, height: '123456' },
  fch: { body: { bestHeight: 99 }, height: '99' },
  solana: { body: { jsonrpc: '2.0', result: 250000, id: 1 }, height: '250000' },
  tbc: { body: { data: { blocks: 8 } }, height: '8' },
  pastel: { body: { result: { blocks: 31 } }, height: '31' },
  ton: { body: { last: { seqno: 4242 } }, height: '4242' },
  sui: { body: { result: '9876' }, height: '9876' },
};

/**
 * A loopback node that answers every probe of one family and records what it
 * received. `answer` replaces the body; `status` the status; CORS preflights are
 * answered so the browser build can probe it too.
 */
export class RpcProbeStub {
  readonly requests: ProbeStubRequest[] = [];
  /**
   * Looked up on every request, so a replacement takes effect from the next one.
   */
  answer: (request: ProbeStubRequest) => { status: number; body: string } = () => ({
    status: 200,
    body: '{}',
  });
  private readonly _server: Server;

  private constructor() {
    this._server = createServer((req, res) => {
      void readBody(req).then((body) => {
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.setHeader('Access-Control-Allow-Headers', 'content-type, authorization');
        if (req.method === 'OPTIONS') {
          res.writeHead(204).end();
          return;
        }
        const seen: ProbeStubRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
        };
        // Preflights have returned by now, so the list holds only the other requests. The push
        // precedes the answer, so a custom answer function already finds its own request there.
        this.requests.push(seen);
        const out = this.answer(seen);
        res.writeHead(out.status, { 'Content-Type': 'application/json' }).end(out.body);
      });
    });
  }

  static async start(): Promise<RpcProbeStub> {
    const stub = new RpcProbeStub();
    // Port 0 lets the system pick a free port, so several stubs can run side by side; `url` has a
    // port to report only after this callback.
    await new Promise<void>((resolve) => stub._server.listen(0, '127.0.0.1', resolve));
    return stub;
  }

  /** Answers every request with this JSON value. */
  answerJson(value: unknown, status = 200): this {
    this.answer = () => ({ status, body: JSON.stringify(value) });
    return this;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  stop(): Promise<void> {
    // The close callback waits for open connections, so they are dropped first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
