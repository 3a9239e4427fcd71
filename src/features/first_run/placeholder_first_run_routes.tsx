/*
 * Gives each first-run exit except the scan a placeholder screen, pushed under a route name of its
 * own; the scan goes to the wallet's QR scanner.
 */
import type { FirstRunRoutes } from './first_run_scope';
import type { VrNavigator } from '../../shared/navigation/vr_navigator';
import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';
import { scanQr } from '../wallet/scanner/qr_scan_request';

function pushPlaceholder(navigator: VrNavigator, name: string): void {
  // The promise of the push is dropped, so an exit returns at once and its caller does not learn
  // when the screen is left.
  void navigator.push({ name, render: () => <PlaceholderScreen name={name} reason="not_built" /> });
}

/** The first run's exits until the creation and import screens land; the scanner is real. */
export const placeholderFirstRunRoutes: FirstRunRoutes = {
  createWallet: (n) => pushPlaceholder(n, 'create_wallet_flow'),
  importMnemonic: (n) => pushPlaceholder(n, 'import_mnemonic'),
  importPrivateKey: (n) => pushPlaceholder(n, 'import_private_key'),
  importKeystore: (n) => pushPlaceholder(n, 'import_keystore'),
  // The text argument is not taken up here; TypeScript accepts a function with fewer parameters
  // than the interface lists.
  importEncryptedKey: (n) => pushPlaceholder(n, 'epk_import'),
  watchAddress: (n) => pushPlaceholder(n, 'watch_address'),
  receiveAccounts: (n) => pushPlaceholder(n, 'account_migration'),
  scan: (n) => scanQr(n),
};
