import type { WalletAccount } from '../../../core/models/wallet_account';
import { DAPP_BRIDGE_METHODS } from '../bridge/dapp_bridge_methods';
import type {
  DappBridgeDocument,
  DappBridgeRequestContext,
} from '../security/dapp_bridge_security';
import {
  isValidCompressedSecp256k1PublicKey,
  walletAccountIdentityKey,
  walletProviderKey,
} from '../services/dapp_account_view';
import {
  DappAppKitPostSignCleanup,
  shouldInjectAppKitCompat,
} from '../services/dapp_appkit_compat';
import { failureText, log, type DappBrowserHost } from './dapp_browser_host';

// The page's provider: its injection, the router that binds it to the
// document, the maker's bootstrap and the updates after a wallet change.

const ROUTER_ATTEMPTS = 3;
const ROUTER_RETRY_MS = 75;
const QUARLET_BOOTSTRAP_ATTEMPTS = 12;
const QUARLET_BOOTSTRAP_RETRY_MS = 250;
const PROVIDER_UPDATE_ATTEMPTS = 8;
const PROVIDER_UPDATE_RETRY_MS = 200;
/** The AppKit modal shows its overlay after the answer arrives; closing it sooner misses it. */
const APPKIT_DISMISS_DELAY_MS = 160;

/**
 * Tells the page's router the document's origin and token: up to three
 * tries 75 ms apart, each only while the same document is current.
 */
export async function installRouter(host: DappBrowserHost): Promise<boolean> {
  const document = host.boundary.document;
  for (let attempt = 0; attempt < ROUTER_ATTEMPTS; attempt++) {
    if (attempt > 0) await host.options.clock.delay(ROUTER_RETRY_MS);
    if (!host.isShown || host.boundary.document !== document) return false;
    try {
      await host.webView.send({
        kind: 'installRouter',
        origin: document?.origin.origin ?? null,
        token: document?.token ?? null,
        channels: DAPP_BRIDGE_METHODS,
      });
      return document !== null && host.boundary.document === document;
    } catch {
      // try again while the document stays
    }
  }
  return false;
}

/** Pages the provider may serve: the bridge binds https documents only. */
function isServedUrl(host: DappBrowserHost): boolean {
  return host.currentUrl.startsWith('https://') || host.currentUrl.startsWith('about:');
}

export async function injectProvider(
  host: DappBrowserHost,
  initEvents: boolean,
  bootstrapQuarlet: boolean = initEvents,
): Promise<void> {
  if (!host.isShown || !host.webView.providerPresent || !isServedUrl(host)) return;
  const document = host.boundary.document;
  const account = host.options.wallet.currentWallet;
  if (account !== null && !isValidCompressedSecp256k1PublicKey(account.publicKey)) {
    log('DApp: skipping provider injection — invalid publicKey');
    return;
  }
  const view = host.accountView(account);
  try {
    if (shouldInjectAppKitCompat(host.currentUrl, host.options.appKitCompatHosts ?? [])) {
      await host.webView.send({ kind: 'appKitCompat' }).catch(() => undefined);
    }
    await host.webView.send({
      kind: 'setConfig',
      config: view.config,
      chain: view.chain,
      account: view.account,
      embedded: host.isQuarletPage(),
    });
    if (view.chain.address !== '') host.pageAddress = view.chain.address;
    await installRouter(host);
    await host.webView.send({ kind: 'announce' });
    if (initEvents)
      await host.webView.send({ kind: 'initialized', chainId: view.config.EVMChainId });
    if (host.options.iframeHosts.length > 0 && host.options.iframeInjectEnabled())
      await host.webView.send({ kind: 'injectIframes', hosts: host.options.iframeHosts });
  } catch {
    // the next page event tries again
  }
  host.lastProviderKey = walletProviderKey(account);
  host.lastIdentityKey = walletAccountIdentityKey(account);
  // An injection that outlived its document bootstraps nothing.
  if (bootstrapQuarlet && host.isQuarletPage() && host.boundary.document === document) {
    void bootstrapQuarletPage(host, document, true);
  }
}

/**
 * The maker's own page: up to twelve tries 250 ms apart while the same
 * document is shown, until its provider takes the bootstrap. The ready
 * event goes once per page.
 */
