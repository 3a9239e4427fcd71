import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyEvent, type Event } from 'nostr-tools/pure';

export interface BlossomServerOptions {
  /** The base the answers name blobs under (a public front); defaults to the server's own URL. */
  readonly publicBaseUrl?: string;
  readonly port?: number;
  /** The server's time in seconds (tests pass their clock's). */
  readonly nowSeconds?: () => number;
}

/** One upload as the server saw it. */
export interface BlossomUploadRecord {
  readonly sha256: string;
  readonly size: number;
  readonly uploader: string;
}

function cors(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Headers', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, OPTIONS');
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * A Blossom media server on loopback: PUT /upload stores a blob under its
 * SHA-256 after checking the kind-24242 authorisation (signature, "upload"
 * verb, the blob's hash, not expired); GET /<sha256> serves it back.
 */
export class BlossomServer {
  readonly blobs = new Map<string, Buffer>();
  readonly uploads: BlossomUploadRecord[] = [];
  /** Refusals, with the reason the server gave. */
  readonly refusals: string[] = [];
  /** Answer every upload with this status instead (scripted fault). */
  failWith: number | null = null;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    private readonly _publicBase: string,
    private readonly _now: () => number,
  ) {}

  static async start(options: BlossomServerOptions = {}): Promise<BlossomServer> {
    let blossom: BlossomServer | null = null;
    const server = createServer((request, response) => {
      cors(response);
      void blossom!._handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}`;
    blossom = new BlossomServer(
      server,
      url,
      options.publicBaseUrl ?? url,
      options.nowSeconds ?? (() => Math.floor(Date.now() / 1000)),
    );
    return blossom;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _refuse(response: ServerResponse, status: number, reason: string): void {
    this.refusals.push(reason);
    response.writeHead(status, { 'X-Reason': reason }).end();
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const path = (request.url ?? '/').split('?')[0]!;
    if (request.method === 'GET' || request.method === 'HEAD') {
      const blob = this.blobs.get(path.slice(1).split('.')[0]!.toLowerCase());
      if (!blob) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(request.method === 'HEAD' ? undefined : blob);
      return;
    }
    if (request.method !== 'PUT' || path !== '/upload') {
      response.writeHead(404).end();
      return;
    }
    const body = await readBody(request);
    const hash = createHash('sha256').update(body).digest('hex');
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Nostr ')) return this._refuse(response, 401, 'missing auth');
    let auth: Event;
    try {
      auth = JSON.parse(Buffer.from(header.slice(6), 'base64').toString('utf8')) as Event;
    } catch {
      return this._refuse(response, 401, 'unreadable auth');
    }
    const tag = (name: string) => auth.tags.find((t) => t[0] === name)?.[1];
    const now = this._now();
    if (auth.kind !== 24_242 || !verifyEvent(auth)) return this._refuse(response, 401, 'bad auth');
    if (tag('t') !== 'upload') return this._refuse(response, 401, 'wrong verb');
    if (tag('x') !== hash) return this._refuse(response, 401, 'hash mismatch');
    if (Number(tag('expiration') ?? 0) <= now) return this._refuse(response, 401, 'expired');
    if (this.failWith !== null) {
      response.writeHead(this.failWith).end();
      return;
    }
    this.blobs.set(hash, body);
    this.uploads.push({ sha256: hash, size: body.length, uploader: auth.pubkey });
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({
        url: `${this._publicBase}/${hash}`,
        sha256: hash,
        size: body.length,
        type: 'application/octet-stream',
        uploaded: now,
      }),
    );
  }
}
