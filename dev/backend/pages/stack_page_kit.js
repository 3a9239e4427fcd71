/* global window, document */
// What every stack page's own script shares: its config, element lookup, the
// wallet's provider calls and the wait for the wallet to bind the provider.
(() => {
  'use strict';
  const configElement = document.getElementById('page-config');

  /** The provider answers once the wallet has bound it to this document. */
  async function bridgeReady() {
    const provider = window.ethereum;
    if (typeof provider.isConnected !== 'function') return true;
    const end = Date.now() + 30_000;
    while (!provider.isConnected()) {
      if (Date.now() > end) return false;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return true;
  }

  window.stackPageKit = Object.freeze({
    config: configElement === null ? {} : JSON.parse(configElement.textContent),
    $: (id) => document.getElementById(id),
    rpc: (method, params = []) => window.ethereum.request({ method, params }),
    errorText: (error) =>
      error && typeof error.message === 'string' && error.message !== ''
        ? error.message
        : String(error),
    bridgeReady,
  });
})();
