import { toFunctionSelector, type Address } from 'viem';
import type { BackendTestServer } from './backend_test_server';
import { appOriginOf, esc, htmlReply, stackPage } from './stack_page';
import { installToolPageStandIns } from './tool_pages_stand_in';

/** Where the local profile points the wallet card's partner web apps. */
export const QUARLET_WEB_PREFIX = '/quarlet-web/';
export const RURARIZ_WEB_PREFIX = '/rurariz-web/';
/** Where the local profile points the send form's TRON energy market. */
export const ENERGY_MARKET_PREFIX = '/energy-market/';

/** Where the local profile points the market's X search and its Solana and BSC explorers. */
export const MARKET_LINKS_PREFIX = '/market-links/';

const MARKET_LINK_TITLES: Readonly<Record<string, string>> = {
  x: 'X search',
  solana: 'Solana explorer',
  bsc: 'BSC explorer',
};

/** The market link page: which outside page it stands in for, and the search asked for. */
function marketLinkBody(kind: string, query: string): string {
  const asked = query === '' ? '' : `<p>Search: <span class="mono">${esc(query)}</span></p>`;
  return `<p class="note">The stack's stand-in for the ${esc(MARKET_LINK_TITLES[kind] ?? 'page')} the market links to;
a release build opens the real page.</p>${asked}`;
}

/** The stack's ETH router pool the swap page trades on. */
export interface SwapPagePool {
  readonly chainId: number;
  readonly router: Address;
  readonly token: Address;
  readonly tokenSymbol: string;
  readonly tokenDecimals: number;
}

/** What the swap page's script reads: the pool and the selectors it calls. */
export function swapPageConfig(pool: SwapPagePool): Record<string, unknown> {
  return {
    chainId: `0x${pool.chainId.toString(16)}`,
    router: pool.router,
    token: pool.token,
    symbol: pool.tokenSymbol,
    decimals: pool.tokenDecimals,
    selectors: {
      balanceOf: toFunctionSelector('balanceOf(address)'),
      getAmountsOut: toFunctionSelector('getAmountsOut(uint256,address[])'),
      swapExactETHForTokens: toFunctionSelector(
        'swapExactETHForTokens(uint256,address[],address,uint256)',
      ),
    },
  };
}

const row = (label: string, id: string, value = '-'): string =>
  `<div class="row"><span>${esc(label)}</span><span id="${id}">${esc(value)}</span></div>`;

function swapBody(pool: SwapPagePool | undefined): string {
  if (pool === undefined) {
    return `<p class="note">This backend runs without the stack's swap pool, so there is nothing to swap here.
On the whole stack (<span class="mono">npm start</span>) the wallet card's Swap opens the swap page on the
stack's DApp origin, where ETH swaps for its token.</p>`;
  }
  const symbol = esc(pool.tokenSymbol);
  return `<p>Swap ETH for the stack's ${symbol} token on its pool on the local ETH node. Your wallet signs the
swap; nothing here is real money.</p>
<p id="swap-no-wallet" class="note" hidden>This page swaps through the wallet. Open it from the wallet card's Swap
button, in the wallet's DApp browser.</p>
${row('Account', 'swap-account')}
${row('Network', 'swap-chain')}
${row('ETH balance', 'swap-eth')}
${row(`${pool.tokenSymbol} balance`, 'swap-token')}
<button id="swap-connect" type="button">Connect wallet</button>
<button id="swap-switch" type="button" hidden>Switch to Ethereum</button>
<label for="swap-amount">You pay (ETH)</label>
<input id="swap-amount" inputmode="decimal" autocomplete="off" value="0.01">
${row(`You get about (${pool.tokenSymbol})`, 'swap-quote')}
<p style="font-size:13px">The swap accepts at most 1% less than this quote.</p>
<button id="swap-submit" type="button" disabled>Swap</button>
<p id="swap-status" role="status"></p>
<p>Transaction: <span id="swap-hash" class="mono">-</span></p>
<p>Result: <span id="swap-result">-</span></p>
<h2>The pool</h2>
${row('Router', 'swap-router', pool.router)}
${row(`${pool.tokenSymbol} contract`, 'swap-token-address', pool.token)}`;
}

