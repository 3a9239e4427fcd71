/*
 * Serves a fake translation endpoint whose handler reads its behaviour from the instance on each
 * request, so a test can swap the translation or set a fault while the server runs. Preflights and
 * unknown routes are answered first and leave no record.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stub saw it. */
export interface TranslateRequest {
  readonly params: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/**
 * A web translation endpoint on loopback: GET /translate_a/single answers
 * the sentence-list shape with the text "translated" by `translate` (upper
 * case by default). Scripted faults: a status, a raw body. Answers CORS.
 */
export class TranslateServer {
  readonly requests: TranslateRequest[] = [];
  translate: (text: string, target: string) => string = (text) => text.toUpperCase();
  /**
   * Stays in force for every matching request until set back to null; without a body the answer is
   * an empty JSON array.
   */
  fault: { status: number; body?: string } | null = null;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(port = 0): Promise<TranslateServer> {
    // The handler needs the instance and the instance needs the bound port, so this is filled only
    // after listening starts.
    let stub: TranslateServer | null = null;
    const server = createServer((request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method !== 'GET' || url.pathname !== '/translate_a/single') {
        response.writeHead(404).end();
        return;
      }
      // A repeated query key keeps its last value.
      const params = Object.fromEntries(url.searchParams.entries());
      // Recorded before the fault check, so failed requests count too.
      stub!.requests.push({ params, headers: request.headers });
      if (stub!.fault) {
        response.writeHead(stub!.fault.status, { 'Content-Type': 'application/json' });
        response.end(stub!.fault.body ?? '[]');
        return;
      }
      const text = stub!.translate(params['q'] ?? '', params['tl'] ?? '');
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // For q=hello the default gives [[["HELLO","hello",null,null,10]],null,"en"].
      response.end(JSON.stringify([[[text, params['q'] ?? '', null, null, 10]], null, 'en']));
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    stub = new TranslateServer(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return stub;
  }

  close(): Promise<void> {
    // An open connection would otherwise hold back the close callback.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
