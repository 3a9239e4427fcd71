/*
 * AppKit compatibility for pages shown inside the Vorla DApp browser. The
 * wallet's provider loads it, from the wallet's own origin, into the pages of
 * the one DApp that needs it. AppKit lists wallets from EIP-6963
 * announcements and keeps the latest one per uuid; this script makes that
 * announcement name the provider the page should use (the page may have
 * replaced window.ethereum) with the wallet's icon.
 */
(function () {
  'use strict';
  if (window.__VORLA_APPKIT_COMPAT__) return;
  var wallet = window.VorlaWallet;
  if (!wallet || typeof wallet.request !== 'function') return;
  Object.defineProperty(window, '__VORLA_APPKIT_COMPAT__', { value: true });

  var icon =
    typeof window.__VORLA_ICON_DATA_URI__ === 'string' ? window.__VORLA_ICON_DATA_URI__ : '';
  var bound = wallet;

  window.__VORLA_BIND_REAL_PROVIDER__ = function (provider, info) {
    if (provider && typeof provider.request === 'function') bound = provider;
    if (!info || typeof info.uuid !== 'string') return;
    var detail = Object.freeze({
      info: Object.freeze({
        uuid: info.uuid,
        name: info.name,
        icon: icon || info.icon,
        rdns: info.rdns,
      }),
      provider: bound,
    });
    window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: detail }));
  };
})();
