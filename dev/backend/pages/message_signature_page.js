/* global window */
// The local stack's message signature tool: signs through the wallet, checks on the stack.
(() => {
  'use strict';
  // Taken once at load, so the kit's script must have run before this one.
  const { config, $, rpc, errorText } = window.stackPageKit;

  function status(text, state) {
    const line = $('sign-status');
    line.textContent = text;
    line.className = state === 'error' ? 'error' : '';
    line.dataset.state = state;
  }

  // Each byte becomes exactly two digits: "é" gives 0xc3a9. Without the padding a newline would
  // shrink to "a" and shift every digit after it.
  const utf8Hex = (text) =>
    `0x${Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('')}`;

  // Leaves the signature and the account in the fields that `verify` reads, so a check can follow
  // with nothing typed. The message is read once, before the wallet opens, so later edits do not
  // change what is signed.
  async function sign() {
    const message = $('sign-message').value;
    if (message === '') {
      status('Write a message to sign.', 'error');
      return;
    }
    try {
      const accounts = await rpc('eth_requestAccounts');
      const account = accounts[0] ?? '';
      $('sign-account').textContent = account === '' ? 'Not connected' : account;
      if (account === '') return;
      status('Confirm the signature in the wallet.', 'waiting');
      const signature = await rpc('personal_sign', [utf8Hex(message), account]);
      $('sign-signature').value = signature;
      $('sign-address').value = account;
      status('Signed.', 'signed');
    } catch (error) {
      status(`Not signed: ${errorText(error)}`, 'error');
    }
  }

  // The message goes out untrimmed because its spaces are part of what was signed; only the two
  // hex fields lose stray ones.
  async function verify() {
    const body = {
      message: $('sign-message').value,
      signature: $('sign-signature').value.trim(),
      address: $('sign-address').value.trim(),
    };
    try {
      const response = await fetch(config.verifyPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Parsed before the status is looked at, so a failed answer can carry its own `error` text;
      // a body that is not JSON lands in the catch.
      const answer = await response.json();
      if (!response.ok) status(answer.error || `The check failed (${response.status})`, 'error');
      else if (answer.valid)
        status('The signature is this address’s signature of this message.', 'valid');
      else status('The signature is not this address’s signature of this message.', 'invalid');
    } catch (error) {
      status(`The check failed: ${errorText(error)}`, 'error');
    }
  }

  async function start() {
    // Wired before the provider test, since checking needs only the stack and works without a
    // wallet.
    $('sign-verify').addEventListener('click', () => void verify());
    if (!window.ethereum) {
      $('sign-no-wallet').hidden = false;
      $('sign-submit').disabled = true;
      return;
    }
    $('sign-submit').addEventListener('click', () => void sign());
  }

  void start();
})();
