/*
 * Serves fixed and generated pictures over HTTP on loopback and counts requests by path. Starting
 * it encodes the plain PNG first and listens afterwards, so a request can't meet the empty
 * placeholder. Each request is counted, stripped of its "/nocors" prefix, given its headers and
 * then answered by path. Icon pictures are drawn on first request and kept for the server's life.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodePngRgba } from '../../src/shared/qr/png_encoder';
import { iconBaseName, iconPicture } from './icon_picture';

export interface ImageTestServerOptions {
  /** Answers carry "Access-Control-Allow-Origin: *" (default true); paths under "/nocors/" never do. */
  readonly cors?: boolean;
  /**
   * Left out, it becomes 0 and the system picks a free port, which "origin" then reads back.
   */
  readonly port?: number;
}

const SVG =
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24">' +
  '<rect width="24" height="24" fill="#1bd0aa"/></svg>';

/**
 * Pictures on loopback for the image tests and the local stack:
 * "/ok.png", "/logo.svg" (leading space and an XML head), "/html.svg" (an
 * HTML error page), "/doctype.svg", "/missing.png" (404), "/slow.png?ms=N",
 * each also under "/nocors/"; "/icon/<any>" (a picture per name) and "/avatar"
 * for the local stack.
 * Counts the requests per path.
 */
export class ImageTestServer {
  /**
   * Keyed by the full pathname without the query: "/nocors/ok.png" and "/ok.png" count apart,
   * while "/slow.png?ms=5" counts as "/slow.png".
   */
  private readonly _hits = new Map<string, number>();
  private _png: Uint8Array = new Uint8Array(0);
  /**
   * Holds promises rather than bytes, so requests that arrive while a picture is being drawn share
   * that one drawing.
   */
  private readonly _icons = new Map<string, Promise<Uint8Array>>();
  private readonly _server = createServer((req, res) => void this._handle(req, res));

  private constructor(private readonly _options: ImageTestServerOptions) {}

  static async start(options: ImageTestServerOptions = {}): Promise<ImageTestServer> {
    const server = new ImageTestServer(options);
    const pixels = new Uint8Array(16 * 16 * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set([27, 208, 170, 255], i);
    server._png = await encodePngRgba(pixels, 16, 16);
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event, not thrown, so without this the start would
      // not reject.
      server._server.once('error', reject);
      server._server.listen(options.port ?? 0, '127.0.0.1', resolve);
    });
    return server;
  }

  /**
   * Needs a listening server, because the port comes from the bound address.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  hits(path: string): number {
    return this._hits.get(path) ?? 0;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    // Counted before the answer is chosen, so 404s and answers still waiting are included.
    this._hits.set(url.pathname, this.hits(url.pathname) + 1);
    const noCors = url.pathname.startsWith('/nocors/');
    // The slice leaves the second slash in place: "/nocors/ok.png" becomes "/ok.png".
    const path = noCors ? url.pathname.slice('/nocors'.length) : url.pathname;
    if (this._options.cors !== false && !noCors) res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    const send = (status: number, type: string, body: string | Uint8Array) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    switch (path) {
      case '/ok.png':
        return send(200, 'image/png', this._png);
      case '/slow.png':
        await new Promise((resolve) =>
          setTimeout(resolve, Number(url.searchParams.get('ms') ?? 1000)),
        );
        return send(200, 'image/png', this._png);
      case '/logo.svg':
        return send(200, 'image/svg+xml', `  ${SVG}`);
      case '/html.svg':
        // The script sets a flag on the window, so a page that wrongly runs this body can be told
        // by it.
        return send(
          200,
          'text/html',
          '<html><body><script>window.__svgScriptRan = true</script></body></html>',
        );
      case '/doctype.svg':
        // Cutting from "<svg" drops the XML head, so the doctype stands first.
        return send(200, 'image/svg+xml', `<!DOCTYPE svg>${SVG.slice(SVG.indexOf('<svg'))}`);
      default:
        // The local stack's icon host: each name its own picture, so ETH and BNB look apart.
        if (path.startsWith('/icon/')) return send(200, 'image/png', await this._icon(path));
        if (path === '/avatar') return send(200, 'image/svg+xml', SVG);
        return send(404, 'text/plain', 'not found');
    }
  }

  private _icon(path: string): Promise<Uint8Array> {
    // Upper case makes "/icon/eth.png" and "/icon/ETH-l.png" share one entry.
    const name = iconBaseName(path).toUpperCase();
    let picture = this._icons.get(name);
    if (picture === undefined) {
      picture = iconPicture(name);
      this._icons.set(name, picture);
    }
    return picture;
  }

  close(): Promise<void> {
    // The close callback waits for open connections, so a slow answer still pending would hold it
    // up.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
