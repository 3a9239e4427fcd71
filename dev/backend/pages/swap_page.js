/* global window */
// The local stack's swap page: ETH for the pool's token, through the wallet's injected provider.
(() => {
  'use strict';
  const { config, $, rpc, errorText, bridgeReady } = window.stackPageKit;
  // A bigint, because it enters bigint arithmetic with the quoted amount.
  const slippagePercent = 1n;
  const receiptWaitMs = 120_000;
  // `account` and `chainId` stay empty until the wallet answers. `refresh` draws the page from
  // these and `busy`, so code that changes one calls it afterwards.
  let account = '';
  let chainId = '';
  let busy = false;
  const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

  // One 32-byte ABI word without the 0x: a 40-digit address gets 24 zeros in front. Lowercasing
  // also lets `received` compare addresses written in different cases.
  const word = (hex) => hex.replace(/^0x/, '').toLowerCase().padStart(64, '0');
  const uint = (value) => word(value.toString(16));

  /** Whole-and-fraction text into base units; null when it is not a plain positive amount. */
  function parseUnits(text, decimals) {
    // Signs, exponents and a bare ".5" are refused; "1." passes with an empty fraction.
    const match = /^(\d{1,12})(?:\.(\d*))?$/.exec(text.trim());
    if (match === null) return null;
    const fraction = match[2] ?? '';
    // Digits beyond the unit's precision are refused, not rounded away.
    if (fraction.length > decimals) return null;
    // With 18 decimals "0.01" becomes "0" + "01" + sixteen zeros, which is 10^16 base units. No
    // floating point is involved, so no digit is lost.
    const value = BigInt(match[1] + fraction.padEnd(decimals, '0'));
    return value > 0n ? value : null;
  }

  // Cuts to `places` digits and never rounds up: 1234567890000000000 with 18 decimals and 6 places
  // gives 1.234567. A nonzero amount below the last place shows as 0.
  function formatUnits(value, decimals, places) {
    const base = 10n ** BigInt(decimals);
    const whole = value / base;
    const fraction = (value % base).toString().padStart(decimals, '0').slice(0, places);
    const trimmed = fraction.replace(/0+$/, '');
    return trimmed === '' ? whole.toString() : `${whole}.${trimmed}`;
  }

  function status(text, isError) {
    const line = $('swap-status');
    line.textContent = text;
    line.className = isError ? 'error' : '';
  }

  async function quote(amountIn) {
    // The path is a dynamic array, so its slot holds an offset: 0x40, the 64 bytes of the two head
    // words. The array follows as its length, 2, and the two addresses.
    const data =
      config.selectors.getAmountsOut +
      uint(amountIn) +
      uint(0x40) +
      uint(2) +
      word(config.router) +
      word(config.token);
    const answer = await rpc('eth_call', [{ to: config.router, data }, 'latest']);
    // amounts[] comes back as offset, length, amounts[0], amounts[1].
    return BigInt(`0x${answer.slice(2 + 64 * 3, 2 + 64 * 4)}`);
  }

  // The wallet answers a repeated read from a short cache, so reads after a swap name its block.
  async function tokenBalance(owner, block = 'latest') {
    const data = config.selectors.balanceOf + word(owner);
    return BigInt(await rpc('eth_call', [{ to: config.token, data }, block]));
  }

  /** What the swap paid the account: the token's Transfer logs to it in the receipt. */
  function received(receipt) {
    let total = 0n;
    for (const log of receipt.logs ?? []) {
      if (String(log.address).toLowerCase() !== config.token.toLowerCase()) continue;
      const topics = log.topics ?? [];
      // The recipient is the third topic, already padded to 32 bytes, so the account is padded the
      // same way before comparing. Several matching transfers add up.
      if (topics[0] !== TRANSFER_TOPIC || word(topics[2] ?? '') !== word(account)) continue;
      total += BigInt(log.data);
    }
    return total;
  }

  // Redraws the account, network, buttons and balances. A failed read goes to the status line and
  // does not reject, so callers can await it without a catch.
  async function refresh(block = 'latest') {
    $('swap-account').textContent = account === '' ? 'Not connected' : account;
    $('swap-chain').textContent =
      chainId === '' ? '-' : chainId === config.chainId ? 'Ethereum (local)' : `Chain ${chainId}`;
    $('swap-connect').hidden = account !== '';
    const onPool = chainId === config.chainId;
    $('swap-switch').hidden = account === '' || onPool;
    // `swap` relies on this to block a second click: it sets `busy` and then refreshes.
    $('swap-submit').disabled = busy || account === '' || !onPool;
    if (account === '' || !onPool) {
      $('swap-eth').textContent = '-';
      $('swap-token').textContent = '-';
      return;
    }
    try {
      // Both balances are read at the same block, so they describe one state.
      const [eth, token] = await Promise.all([
        rpc('eth_getBalance', [account, block]).then(BigInt),
        tokenBalance(account, block),
      ]);
      $('swap-eth').textContent = `${formatUnits(eth, 18, 6)} ETH`;
      $('swap-token').textContent =
        `${formatUnits(token, config.decimals, config.decimals)} ${config.symbol}`;
      $('swap-token').dataset.raw = token.toString();
    } catch (error) {
      status(`Could not read the balances: ${errorText(error)}`, true);
    }
  }

  // Shows the quote and also returns the amount with it, both in base units. Null means there is
  // nothing to swap: a bad amount, another chain or a failed call.
  async function updateQuote() {
    const amount = parseUnits($('swap-amount').value, 18);
    if (amount === null) {
      $('swap-quote').textContent = 'Enter an amount of ETH';
      return null;
    }
    if (chainId !== config.chainId) {
      $('swap-quote').textContent = '-';
      return null;
    }
    try {
      const out = await quote(amount);
      $('swap-quote').textContent =
        `${formatUnits(out, config.decimals, config.decimals)} ${config.symbol}`;
      return { amount, out };
    } catch (error) {
      $('swap-quote').textContent = `No quote: ${errorText(error)}`;
      return null;
    }
  }

  // Null means the time ran out, not that the transaction failed; a failing provider call rejects
  // to the caller.
  async function waitForReceipt(hash) {
    const end = Date.now() + receiptWaitMs;
    while (Date.now() < end) {
      const receipt = await rpc('eth_getTransactionReceipt', [hash]);
      if (receipt) return receipt;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return null;
  }

  async function swap() {
    // Quoted again at the click, so the minimum below comes from the current pool and amount, not
    // from the figure on screen.
    const quoted = await updateQuote();
    if (quoted === null) {
      status('Enter an amount of ETH to pay.', true);
      return;
    }
    busy = true;
    await refresh();
    $('swap-result').textContent = '-';
    $('swap-hash').textContent = '-';
    // Changes only when the swap succeeds; every other outcome rereads the balances at the latest
    // block.
    let minedIn = 'latest';
    try {
      const block = await rpc('eth_getBlockByNumber', ['latest', false]);
      // Counted from the chain's own clock, which the deadline is measured against, since a local
      // node's time can differ from the browser's. 1200 seconds is 20 minutes.
      const deadline = BigInt(block.timestamp) + 1200n;
      // Multiplying first keeps the precision: a quote of 1000 gives 1000 * 99 / 100 = 990.
      // Division rounds down.
      const minOut = (quoted.out * (100n - slippagePercent)) / 100n;
      // Four head words come first, so the path's offset is 0x80, 128 bytes. The order must match
      // the selector's signature: minimum, path, recipient, deadline.
      const data =
        config.selectors.swapExactETHForTokens +
        uint(minOut) +
        uint(0x80) +
        word(account) +
        uint(deadline) +
        uint(2) +
        word(config.router) +
        word(config.token);
      status('Confirm the swap in the wallet.', false);
      const hash = await rpc('eth_sendTransaction', [
        { from: account, to: config.router, value: `0x${quoted.amount.toString(16)}`, data },
      ]);
      $('swap-hash').textContent = hash;
      status('Sent; waiting for the local node to mine it.', false);
      const receipt = await waitForReceipt(hash);
      if (receipt === null) {
        $('swap-result').textContent = 'Not mined yet';
        status('The node has not mined the swap yet; the balances update once it has.', true);
      } else if (receipt.status === '0x1') {
        minedIn = receipt.blockNumber;
        const got = formatUnits(received(receipt), config.decimals, config.decimals);
        $('swap-result').textContent = `Swapped: received ${got} ${config.symbol}`;
        $('swap-result').dataset.state = 'success';
        status('', false);
      } else {
        $('swap-result').textContent = 'Failed: the pool refused the swap';
        $('swap-result').dataset.state = 'failed';
        status('', false);
      }
    } catch (error) {
      status(`Not swapped: ${errorText(error)}`, true);
    } finally {
      // Cleared before the refresh, which would otherwise leave the button disabled.
      busy = false;
      await refresh(minedIn);
      await updateQuote();
    }
  }

  async function connect() {
    try {
      const accounts = await rpc('eth_requestAccounts');
      account = accounts[0] ?? '';
      chainId = await rpc('eth_chainId');
      status('', false);
    } catch (error) {
      status(`Not connected: ${errorText(error)}`, true);
    }
    await refresh();
    await updateQuote();
  }

  async function switchChain() {
    try {
      await rpc('wallet_switchEthereumChain', [{ chainId: config.chainId }]);
      // Asked again instead of assumed, so the page shows the chain the wallet is really on.
      chainId = await rpc('eth_chainId');
    } catch (error) {
      status(`Not switched: ${errorText(error)}`, true);
    }
    await refresh();
    await updateQuote();
  }

  async function start() {
    if (!window.ethereum) {
      $('swap-no-wallet').hidden = false;
      $('swap-connect').disabled = true;
      return;
    }
    $('swap-connect').addEventListener('click', () => void connect());
    $('swap-switch').addEventListener('click', () => void switchChain());
    $('swap-submit').addEventListener('click', () => void swap());
    $('swap-amount').addEventListener('input', () => void updateQuote());
    if (typeof window.ethereum.on === 'function') {
      window.ethereum.on('accountsChanged', (accounts) => {
        account = Array.isArray(accounts) ? (accounts[0] ?? '') : '';
        // The quote does not depend on the account, so only a chain change asks for a new one.
        void refresh();
      });
      window.ethereum.on('chainChanged', (id) => {
        chainId = String(id);
        void refresh().then(updateQuote);
      });
    }
    // The handlers are already attached here, but the first reads wait until the wallet is bound.
    if (!(await bridgeReady())) {
      status('The wallet did not bind this page; reopen it from the wallet.', true);
      return;
    }
    try {
      // Unlike `eth_requestAccounts` in `connect`, this asks for no permission, so opening the
      // page raises no prompt.
      const accounts = await rpc('eth_accounts');
      account = accounts[0] ?? '';
      chainId = await rpc('eth_chainId');
    } catch (error) {
      status(`The wallet did not answer: ${errorText(error)}`, true);
    }
    await refresh();
    await updateQuote();
  }

  void start();
})();