async function bootstrapQuarletPage(
  host: DappBrowserHost,
  document: DappBridgeDocument | null,
  dispatchReadyEvent: boolean,
): Promise<void> {
  for (let attempt = 0; attempt < QUARLET_BOOTSTRAP_ATTEMPTS; attempt++) {
    if (attempt > 0) await host.options.clock.delay(QUARLET_BOOTSTRAP_RETRY_MS);
    if (!host.isShown || host.boundary.document !== document || !host.isQuarletPage()) return;
    const account = host.options.wallet.currentWallet;
    if (account === null || account.publicKey === '') return;
    const dispatchReady = dispatchReadyEvent && !host.walletReadyEventDispatched;
    // Taken before the send, so a bootstrap running beside this one does not dispatch again.
    if (dispatchReady) host.walletReadyEventDispatched = true;
    const view = host.accountView(account);
    const { version: _version, ...config } = view.config;
    try {
      await host.webView.send({
        kind: 'quarletBootstrap',
        config,
        chain: view.chain,
        account: view.account,
        dispatchReady,
      });
      return;
    } catch {
      // no provider in the page yet
      if (dispatchReady) host.walletReadyEventDispatched = false;
    }
  }
}

/**
 * After a signature on an AppKit page: 160 ms later, when the page still
 * shows the request's document, its modal's waiting overlay is closed.
 */
export async function dismissAppKitWaitSheet(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
): Promise<void> {
  const hosts = host.options.appKitCompatHosts ?? [];
  const build = () =>
    DappAppKitPostSignCleanup.buildCommand(ctx, host.currentUrl, host.boundary.document, hosts);
  if (!host.isShown || build() === null) return;
  await host.options.clock.delay(APPKIT_DISMISS_DELAY_MS);
  if (!host.isShown) return;
  const command = build();
  if (command === null) return;
  try {
    await host.webView.send(command);
    log('[dapp-auth] dismissed AppKit wait overlay');
  } catch {
    // the page went away
  }
}

export function markProviderApplied(host: DappBrowserHost, account: WalletAccount | null): void {
  host.lastProviderKey = walletProviderKey(account);
  host.lastIdentityKey = walletAccountIdentityKey(account);
}

/**
 * Sends the provider update, up to eight times 200 ms apart while the page
 * cannot take it (a document between loads). Each try is built afresh, so a
 * document that changed meanwhile gets only what its own origin may see.
 */
async function runProviderUpdateWithRetry(
  host: DappBrowserHost,
  suppressEvents: boolean,
): Promise<boolean> {
  for (let attempt = 0; attempt < PROVIDER_UPDATE_ATTEMPTS; attempt++) {
    if (attempt > 0) {
      await host.options.clock.delay(PROVIDER_UPDATE_RETRY_MS);
      if (!host.isShown) return false;
    }
    const account = host.options.wallet.currentWallet;
    if (account === null || !isValidCompressedSecp256k1PublicKey(account.publicKey)) return false;
    const view = host.accountView(account);
    const { version: _version, ...config } = view.config;
    try {
      await host.webView.send({
        kind: 'update',
        config,
        chain: view.chain,
        account: view.account,
        suppressEvents,
      });
      if (view.chain.address !== '') host.pageAddress = view.chain.address;
      markProviderApplied(host, account);
      return true;
    } catch (error) {
      log(`[dapp-chain] provider update dart error attempt=${attempt}: ${failureText(error)}`);
    }
  }
  return false;
}

/**
 * Brings the page up to date with the current account. When every update
 * try failed and the page's events were not muted, a full injection takes
 * its place; with muted events (a chain switch already telling the page)
 * the failure is the answer.
 */
export async function refreshProviderAfterWalletChange(
  host: DappBrowserHost,
  options: {
    readonly bootstrapQuarlet?: boolean;
    readonly reinstallBridgeRouter?: boolean;
    readonly suppressProviderEvents?: boolean;
  } = {},
): Promise<boolean> {
  const suppress = options.suppressProviderEvents === true;
  const account = host.options.wallet.currentWallet;
  if (
    !isServedUrl(host) ||
    account === null ||
    !isValidCompressedSecp256k1PublicKey(account.publicKey)
  )
    return false;
  if (await runProviderUpdateWithRetry(host, suppress)) {
    const result = options.reinstallBridgeRouter === true ? await installRouter(host) : true;
    if (options.bootstrapQuarlet === true && result && host.isQuarletPage())
      void bootstrapQuarletPage(host, host.boundary.document, true);
    return result;
  }
  log('[dapp-chain] provider update failed during chain switch');
  if (suppress || !host.isShown) return false;
  await injectProvider(host, true, false);
  return true;
}
