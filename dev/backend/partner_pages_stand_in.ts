import { reply, type BackendTestServer, type RecordedRequest } from './backend_test_server';

/** Where the local profile points the wallet card's partner web apps. */
export const QUARLET_WEB_PREFIX = '/quarlet-web/';
export const RURARIZ_WEB_PREFIX = '/rurariz-web/';
/** Where the local profile points the send form's TRON energy market. */
export const ENERGY_MARKET_PREFIX = '/energy-market/';

const esc = (t: string): string => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A plain page naming what was asked for; the stack's stand-in web pages share it. */
export function standInPage(title: string, request: RecordedRequest): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${esc(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#1a1a1a}h1{font-size:20px}</style>
</head><body><h1 id="partner-title">${esc(title)}</h1>
<p id="partner-path">${esc(request.path)}</p></body></html>`;
}

/**
 * The swap-and-buy and energy-rental web apps the wallet card opens, as
 * plain loopback pages naming what was asked for, so those buttons lead
 * somewhere on the local stack.
 */
export function installPartnerPageStandIns(server: BackendTestServer): void {
  server.onPrefix(QUARLET_WEB_PREFIX.slice(0, -1), (request) =>
    reply.raw(
      standInPage(request.path.endsWith('/buy') ? 'Quarlet Buy' : 'Quarlet Swap', request),
      200,
      'text/html; charset=utf-8',
    ),
  );
  server.onPrefix(RURARIZ_WEB_PREFIX.slice(0, -1), (request) =>
    reply.raw(standInPage('Rurariz', request), 200, 'text/html; charset=utf-8'),
  );
  server.onPrefix(ENERGY_MARKET_PREFIX.slice(0, -1), (request) =>
    reply.raw(
      standInPage(`Energy Market ${request.query.get('address') ?? ''}`.trim(), request),
      200,
      'text/html; charset=utf-8',
    ),
  );
}
