import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { loopbackCertificate } from '../loopback_certificate';

export interface BlossomServerOptions {
  /** The base the answers name blobs under (a public front); defaults to the server's own URL. */
  readonly publicBaseUrl?: string;
  readonly port?: number;
  /** The server's time in seconds (tests pass their clock's). */
  readonly nowSeconds?: () => number;
  /** Serve https with this certificate (browsers: accept it once). */
  readonly tls?: { readonly key: Buffer; readonly cert: Buffer };
}

/** A scripted answer of the next requests (faults). */
export interface BlossomFault {
  readonly status: number;
  readonly reason?: string;
  /** Body text; for a 200/201 it replaces the descriptor. */
  readonly body?: string;
  /** Never answer (the client must give up). */
  readonly hang?: boolean;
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
  /** Scripted answers of HEAD /upload and PUT /upload, used before the real handling. */
  preflightFault: BlossomFault | null = null;
  uploadFault: BlossomFault | null = null;
  /** Every request body the server received, in order. */
  readonly received: Buffer[] = [];
  /** Every request's method and headers, in order. */
  readonly requests: { method: string; headers: IncomingMessage['headers'] }[] = [];

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    private readonly _publicBase: string,
    private readonly _now: () => number,
  ) {}

  static async start(options: BlossomServerOptions = {}): Promise<BlossomServer> {
    let blossom: BlossomServer | null = null;
    const handler = (request: IncomingMessage, response: ServerResponse): void => {
      cors(response);
      void blossom!._handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    };
    const server: Server = options.tls
      ? (createTlsServer({ key: options.tls.key, cert: options.tls.cert }, handler) as never)
      : createServer(handler);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
    blossom = new BlossomServer(
      server,
      url,
      options.publicBaseUrl ?? url,
      options.nowSeconds ?? (() => Math.floor(Date.now() / 1000)),
    );
    return blossom;
  }

  /**
   * A server on https with a fresh self-signed certificate for 127.0.0.1, so
   * its descriptors name https URLs on this machine; clients trust `certificate`.
   */
  static async startWithLoopbackTls(
    options: Omit<BlossomServerOptions, 'tls'> = {},
  ): Promise<{ server: BlossomServer; certificate: Buffer }> {
    const dir = mkdtempSync(join(tmpdir(), 'vorla-blossom-'));
    let tls: { key: Buffer; cert: Buffer };
    try {
      tls = loopbackCertificate(dir);
    } finally {
      // The key lives on in memory only.
      rmSync(dir, { recursive: true, force: true });
    }
    const server = await BlossomServer.start({ ...options, tls });
    return { server, certificate: tls.cert };
  }

  close(): Promise<void> {
    this._server.closeAllConnections?.();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _fault(response: ServerResponse, fault: BlossomFault): void {
    if (fault.hang) return;
    const headers: Record<string, string> = {};
    if (fault.reason !== undefined) headers['X-Reason'] = fault.reason;
    response.writeHead(fault.status, headers).end(fault.body);
  }

  /** The reason an upload's authorisation is refused, or null when it holds. */
  private _authProblem(header: string, hash: string | null): string | null {
    if (!header.startsWith('Nostr ')) return 'missing auth';
    let auth: Event;
    try {
      auth = JSON.parse(Buffer.from(header.slice(6), 'base64url').toString('utf8')) as Event;
    } catch {
      return 'unreadable auth';
    }
    const tag = (name: string) => auth.tags.find((t) => t[0] === name)?.[1];
    if (auth.kind !== 24_242 || !verifyEvent(auth)) return 'bad auth';
    if (tag('t') !== 'upload') return 'wrong verb';
    if (hash !== null && tag('x') !== hash) return 'hash mismatch';
    if (Number(tag('expiration') ?? 0) <= this._now()) return 'expired';
    if (tag('server') !== new URL(this.url).hostname) return 'wrong server';
    return null;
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
    this.requests.push({ method: request.method ?? '', headers: request.headers });
    if (request.method === 'HEAD' && path === '/upload') {
      if (this.preflightFault) return this._fault(response, this.preflightFault);
      const problem = this._authProblem(
        request.headers.authorization ?? '',
        String(request.headers['x-sha-256'] ?? ''),
      );
      if (problem !== null) return this._refuse(response, 401, problem);
      response.writeHead(200).end();
      return;
    }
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
    this.received.push(body);
    const hash = createHash('sha256').update(body).digest('hex');
    if (this.uploadFault) return this._fault(response, this.uploadFault);
    const problem = this._authProblem(request.headers.authorization ?? '', hash);
    if (problem !== null) return this._refuse(response, 401, problem);
    const header = request.headers.authorization ?? '';
    const auth = JSON.parse(Buffer.from(header.slice(6), 'base64url').toString('utf8')) as Event;
    const now = this._now();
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
