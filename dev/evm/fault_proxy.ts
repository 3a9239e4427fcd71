import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the proxy does with the next request. */
export type ProxyFault =
  | { readonly kind: 'pass' }
  /** 200 with a JSON object that has neither "result" nor "error". */
  | { readonly kind: 'noResult' }
  | { readonly kind: 'html' }
  /** 200 with this body as it stands. */
  | { readonly kind: 'body'; readonly text: string }
  | { readonly kind: 'status'; readonly status: number }
  /** 307 to `location`: a client that follows it posts the same body there. */
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'hang' }
  /** Passes the request on to the node but never answers: the node has the bytes, the caller hears nothing. */
  | { readonly kind: 'swallow' }
  | { readonly kind: 'drop' };

export const fault = {
  pass: { kind: 'pass' } as ProxyFault,
  noResult: { kind: 'noResult' } as ProxyFault,
  html: { kind: 'html' } as ProxyFault,
  body: (text: string): ProxyFault => ({ kind: 'body', text }),
  status: (status: number): ProxyFault => ({ kind: 'status', status }),
  redirect: (location: string): ProxyFault => ({ kind: 'redirect', location }),
  hang: { kind: 'hang' } as ProxyFault,
  swallow: { kind: 'swallow' } as ProxyFault,
  drop: { kind: 'drop' } as ProxyFault,
};

export interface ProxiedRequest {
  readonly bodyText: string;
  /** The JSON-RPC method, when the body names one. */
  readonly method: string | undefined;
}

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/**
 * A loopback HTTP proxy before a JSON-RPC node that can answer with scripted
 * faults: a fixed mode for every request, or one-shot faults queued in order.
 * Every request is recorded; CORS preflights are answered.
 */
export class FaultProxy {
  readonly requests: ProxiedRequest[] = [];
  /** The node's answers a `swallow` fault kept from the caller, once the node gave them. */
  readonly swallowed: string[] = [];
  mode: ProxyFault = fault.pass;
  private readonly _queue: ProxyFault[] = [];
  private readonly _byMethod = new Map<string, ProxyFault[]>();
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _url = '';

  private constructor(private _target: string) {}

  static async start(target: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(target);
    await proxy._start();
    return proxy;
  }

  get url(): string {
    return this._url;
  }

  set target(url: string) {
    this._target = url;
  }

  enqueue(...faults: ProxyFault[]): this {
    this._queue.push(...faults);
    return this;
  }

  /** One-shot faults for the next requests naming this JSON-RPC method; others pass as before. */
  enqueueFor(method: string, ...faults: ProxyFault[]): this {
    this._byMethod.set(method, [...(this._byMethod.get(method) ?? []), ...faults]);
    return this;
  }

  methods(): (string | undefined)[] {
    return this.requests.map((r) => r.method);
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _start(): Promise<void> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this._server = server;
    this._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    let method: string | undefined;
    try {
      const parsed = JSON.parse(bodyText) as { method?: unknown };
      method = typeof parsed.method === 'string' ? parsed.method : undefined;
    } catch {
      method = undefined;
    }
    this.requests.push({ bodyText, method });
    const step =
      (method !== undefined ? this._byMethod.get(method)?.shift() : undefined) ??
      this._queue.shift() ??
      this.mode;
    switch (step.kind) {
      case 'hang':
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'noResult':
        res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
        res.end('{"jsonrpc":"2.0","id":1}');
        return;
      case 'html':
        res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'text/html' });
        res.end('<html><body>Bad gateway</body></html>');
        return;
      case 'body':
        res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
        res.end(step.text);
        return;
      case 'status':
        res.writeHead(step.status, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
        res.end(`status ${step.status}`);
        return;
      case 'redirect':
        res.writeHead(307, {
          ...CORS_HEADERS,
          'Content-Type': 'text/plain',
          Location: step.location,
        });
        res.end('');
        return;
      case 'pass':
      case 'swallow':
        break;
    }
    try {
      const upstream = await fetch(this._target, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: bodyText,
      });
      const text = await upstream.text();
      if (step.kind === 'swallow') {
        this.swallowed.push(text);
        return;
      }
      res.writeHead(upstream.status, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
      res.end(text);
    } catch {
      req.socket.destroy();
    }
  }
}
