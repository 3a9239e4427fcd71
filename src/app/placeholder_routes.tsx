import type { ReactNode } from 'react';
import type { FirstRunRoutes } from '../features/first_run/first_run_scope';
import { useS } from '../l10n/catalogue_scope';
import { useNavigator } from '../shared/navigation/navigation_scope';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import { VrIcon } from '../shared/widgets/vr_icons';
import { scanQr } from '../features/wallet/scanner/qr_scanner_route';
import styles from '../features/first_run/first_run.module.css';

/**
 * Why a placeholder shows: a page not built yet, or arguments its screen
 * cannot use (a record of the wrong type that the route table cannot check).
 */
export type PlaceholderReason = 'not_built' | 'unusable_arguments';

/** Stands in for a screen that cannot open; it only goes back. */
export function PlaceholderScreen({
  name,
  reason = 'unusable_arguments',
}: {
  name: string;
  reason?: PlaceholderReason;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  return (
    <div
      className={styles.page}
      data-testid={`placeholder-${name}`}
      data-route={name}
      data-reason={reason}
    >
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
      </header>
      <div className={styles.body}>
        <p className={styles.hint}>{s.notAvailable}</p>
      </div>
    </div>
  );
}

function pushPlaceholder(navigator: VrNavigator, name: string): void {
  void navigator.push({ name, render: () => <PlaceholderScreen name={name} reason="not_built" /> });
}

/** The first run's exits until the creation and import screens land; the scanner is real. */
export const placeholderFirstRunRoutes: FirstRunRoutes = {
  createWallet: (n) => pushPlaceholder(n, 'create_wallet_flow'),
  importMnemonic: (n) => pushPlaceholder(n, 'import_mnemonic'),
  importPrivateKey: (n) => pushPlaceholder(n, 'import_private_key'),
  importKeystore: (n) => pushPlaceholder(n, 'import_keystore'),
  importEncryptedKey: (n) => pushPlaceholder(n, 'epk_import'),
  watchAddress: (n) => pushPlaceholder(n, 'watch_address'),
  receiveAccounts: (n) => pushPlaceholder(n, 'account_migration'),
  scan: (n) => scanQr(n),
};
