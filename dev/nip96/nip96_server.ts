import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { validateToken } from 'nostr-tools/nip98';
import { type Event } from 'nostr-tools/pure';

/** One stored upload as the server saw it. */
export interface Nip96Upload {
  readonly sha256: string;
  readonly filename: string;
  readonly contentType: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly uploader: string;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The parts of a multipart body (small bodies only: the whole body is in memory). */
function parts(body: Buffer, boundary: string) {
  const out: { name: string; filename: string | null; type: string | null; data: Buffer }[] = [];
  const marker = Buffer.from(`--${boundary}`);
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', start);
    const next = body.indexOf(marker, headEnd);
    if (headEnd < 0 || next < 0) break;
    const head = body.subarray(start + 2, headEnd).toString();
    const data = body.subarray(headEnd + 4, next - 2);
    out.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
      type:
        head
          .split('\r\n')
          .find((line) => /^content-type:/i.test(line))
          ?.slice('content-type:'.length)
          .trim() ?? null,
      data,
    });
    at = next;
  }
  return out;
}

/**
 * The extension of the uploaded file's name (".png"), which the file's URL
 * carries as public hosts' URLs do; none for a name without one.
 */
function extensionOf(filename: string | null): string {
  const match = /\.([a-z0-9]{1,5})$/i.exec(filename ?? '');
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

/**
 * A NIP-96 upload server on loopback: POST /upload takes a multipart file
 * after checking the NIP-98 authorisation (signature, kind 27235, this URL,
 * POST, the body's SHA-256) and answers a NIP-94 event naming its URL.
 */
export class Nip96Server {
  readonly files = new Map<string, Buffer>();
  readonly uploads: Nip96Upload[] = [];
  readonly refusals: string[] = [];
  /** Every request body received, in order. */
  readonly received: Buffer[] = [];
  /** Answers every upload this way instead (scripted fault); `hang` never answers. */
  fault: { status: number; body?: string; hang?: boolean } | null = null;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  get uploadUrl(): string {
    return `${this.url}/upload`;
  }

  /** The base of the file URLs it answers (its own address unless started with another). */
  publicBaseUrl: string | null = null;

  /**
   * Listens on 127.0.0.1 at `port` (0: any free port). `publicBaseUrl` names
   * the files under another base, as a server behind an https front does.
   */
  static async start(
    listenPort = 0,
    options: { readonly publicBaseUrl?: string } = {},
  ): Promise<Nip96Server> {
    let nip96: Nip96Server | null = null;
    const server = createServer((request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', '*');
      if (request.method === 'OPTIONS') {
        response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        response.writeHead(204).end();
        return;
      }
      void (async () => {
        const result = await nip96!._handle(request);
        if (result === null) return;
        response.writeHead(result.status, {
          'Content-Type': result.type ?? 'application/json',
        });
        response.end(result.body);
      })();
    });
    await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    nip96 = new Nip96Server(server, `http://127.0.0.1:${port}`);
    nip96.publicBaseUrl = options.publicBaseUrl ?? null;
    return nip96;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _refuse(reason: string): { status: number; body: string } {
    this.refusals.push(reason);
    return { status: 401, body: JSON.stringify({ status: 'error', message: reason }) };
  }

  private async _handle(
    request: IncomingMessage,
  ): Promise<{ status: number; body: string | Buffer; type?: string } | null> {
    const path = (request.url ?? '/').split('?')[0]!;
    // A file is named by its hash, with or without the extension its URL carries.
    const named = path.slice(1).split('.')[0]!;
    const stored = this.files.get(named);
    if (request.method === 'GET' && stored !== undefined) {
      // The bytes as stored, under the type the upload named.
      const type = this.uploads.find((u) => u.sha256 === named)?.contentType;
      return { status: 200, body: stored, type: type || 'application/octet-stream' };
    }
    if (request.method !== 'POST' || path !== '/upload') return { status: 404, body: '{}' };
    const body = await readBody(request);
    this.received.push(body);
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Nostr ')) return this._refuse('missing auth');
    let auth: Event;
    try {
      auth = JSON.parse(Buffer.from(header.slice(6), 'base64').toString('utf8')) as Event;
      if (!(await validateToken(header, this.uploadUrl, 'POST'))) throw new Error('invalid');
    } catch {
      return this._refuse('bad auth');
    }
    const tag = (name: string) => auth.tags.find((t) => t[0] === name)?.[1];
    const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    if (!boundary) return { status: 400, body: '{}' };
    const all = parts(body, boundary);
    const file = all.find((p) => p.name === 'file');
    if (!file) return { status: 400, body: '{}' };
    const hash = createHash('sha256').update(file.data).digest('hex');
    if (tag('payload') !== hash) return this._refuse('payload mismatch');
    if (this.fault?.hang) return null;
    if (this.fault) return { status: this.fault.status, body: this.fault.body ?? '{}' };
    this.files.set(hash, file.data);
    const fields: Record<string, string> = {};
    for (const p of all) if (p.filename === null) fields[p.name] = p.data.toString();
    this.uploads.push({
      sha256: hash,
      filename: file.filename ?? '',
      contentType: file.type ?? '',
      fields,
      uploader: auth.pubkey,
    });
    return {
      status: 200,
      body: JSON.stringify({
        status: 'success',
        message: 'Upload successful.',
        nip94_event: {
          tags: [
            ['url', `${this.publicBaseUrl ?? this.url}/${hash}${extensionOf(file.filename)}`],
            ['ox', hash],
            ['m', file.type ?? 'application/octet-stream'],
          ],
          content: '',
        },
      }),
    };
  }
}
