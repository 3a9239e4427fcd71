import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isLoopbackUrl } from '../../src/core/config/local_profile';
import {
  reply,
  type BackendReply,
  type BackendTestServer,
  type RecordedRequest,
} from './backend_test_server';

/** Where the stack's pages load their own scripts from, on the backend origin. */
export const STACK_PAGE_SCRIPT_PREFIX = '/stack-pages/';
/** The wallet's provider, as the app serves it; a page that loads it gets the wallet. */
export const PROVIDER_SCRIPT_PATH = '/assets/js/web3-provider-min.js';

/** Text for HTML: every character that could open markup is a reference. */
export const esc = (t: string): string => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The app origin whose provider a page may load: the "app" query, else the
 * origin the Referer names (the DApp browser's frame sends the app's origin).
 * Only an http(s) loopback origin counts, so a page of the stack never loads
 * a script from off this machine.
 */
export function appOriginOf(request: RecordedRequest): string {
  const referer = request.headers['referer'];
  for (const candidate of [
    request.query.get('app') ?? '',
    typeof referer === 'string' ? referer : '',
  ]) {
    if (candidate === '' || !isLoopbackUrl(candidate)) continue;
    const url = new URL(candidate);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  }
  return '';
}

export interface StackPageOptions {
  readonly title: string;
  /** The page's body below its heading, already HTML. */
  readonly body: string;
  /** A script of `dev/backend/pages/` this page runs, by file name. */
  readonly script?: string;
  /** JSON the script reads from the element "page-config". */
  readonly config?: unknown;
  /** The app origin whose provider the page loads ("" for none). */
  readonly providerFrom?: string;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:20px;color:#1a1a1a;line-height:1.5;max-width:640px}
h1{font-size:21px;margin:0 0 12px}h2{font-size:16px;margin:20px 0 6px}p,li{font-size:15px}
.note{background:#eef8f6;border-radius:8px;padding:10px 12px}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-bottom:1px solid #eee;font-size:15px}
.row span:last-child{text-align:right;word-break:break-all}
label{display:block;font-size:14px;margin:14px 0 4px}
input,textarea{box-sizing:border-box;width:100%;font-size:16px;padding:8px;border:1px solid #bbb;border-radius:6px}
button{margin-top:12px;font-size:16px;padding:10px 16px;border:0;border-radius:8px;background:#15c2a9;color:#fff}
button:disabled{background:#9bd9cf}
.mono{font-family:ui-monospace,monospace;overflow-wrap:anywhere;font-size:13px}
.error{color:#b3261e}`;

/** One page of the stack: a heading, its body, and at most its own script and the wallet's provider. */
export function stackPage(options: StackPageOptions): string {
  const provider =
    options.providerFrom !== undefined && options.providerFrom !== ''
      ? `<script src="${esc(options.providerFrom + PROVIDER_SCRIPT_PATH)}"></script>`
      : '';
  // "<" inside the JSON would end the element early; as an escape it reads the same.
  const config =
    options.config === undefined
      ? ''
      : `<script type="application/json" id="page-config">${JSON.stringify(options.config).replace(/</g, '\\u003c')}</script>`;
  const script =
    options.script === undefined
      ? ''
      : `<script src="${STACK_PAGE_SCRIPT_PREFIX}${PAGE_KIT}"></script><script src="${STACK_PAGE_SCRIPT_PREFIX}${esc(options.script)}"></script>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${esc(options.title)}</title><style>${STYLE}</style>${provider}</head>
<body><h1 id="partner-title">${esc(options.title)}</h1>
${options.body}
${config}${script}</body></html>`;
}

export const htmlReply = (page: string): BackendReply =>
  reply.raw(page, 200, 'text/html; charset=utf-8', { 'Cache-Control': 'no-store' });

/** What every page script shares; it runs before the page's own. */
const PAGE_KIT = 'stack_page_kit.js';

const PAGE_SCRIPTS = [
  PAGE_KIT,
  'swap_page.js',
  'token_detection_page.js',
  'message_signature_page.js',
] as const;

/** Serves the pages' own scripts from `dev/backend/pages/`, read once. */
export function installStackPageScripts(server: BackendTestServer): void {
  for (const name of PAGE_SCRIPTS) {
    const text = readFileSync(fileURLToPath(new URL(`./pages/${name}`, import.meta.url)), 'utf8');
    server.on(
      STACK_PAGE_SCRIPT_PREFIX + name,
      reply.raw(text, 200, 'text/javascript; charset=utf-8', { 'Cache-Control': 'no-store' }),
    );
  }
}
