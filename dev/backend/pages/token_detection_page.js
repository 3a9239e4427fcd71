/* global window */
// The local stack's token detection tool: reads a contract through the wallet's provider.
(() => {
  'use strict';
  const { config, $, rpc, errorText, bridgeReady } = window.stackPageKit;

  function status(text, isError) {
    const line = $('detect-status');
    line.textContent = text;
    line.className = isError ? 'error' : '';
  }

  /** An ABI string answer (offset, length, bytes), or a bytes32 one as older tokens give. */
  function decodeString(hex) {
    // Null means the answer is too short or its stated length does not fit; `check` shows that as
    // "-".
    const body = hex.replace(/^0x/, '');
    if (body.length < 64) return null;
    let bytes;
    // A first word of 32 is the offset of a dynamic string, whose length is the second word.
    // Anything else is read as one fixed word of text.
    if (body.length >= 128 && BigInt(`0x${body.slice(0, 64)}`) === 32n) {
      const length = Number(BigInt(`0x${body.slice(64, 128)}`));
      // The length comes from the contract, so it is capped at 256 bytes and must fit in the
      // answer before it is used to slice.
      if (length > 256 || body.length < 128 + length * 2) return null;
      bytes = body.slice(128, 128 + length * 2);
    } else {
      // Zeros go in pairs to keep whole bytes: 4142 followed by 60 zeros leaves 4142, "AB".
      bytes = body.slice(0, 64).replace(/(00)+$/, '');
    }
    const out = new Uint8Array(bytes.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(bytes.slice(i * 2, i * 2 + 2), 16);
    return new TextDecoder('utf-8', { fatal: false }).decode(out);
  }

  function formatUnits(value, decimals) {
    // 10^78 is more than a uint256 can hold, so the raw number is shown. This also keeps a huge
    // `decimals` answer from building an enormous power.
    if (decimals > 77) return value.toString();
    const base = 10n ** BigInt(decimals);
    // 1500000 with 6 decimals leaves "500000", trimmed to "5", so the result is 1.5.
    const fraction = (value % base).toString().padStart(decimals, '0').replace(/0+$/, '');
    return fraction === '' ? (value / base).toString() : `${value / base}.${fraction}`;
  }

  // A revert and an empty "0x" both become null, so one missing getter does not reject the whole
  // `Promise.all` in `check`.
  async function read(to, selector) {
    try {
      const answer = await rpc('eth_call', [{ to, data: selector }, 'latest']);
      return typeof answer === 'string' && answer.length > 2 ? answer : null;
    } catch {
      return null;
    }
  }

  async function check() {
    const address = $('detect-address').value.trim();
    // Hidden until the new reads finish, so an earlier contract's result never stands beside a new
    // error.
    $('detect-result').hidden = true;
    if (!/^0x[0-9a-fA-F]{40}$/.test(address)) {
      status('Enter a contract address: 0x and 40 hexadecimal digits.', true);
      return;
    }
    status('Reading the chain…', false);
    try {
      const chainId = await rpc('eth_chainId');
      const code = await rpc('eth_getCode', [address, 'latest']);
      $('detect-chain').textContent = `Chain ${Number(BigInt(chainId))}`;
      // The branch without a contract fills none of these, so the last contract's values are
      // cleared first.
      for (const id of ['detect-name', 'detect-symbol', 'detect-decimals', 'detect-supply'])
        $(id).textContent = '-';
      if (typeof code !== 'string' || code === '0x' || code === '0x0') {
        $('detect-verdict').textContent = 'No contract at this address on this network';
        $('detect-verdict').dataset.state = 'none';
      } else {
        const [name, symbol, decimals, supply] = await Promise.all(
          ['name', 'symbol', 'decimals', 'totalSupply'].map((f) =>
            read(address, config.selectors[f]),
          ),
        );
        const decimalCount = decimals === null ? null : Number(BigInt(decimals));
        // The name is left out of the test: a contract without one still counts if the other three
        // answer.
        const token = symbol !== null && decimalCount !== null && supply !== null;
        $('detect-name').textContent = name === null ? '-' : (decodeString(name) ?? '-');
        $('detect-symbol').textContent = symbol === null ? '-' : (decodeString(symbol) ?? '-');
        $('detect-decimals').textContent = decimalCount === null ? '-' : String(decimalCount);
        $('detect-supply').textContent =
          supply === null || decimalCount === null
            ? '-'
            : formatUnits(BigInt(supply), decimalCount);
        $('detect-verdict').textContent = token
          ? 'A contract that answers as an ERC-20 token'
          : 'A contract, but not an ERC-20 token';
        $('detect-verdict').dataset.state = token ? 'token' : 'contract';
      }
      $('detect-result').hidden = false;
      status('', false);
    } catch (error) {
      status(`Could not read the chain: ${errorText(error)}`, true);
    }
  }

  async function start() {
    if (!window.ethereum) {
      $('detect-no-wallet').hidden = false;
      $('detect-submit').disabled = true;
      return;
    }
    $('detect-submit').addEventListener('click', () => void check());
    // An address already in the field is checked without a click, but only once the wallet is
    // bound; otherwise the button remains.
    if ((await bridgeReady()) && $('detect-address').value.trim() !== '') await check();
  }

  void start();
})();