const BUY_BODY = `<p>On the local stack nothing is bought with real money: there are no card payments, no bank and no
exchange. Every coin and token here lives on nodes and stand-ins that run on this machine and vanish when the
stack stops.</p>
<h2>How to get coins here</h2>
<ul>
<li>Import the funded test phrase <span class="mono">test test test test test test test test test test test junk</span>.
Its accounts hold 10,000 ETH on the local ETH node and 10,000 BNB on the local BSC node; its first account also
holds the stack's TST token (and USDT on ETH) and coins on the stack's other chains.</li>
<li>Send from that wallet to any other wallet you made here: a new wallet is funded that way.</li>
<li>For the stack's SWP token, use the wallet card's Swap: it trades ETH for SWP on the local pool.</li>
</ul>
<p class="note">A fresh start of the stack gives every funded account its coins again; what you moved is gone.</p>`;

const RURARIZ_BODY = `<p>Energy rental for TRON is a partner service that the local stack does not run, so nothing
can be rented here. Nothing on this page leaves the machine.</p>`;

function energyBody(address: string): string {
  return `<p>The energy market is a partner service that the local stack does not run, so no energy can be
rented here${address === '' ? '' : ` for <span class="mono" id="energy-address">${esc(address)}</span>`}.</p>`;
}

/**
 * The swap-and-buy and energy-rental web apps on the backend, where the local
 * profile's build names them: pages that say what buying and energy rental are
 * on the local stack. The wallet cannot bind an http page, so the swap itself
 * runs on the stack's https DApp origin (`installWalletPageStandIns`), where the
 * stack points the wallet card.
 */
export function installPartnerPageStandIns(server: BackendTestServer): void {
  server.onPrefix(QUARLET_WEB_PREFIX.slice(0, -1), (request) =>
    htmlReply(
      request.path.endsWith('/buy')
        ? stackPage({ title: 'Quarlet Buy', body: BUY_BODY })
        : stackPage({ title: 'Quarlet Swap', body: swapBody(undefined) }),
    ),
  );
  server.onPrefix(RURARIZ_WEB_PREFIX.slice(0, -1), () =>
    htmlReply(stackPage({ title: 'Rurariz', body: RURARIZ_BODY })),
  );
  server.onPrefix(ENERGY_MARKET_PREFIX.slice(0, -1), (request) => {
    const address = request.query.get('address') ?? '';
    return htmlReply(
      stackPage({ title: `Energy Market ${address}`.trim(), body: energyBody(address) }),
    );
  });
  server.onPrefix(MARKET_LINKS_PREFIX.slice(0, -1), (request) => {
    const kind = request.path.split('/').filter((part) => part !== '')[1] ?? '';
    const title = MARKET_LINK_TITLES[kind] ?? 'Market link';
    return htmlReply(
      stackPage({ title, body: marketLinkBody(kind, request.query.get('q') ?? '') }),
    );
  });
}

/**
 * The pages used with the wallet, for the stack's https DApp origin: the swap
 * web app (its base trades on `pool` through the wallet's provider, its "/buy"
 * page says how the stack funds) and the home's tools. Each loads the
 * provider, so the DApp browser binds it like any DApp.
 */
export function installWalletPageStandIns(server: BackendTestServer, pool: SwapPagePool): void {
  server.onPrefix(QUARLET_WEB_PREFIX.slice(0, -1), (request) =>
    htmlReply(
      request.path.endsWith('/buy')
        ? stackPage({ title: 'Quarlet Buy', body: BUY_BODY, providerFrom: appOriginOf(request) })
        : stackPage({
            title: 'Quarlet Swap',
            body: swapBody(pool),
            script: 'swap_page.js',
            config: swapPageConfig(pool),
            providerFrom: appOriginOf(request),
          }),
    ),
  );
  installToolPageStandIns(server);
}
