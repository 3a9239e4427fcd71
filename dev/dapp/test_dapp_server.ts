import { loopbackCertificate } from '../loopback_certificate';
import { demoDappPage, isDemoDappPage } from './demo_dapp_pages';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A cooperating test DApp on its own loopback HTTPS origin (a throw-away
 * self-signed certificate): it loads the wallet's provider asset from the
 * app's origin, so it gets a wallet in the DApp browser.
 *
 * Pages:
 * - "/?app=<app origin>": the DApp; its helpers live on `window.dapp`
 *   (`request` for EVM methods, `chainRequest(chain, method, params)` for the
 *   other chains' routed requests, answering the wallet's whole answer,
 *   `route(name)` for a route change through the history API).
 * - "/nested?app=…": the DApp with a nested frame of the same origin that
 *   posts well-formed requests straight to the wallet window.
 * - "/framed?app=…": the DApp embedding "/maker-frame", a frame of its own
 *   origin without a provider of its own (as the maker's embedded swap is),
 *   which uses whatever provider its parent hands it.
 * - "/xfo": a page that refuses framing (X-Frame-Options: DENY).
 * - "/plain": a framable page without the provider ("?dapp=<name>" titles it).
 * - "/demo?dapp=<swap|lend|game>&app=…": the local stack's other catalog
 *   DApps, each a small stand-in of what its entry is for (`demo_dapp_pages.ts`).
 * Any other path goes to `more` when given (the local stack's own wallet pages), else 404.
 */
export interface TestDappServer {
  readonly origin: string;
  /** The certificate (PEM) it serves, for browsers told to trust it. */
  readonly certificate: Buffer;
  /** Requests seen, as "METHOD path". */
  readonly seen: readonly string[];
  close(): Promise<void>;
}

const escapeAttr = (text: string): string =>
  text.replace(/[&"<>]/gu, (c) => `&#${c.charCodeAt(0)};`);

function appOriginOf(req: IncomingMessage): string {
  const url = new URL(req.url ?? '/', 'https://127.0.0.1');
  const app = url.searchParams.get('app') ?? '';
  return /^https?:\/\/127\.0\.0\.1:\d+$/u.test(app) ? app : '';
}

function dappPage(app: string, nested: boolean, makerFrame = false): string {
  const provider =
    app === '' ? '' : `<script src="${escapeAttr(app)}/assets/js/web3-provider-min.js"></script>`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Test DApp</title>${provider}</head>
<body>
<h1>Test DApp</h1>
<p id="status">loaded</p>
${nested ? `<iframe id="nested" src="/nested-frame?app=${encodeURIComponent(app)}"></iframe>` : ''}
${makerFrame ? '<iframe id="maker" src="/maker-frame"></iframe>' : ''}
<script>
  window.dapp = {
    events: [],
    announced: [],
    request: function (method, params) {
      return window.ethereum.request({ method: method, params: params }).then(
        function (result) { return { result: result }; },
        function (error) { return { error: { code: error.code, message: error.message } }; });
    },
    // A non-EVM request through the router; resolves with the wallet's whole answer object.
    chainRequest: function (chain, method, params) {
      var inject = window._VorlaInject;
      var waiting = window.dapp.waiting;
      if (!inject.__dappWrapped) {
        var original = inject.callback;
        inject.callback = function (binary) {
          var answer = null;
          try {
            var bytes = new Uint8Array(binary.length);
            for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
            answer = JSON.parse(new TextDecoder().decode(bytes));
          } catch (e) { /* not ours */ }
          var done = answer === null ? undefined : waiting[String(answer.id)];
          if (done === undefined) return original(binary);
          delete waiting[String(answer.id)];
          done(answer);
        };
        inject.__dappWrapped = true;
      }
      return new Promise(function (resolve) {
        var id = 'c' + Math.random().toString(36).slice(2);
        waiting[id] = resolve;
        var body = params !== null && typeof params === 'object' && !Array.isArray(params)
          ? Object.assign({ id: id }, params) : { id: id, params: params };
        inject.postMessage(chain, method, body);
      });
    },
    waiting: {},
    // A single-page DApp changing its route: the same document at a new URL.
    route: function (name) {
      history.pushState({ route: name }, '', '#/' + name);
      return location.href;
    },
  };
  window.addEventListener('eip6963:announceProvider', function (e) {
    window.dapp.announced.push({ uuid: e.detail.info.uuid, name: e.detail.info.name, rdns: e.detail.info.rdns,
      icon: e.detail.info.icon.slice(0, 25), same: e.detail.provider === window.ethereum });
  });
  window.dispatchEvent(new Event('eip6963:requestProvider'));
  if (window.ethereum) {
    ['chainChanged', 'accountsChanged', 'connect'].forEach(function (name) {
      window.ethereum.on(name, function (value) { window.dapp.events.push([name, value]); });
    });
  }
</script>
</body></html>`;
}

/** A same-origin nested frame that forges bridge requests with the real token it reads from its parent. */
function nestedFramePage(app: string): string {
  return `<!doctype html><html><body><script>
  window.forge = function (id) {
    var token = window.parent.__VORLA_BRIDGE_DOCUMENT__;
    var body = JSON.stringify({ id: id, params: [], __vorlaBridge: { origin: location.origin, token: token } });
    window.top.postMessage('vorla1|request|eth_chainId|' + body, ${JSON.stringify(app)});
    window.parent.postMessage('vorla1|request|eth_chainId|' + body, ${JSON.stringify(app)});
    return token !== undefined;
  };
</script></body></html>`;
}

/** The maker's embedded page: asks the provider its parent handed it, when there is one. */
const MAKER_FRAME_PAGE = `<!doctype html><html><head><title>Maker frame</title></head><body><script>
  window.ask = function (method) {
    if (!window.ethereum) return Promise.resolve({ none: true });
    return window.ethereum.request({ method: method, params: [] }).then(
      function (result) { return { result: result }; },
      function (error) { return { error: { code: error.code, message: error.message } }; });
  };
</script></body></html>`;

/** Answers the paths the test DApp does not have. */
export interface DappServerPages {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/** `tls`: a kept certificate (the local stack's), else a throw-away one. */
export async function startTestDappServer(
  tls?: {
    readonly key: Buffer;
    readonly cert: Buffer;
  },
  more?: DappServerPages,
): Promise<TestDappServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-dapp-'));
  const { key, cert } = tls ?? loopbackCertificate(dir);
  const seen: string[] = [];
  const server = createServer({ key, cert }, (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    seen.push(`${req.method ?? 'GET'} ${path}`);
    const html = (body: string, headers: Record<string, string> = {}): void => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
      res.end(body);
    };
    switch (path) {
      case '/':
        return html(dappPage(appOriginOf(req), false));
      case '/next':
        return html(dappPage(appOriginOf(req), false));
      case '/nested':
        return html(dappPage(appOriginOf(req), true));
      case '/framed':
        return html(dappPage(appOriginOf(req), false, true));
      case '/maker-frame':
        return html(MAKER_FRAME_PAGE);
      case '/nested-frame':
        return html(nestedFramePage(appOriginOf(req)));
      case '/xfo':
        return html('<!doctype html><title>No frames</title><p>refuses framing</p>', {
          'X-Frame-Options': 'DENY',
        });
      case '/plain': {
        const name = new URL(req.url ?? '/', 'https://127.0.0.1').searchParams.get('dapp') ?? '';
        const title = /^[a-z]{1,20}$/u.test(name) ? `${name} demo` : 'Plain';
        return html(`<!doctype html><title>${title}</title><p>plain page</p>`);
      }
      case '/demo': {
        const name = new URL(req.url ?? '/', 'https://127.0.0.1').searchParams.get('dapp') ?? '';
        if (!isDemoDappPage(name)) break;
        return html(demoDappPage(name, appOriginOf(req)));
      }
      default:
        if (more !== undefined) return void more.handle(req, res);
        res.writeHead(404);
        res.end();
        return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `https://127.0.0.1:${port}`,
    certificate: cert,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
