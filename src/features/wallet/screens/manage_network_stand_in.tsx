/*
 * Lists the visible chains of one wallet and, in the import flow, offers the button that ends the
 * import. The wallet is read live from the wallet service, so hiding a chain there changes the
 * rows and the outcome of the button's check. Pressing it refuses while no chain is visible,
 * finalises a watch-only wallet, and only then leaves the screen.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import { OnboardingAppBar, PrimaryButton } from '../widgets/wallet_form_parts';
import styles from './wallet_onboarding.module.css';

/**
 * Stands in for the network management screen until it lands: the wallet's
 * visible chains and, after an import, the "Next" that requires one visible
 * chain and finalises a watch-only import before it closes.
 */
export function ManageNetworkStandIn({
  walletId,
  importFlow,
}: {
  walletId: string | null;
  importFlow: boolean;
}): ReactNode {
  const s = useS();
  const { walletService } = useWalletOnboarding();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const [busy, setBusy] = useState(false);
  // A null id follows whichever wallet is current; an id that matches no wallet gives null, which
  // shows an empty list.
  const wallet = useNotifier(walletService, (w) =>
    walletId === null ? w.currentWallet : (w.wallets.find((a) => a.id === walletId) ?? null),
  );
  const visible = wallet?.chains.filter((c) => !c.isHidden) ?? [];

  const next = async (): Promise<void> => {
    // A missing wallet and a wallet with every chain hidden end the same way: a message, with
    // nothing finalised and the screen still open.
    if (wallet === null || visible.length === 0) {
      showVrSnackBar(overlay, s.enableAtLeastOneChain);
      return;
    }
    setBusy(true);
    try {
      // Awaited before the pop, so a failed finalisation leaves the screen open and the button
      // usable again.
      if (wallet.isWatchOnly) await walletService.finalizeWatchOnlyImport(wallet.id);
      // The user may have left during the await; without the mounted check the pop could close
      // another screen.
      if (view.mounted && navigator.canPop) navigator.pop();
    } finally {
      if (view.mounted) setBusy(false);
    }
  };

  return (
    <div className={styles.page} data-testid="manage-network-screen">
      <OnboardingAppBar
        title={s.manageNetwork}
        onBack={() => {
          if (navigator.canPop) void navigator.maybePop();
        }}
      />
      <div className={styles.body}>
        {visible.map((chain) => (
          <div key={chain.chain} className={styles.chainRow} data-testid={`network-${chain.chain}`}>
            <span className={styles.chainName}>{chain.chainName || chain.chain}</span>
            <span className={styles.subtitle} data-testid={`address-${chain.chain}`}>
              {chain.address}
            </span>
          </div>
        ))}
      </div>
      {importFlow && (
        <div className={styles.bottom}>
          <PrimaryButton label={s.next} busy={busy} disabled={busy} onTap={() => void next()} />
        </div>
      )}
    </div>
  );
}
