import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as the server saw it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path below the API prefix, e.g. "chain/configs", query excluded. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly bodyText: string;
  /** The body as received (binary bodies such as BCS do not survive `bodyText`). */
  readonly bodyBytes: Uint8Array;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  readonly body: unknown;
}

/** How the server answers one request. */
export type BackendReply =
  | { readonly kind: 'envelope'; readonly envelope: unknown; readonly status?: number }
  | {
      readonly kind: 'raw';
      readonly status: number;
      readonly body: string;
      readonly contentType?: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'hang' }
  | { readonly kind: 'destroy' }
  | { readonly kind: 'delay'; readonly ms: number; readonly then: BackendReply };

export const reply = {
  /** A success envelope: code 1000, msg "success", the given data. */
  ok(data: unknown): BackendReply {
    return { kind: 'envelope', envelope: { code: 1000, msg: 'success', data } };
  },
  /** An envelope with an error code; `msg` left out when undefined. */
  error(code: unknown, msg?: string): BackendReply {
    const envelope: Record<string, unknown> = { code };
    if (msg !== undefined) envelope['msg'] = msg;
    envelope['data'] = null;
    return { kind: 'envelope', envelope };
  },
  /** Any JSON body as it stands. */
  json(value: unknown, status = 200): BackendReply {
    return { kind: 'envelope', envelope: value, status };
  },
  /** A status with a plain-text body. */
  status(status: number, body = ''): BackendReply {
    return { kind: 'raw', status, body, contentType: 'text/plain' };
  },
  /** A body sent byte for byte, e.g. malformed JSON. */
  raw(
    body: string,
    status = 200,
    contentType = 'application/json',
    headers?: Readonly<Record<string, string>>,
  ): BackendReply {
    return headers
      ? { kind: 'raw', status, body, contentType, headers }
      : { kind: 'raw', status, body, contentType };
  },
  /** Never answers; the socket stays open until the client gives up or the server stops. */
  hang(): BackendReply {
    return { kind: 'hang' };
  },
  /** Drops the connection without an answer. */
  destroy(): BackendReply {
    return { kind: 'destroy' };
  },
  delay(ms: number, then: BackendReply): BackendReply {
    return { kind: 'delay', ms, then };
  },
} as const;

export type BackendHandler = (request: RecordedRequest) => BackendReply | Promise<BackendReply>;

export interface BackendTestServerOptions {
  /** The path the API lives under; the base URL ends with it. */
  readonly prefix?: string;
  readonly host?: string;
  readonly port?: number;
}

/**
 * A loopback HTTP server that speaks the backend's JSON envelope
 * ({"code", "msg", "data"}). Tests give it handlers per path or queues of
 * one-shot replies; every request is recorded.
 */
export class BackendTestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _handlers = new Map<string, BackendHandler>();
  private readonly _queues = new Map<string, BackendReply[]>();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _prefix: string;
  private _server: Server | null = null;
  private _origin = '';
  private _fallback: BackendHandler | null = null;
  private readonly _prefixHandlers: [string, BackendHandler][] = [];

  constructor(private readonly _options: BackendTestServerOptions = {}) {
    const prefix = _options.prefix ?? '/vorla-api/';
    this._prefix = prefix.endsWith('/') ? prefix : `${prefix}/`;
  }

  /** Starts a server on loopback and returns it. */
  static async start(options: BackendTestServerOptions = {}): Promise<BackendTestServer> {
    const server = new BackendTestServer(options);
    await server.start();
    return server;
  }

  /** "http://127.0.0.1:<port>" */
  get origin(): string {
    return this._origin;
  }

  /** The backend base URL, ending with "/". */
  get baseUrl(): string {
    return this._origin + this._prefix;
  }

  /** An absolute URL for a path outside the API prefix. */
  url(path: string): string {
    return this._origin + (path.startsWith('/') ? path : `/${path}`);
  }

  /** Answers every request to `path` (below the prefix, or absolute when it starts with "/"). */
  on(path: string, handler: BackendHandler | BackendReply): this {
    this._handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The handler `on` set for `path`, so a peer joining later can pass on what is not its own. */
  handlerFor(path: string): BackendHandler | undefined {
    return this._handlers.get(path);
  }

  /** Replies used once each, in order, before the path's handler. */
  enqueue(path: string, ...replies: BackendReply[]): this {
    const queue = this._queues.get(path) ?? [];
    queue.push(...replies);
    this._queues.set(path, queue);
    return this;
  }

  /** Answers every path that starts with `prefix` and has no handler of its own. */
  onPrefix(prefix: string, handler: BackendHandler): this {
    this._prefixHandlers.push([prefix, handler]);
    return this;
  }

  /** Answers requests to paths without their own handler (paths that carry ids). */
  otherwise(handler: BackendHandler): this {
    this._fallback = handler;
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this._handlers.clear();
    this._queues.clear();
    this._fallback = null;
    this._prefixHandlers.length = 0;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = createServer((req, res) => {
      void this._handle(req, res);
    });
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    const host = this._options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._options.port ?? 0, host, () => resolve());
    });
    this._server = server;
    const address = server.address() as AddressInfo;
    this._origin = `http://${host}:${address.port}`;
  }

  /** Stops listening and drops open connections, answered or not. */
  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Browser pages on another origin reach the stubs too: answer preflights
    // and let every answer be read cross-origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, X-Channel',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyBytes = new Uint8Array(Buffer.concat(chunks));
    const bodyText = Buffer.from(bodyBytes).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.startsWith(this._prefix)
      ? url.pathname.slice(this._prefix.length)
      : url.pathname;
    let body: unknown;
    try {
      body = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      body = undefined;
    }
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      query: url.searchParams,
      headers: req.headers,
      bodyText,
      bodyBytes,
      body,
    };
    this.requests.push(request);
    let answer: BackendReply;
    try {
      answer = await this._replyFor(request);
    } catch (error) {
      answer = reply.status(500, error instanceof Error ? error.message : String(error));
    }
    await this._send(res, answer);
  }

  private async _replyFor(request: RecordedRequest): Promise<BackendReply> {
    const queued = this._queues.get(request.path)?.shift();
    if (queued) return queued;
    const handler = this._handlers.get(request.path);
    if (handler) return handler(request);
    const byPrefix = this._prefixHandlers.find(([prefix]) => request.path.startsWith(prefix));
    if (byPrefix) return byPrefix[1](request);
    if (this._fallback) return this._fallback(request);
    return reply.status(404, 'not found');
  }

  private async _send(res: ServerResponse, answer: BackendReply): Promise<void> {
    switch (answer.kind) {
      case 'delay': {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this._timers.delete(timer);
            resolve();
          }, answer.ms);
          this._timers.add(timer);
        });
        if (res.destroyed || !this._server) return;
        return this._send(res, answer.then);
      }
      case 'hang':
        return;
      case 'destroy':
        res.socket?.destroy();
        return;
      case 'raw':
        res.statusCode = answer.status;
        if (answer.contentType) res.setHeader('Content-Type', answer.contentType);
        for (const [name, value] of Object.entries(answer.headers ?? {}))
          res.setHeader(name, value);
        res.end(answer.body);
        return;
      case 'envelope':
        res.statusCode = answer.status ?? 200;
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(answer.envelope));
        return;
    }
  }
}
