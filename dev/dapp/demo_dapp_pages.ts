/**
 * The local stack's small catalog DApps, each letting a person try what its
 * catalog entry is for with the wallet's provider (loaded from the app's
 * origin, as the test DApp does):
 * - "swap": connects and quotes an ETH to USDT swap at a fixed demo rate with a
 *   0.3 % pool fee, for the amount typed;
 * - "lend": connects, moves the wallet to BNB Chain, reads the BNB balance and
 *   supplies an amount to a demo pool address (a plain transfer the wallet
 *   reviews and signs), with the yearly interest at the demo rate;
 * - "game": connects and signs a message to start a round.
 * They hold no state of their own; every number is the page's own arithmetic.
 */
export const DEMO_DAPP_PAGES = ['swap', 'lend', 'game'] as const;
export type DemoDappPage = (typeof DEMO_DAPP_PAGES)[number];

export function isDemoDappPage(name: string): name is DemoDappPage {
  return (DEMO_DAPP_PAGES as readonly string[]).includes(name);
}

/** The swap demo's rate: USDT per ETH, before the pool fee. */
export const DEMO_SWAP_RATE = 3000;
/** The pool fee of the swap demo, in basis points. */
export const DEMO_SWAP_FEE_BPS = 30;
/** The lend demo's yearly rate, in percent. */
export const DEMO_LEND_APY = 4.2;
/** Where the lend demo's supplies go: a fixed address with no code on the stack. */
export const DEMO_LEND_POOL = '0x000000000000000000000000000000000000bEEF';

const escapeAttr = (text: string): string =>
  text.replace(/[&"<>]/gu, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `<style>
  body { font-family: system-ui, sans-serif; margin: 16px; color: #1a1a1a; }
  h1 { font-size: 1.25rem; }
  label, output, p { display: block; margin: 8px 0; overflow-wrap: anywhere; }
  input { font-size: 1rem; padding: 6px; width: 10em; }
  button { font-size: 1rem; padding: 8px 14px; margin: 4px 4px 4px 0; }
</style>`;

// Shared by the pages: the connect button and an answer line.
const COMMON = `
  function show(id, text) { document.getElementById(id).textContent = text; }
  function fail(error) { show('status', 'Error: ' + (error && error.message ? error.message : String(error))); }
  var account = null;
  function connect() {
    if (!window.ethereum) return Promise.resolve(show('status', 'No wallet in this browser'));
    return window.ethereum.request({ method: 'eth_requestAccounts', params: [] }).then(function (list) {
      account = list[0] || null;
      show('account', account ? 'Connected: ' + account : 'Not connected');
      return account;
    }, fail);
  }
  document.getElementById('connect').addEventListener('click', function () { connect(); });
`;

const BODIES: Readonly<Record<DemoDappPage, { title: string; html: string; script: string }>> = {
  swap: {
    title: 'Swap Demo',
    html: `<label>Pay (ETH) <input id="amount" inputmode="decimal" value="1"></label>
<button id="quote" type="button">Get quote</button>
<output id="quoted" aria-live="polite"></output>`,
    script: `
  document.getElementById('quote').addEventListener('click', function () {
    var amount = Number(document.getElementById('amount').value);
    if (!(amount > 0)) return show('quoted', 'Enter an amount above 0');
    var out = amount * ${DEMO_SWAP_RATE} * (1 - ${DEMO_SWAP_FEE_BPS} / 10000);
    show('quoted', 'You receive ≈ ' + out.toFixed(2) + ' USDT (rate ${DEMO_SWAP_RATE}, fee ${DEMO_SWAP_FEE_BPS / 100}%)');
  });`,
  },
  lend: {
    title: 'Lend Demo',
    html: `<button id="bsc" type="button">Use BNB Chain</button>
<output id="balance" aria-live="polite"></output>
<label>Supply (BNB) <input id="amount" inputmode="decimal" value="0.1"></label>
<output id="interest" aria-live="polite"></output>
<button id="supply" type="button">Supply</button>
<output id="supplied" aria-live="polite"></output>`,
    script: `
  function wei(text) {
    var parts = String(text).split('.');
    var frac = (parts[1] || '').slice(0, 18).padEnd(18, '0');
    return BigInt(parts[0] || '0') * 1000000000000000000n + BigInt(frac);
  }
  function bnb(hex) {
    var v = BigInt(hex);
    var whole = v / 1000000000000000000n;
    var frac = (v % 1000000000000000000n).toString().padStart(18, '0').slice(0, 4);
    return whole.toString() + '.' + frac;
  }
  function interest() {
    var amount = Number(document.getElementById('amount').value);
    show('interest', amount > 0 ? 'Yearly interest ≈ ' + (amount * ${DEMO_LEND_APY} / 100).toFixed(6) + ' BNB at ${DEMO_LEND_APY}% APY' : '');
  }
  document.getElementById('amount').addEventListener('input', interest);
  interest();
  document.getElementById('bsc').addEventListener('click', function () {
    connect().then(function (from) {
      if (!from) return;
      return window.ethereum.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x38' }] })
        .then(function () { return window.ethereum.request({ method: 'eth_getBalance', params: [from, 'latest'] }); })
        .then(function (hex) { show('balance', 'Balance: ' + bnb(hex) + ' BNB'); });
    }).catch(fail);
  });
  document.getElementById('supply').addEventListener('click', function () {
    var amount = document.getElementById('amount').value.trim();
    if (!/^\\d+(\\.\\d+)?$/.test(amount) || !(Number(amount) > 0)) return show('supplied', 'Enter an amount above 0');
    connect().then(function (from) {
      if (!from) return;
      return window.ethereum.request({ method: 'eth_sendTransaction', params: [{
        from: from, to: '${DEMO_LEND_POOL}', value: '0x' + wei(amount).toString(16) }] })
        .then(function (hash) { show('supplied', 'Supplied: ' + hash); });
    }).catch(fail);
  });`,
  },
  game: {
    title: 'Game Demo',
    html: `<button id="start" type="button">Start a round</button>
<output id="round" aria-live="polite"></output>`,
    script: `
  document.getElementById('start').addEventListener('click', function () {
    connect().then(function (from) {
      if (!from) return;
      var text = 'Game Demo round ' + Date.now();
      return window.ethereum.request({ method: 'personal_sign', params: [text, from] })
        .then(function () { show('round', 'Round started: ' + text); });
    }).catch(fail);
  });`,
  },
};

/** The page of one demo DApp; `app` is the app's origin its provider comes from, or empty. */
export function demoDappPage(page: DemoDappPage, app: string): string {
  const body = BODIES[page];
  const provider =
    app === '' ? '' : `<script src="${escapeAttr(app)}/assets/js/web3-provider-min.js"></script>`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${body.title}</title>${provider}${STYLE}</head>
<body>
<h1>${body.title}</h1>
<button id="connect" type="button">Connect wallet</button>
<p id="account">Not connected</p>
${body.html}
<p id="status" role="status"></p>
<script>${COMMON}${body.script}
</script>
</body></html>`;
}
