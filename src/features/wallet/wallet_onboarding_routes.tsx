import { pushNamed } from '../../shared/navigation/named_routes';
import type { FirstRunRoutes } from '../first_run/first_run_scope';
import type { VrNavigator } from '../../shared/navigation/vr_navigator';
import type { WalletOnboardingRoutes } from './wallet_onboarding_scope';
import { QR_SCANNER_ROUTE } from './scanner/qr_scan_request';

/** The route names of the creation and import screens and of what they open. */
export const WalletRoutes = {
  createWallet: '/wallet/create',
  importMnemonic: '/wallet/import/mnemonic',
  importPrivateKey: '/wallet/import/private-key',
  importKeystore: '/wallet/import/keystore',
  importEncryptedKey: '/wallet/import/epk',
  watchAddress: '/wallet/watch',
  manageNetwork: '/wallet/manage-network',
  exportWallet: '/wallet/export',
  keystoreBackup: '/wallet/keystore-backup',
  qrScanner: QR_SCANNER_ROUTE,
  dappBrowser: '/dapp/browser',
  accountTransfer: '/profile/account-migration',
} as const;

function open(navigator: VrNavigator, name: string, args?: Record<string, unknown>) {
  return pushNamed(navigator, name, args);
}

/** Push helpers for the add-account chooser and the first run. */
export const WalletOnboardingPush = {
  createWallet: (n: VrNavigator) => open(n, WalletRoutes.createWallet),
  importMnemonic: (n: VrNavigator) => open(n, WalletRoutes.importMnemonic),
  importPrivateKey: (n: VrNavigator, initialKeyText?: string) =>
    open(n, WalletRoutes.importPrivateKey, { initialKeyText }),
  importKeystore: (n: VrNavigator, initialKeystore?: string) =>
    open(n, WalletRoutes.importKeystore, { initialKeystore }),
  importEncryptedKey: (n: VrNavigator, encryptedKey: string) =>
    open(n, WalletRoutes.importEncryptedKey, { encryptedKey }),
  watchAddress: (n: VrNavigator) => open(n, WalletRoutes.watchAddress),
} as const;

/**
 * Opens a web page in the in-app DApp browser. Anything but an http(s)
 * address is refused and opens nothing.
 */
export function openInAppPage(
  navigator: VrNavigator,
  url: string,
  title: string,
): Promise<unknown> {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // Not an address at all.
  }
  if (protocol !== 'https:' && protocol !== 'http:') return Promise.resolve(undefined);
  return open(navigator, WalletRoutes.dappBrowser, { url, title });
}

export const appWalletOnboardingRoutes: WalletOnboardingRoutes = {
  openBrowser: (n, url, title) => openInAppPage(n, url, title),
  scanQr: (n) => pushNamed<string>(n, WalletRoutes.qrScanner),
  manageNetworkAfterImport: (n, _walletId, password) =>
    open(n, WalletRoutes.manageNetwork, {
      importFlow: true,
      ...(password === null ? {} : { importPassword: password }),
    }),
  exportWallet: (n, args) => open(n, WalletRoutes.exportWallet, { ...args }),
  keystoreBackup: (n, args) => open(n, WalletRoutes.keystoreBackup, { ...args }),
};

/** The first run's wallet-type choice opens the real screens. */
export function walletFirstRunRoutes(): FirstRunRoutes {
  return {
    createWallet: (n) => void WalletOnboardingPush.createWallet(n),
    importMnemonic: (n) => void WalletOnboardingPush.importMnemonic(n),
    importPrivateKey: (n) => void WalletOnboardingPush.importPrivateKey(n),
    importKeystore: (n) => void WalletOnboardingPush.importKeystore(n),
    importEncryptedKey: (n, text) => void WalletOnboardingPush.importEncryptedKey(n, text),
    watchAddress: (n) => void WalletOnboardingPush.watchAddress(n),
    // A new device receives accounts before it holds a wallet of its own.
    receiveAccounts: (n) => void open(n, WalletRoutes.accountTransfer),
    scan: (n) => pushNamed<string>(n, WalletRoutes.qrScanner),
  };
}
