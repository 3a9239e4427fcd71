import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

/** One request the stub received, as sent. */
export interface CallPushRequest {
  readonly path: string;
  readonly method: string;
  readonly authorization: string | null;
  readonly contentType: string | null;
  readonly body: string;
}

/** What the next answers are: a status, a body, or the stub's own success. */
export interface CallPushAnswer {
  readonly status: number;
  readonly body?: string | Buffer;
  readonly headers?: Record<string, string>;
}

/**
 * A loopback https stand-in for the backend's call-push API ("chat/call-push/token"
 * and "chat/call-push/revoke"): answers {"code":1000,"data":{}} unless a test
 * scripted another answer, and records every request.
 */
export class CallPushStub {
  readonly requests: CallPushRequest[] = [];
  /** Answers used in order before the default success. */
  readonly script: CallPushAnswer[] = [];

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(tls: { key: Buffer; cert: Buffer }, prefix = '/api/'): Promise<CallPushStub> {
    let stub: CallPushStub | null = null;
    const server = createServer(tls, (req, res) => stub?._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    stub = new CallPushStub(server, `https://127.0.0.1:${port}${prefix}`);
    return stub;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.requests.push({
        path: req.url ?? '',
        method: req.method ?? '',
        authorization: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const answer = this.script.shift() ?? {
        status: 200,
        body: JSON.stringify({ code: 1000, data: {} }),
      };
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body ?? '');
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }
}
