/*
 * Adapts the receive screen and the BTC address-type list to being opened by route name. Both
 * pages build the same set of dependencies from the app's services, then turn loosely typed route
 * values into what the inner components expect. A value that doesn't fit becomes null instead of
 * raising an error.
 */
import { useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { noPhotoAlbum } from '../../../core/platform/system_ui';
import { useListenable } from '../home/use_listenable';
import { BtcAddressFormatList, ReceiveScreen, type ReceiveScreenDeps } from './receive_screen';
import styles from './receive_screen.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** The receive screen's route name: members `walletId` and `asset` (a `WalletAsset`). */
export const RECEIVE_SCREEN_ROUTE = '/wallet/receive';
/** The BTC address-type list opened by name: member `walletId`. */
export const BTC_ADDRESS_FORMAT_ROUTE = '/wallet/btc-address-format';

/**
 * An icon is optional, so a lookup that throws yields an empty string and can't take the page down
 * with it.
 */
function iconUrl(chain: string): string {
  try {
    return ChainConfigService.instance.iconUrlForWalletChain(chain);
  } catch {
    return '';
  }
}

function useReceiveDeps(): ReceiveScreenDeps {
  const services = useServices();
  // The lazy initialiser runs when the component mounts and the object is kept, so its identity
  // stays stable across renders. Services replaced later are not picked up until a remount.
  const [deps] = useState<ReceiveScreenDeps>(() => ({
    wallet: services.walletService,
    copyPlain: (text) => ClipboardGuard.instance.copyPlain(text),
    http: services.platform.http,
    album: services.platform.photoAlbum ?? noPhotoAlbum,
    iconUrl,
  }));
  return deps;
}

/** The receive screen as the app opens it by name. */
export function ReceiveRoute({ asset }: { readonly asset?: unknown }): ReactNode {
  const deps = useReceiveDeps();
  // Route values arrive as unknown. Anything but a real WalletAsset instance, a plain object with
  // the same fields included, is treated as no asset.
  return <ReceiveScreen asset={asset instanceof WalletAsset ? asset : null} deps={deps} />;
}

/** The BTC address types of one account (the current one when none is named) as a page. */
export function BtcAddressFormatRoute({
  walletId,
}: {
  readonly walletId: string | null;
}): ReactNode {
  const deps = useReceiveDeps();
  const { walletService } = useServices();
  const s = useS();
  const navigator = useNavigator();
  useListenable(deps.wallet);
  // Looked up on each render, so a wallet change that triggers one shows current data. An id that
  // matches no wallet gives null and an empty card; it doesn't fall back to the current wallet,
  // whose addresses could be mistaken for the requested one's.
  const account =
    walletId === null
      ? walletService.currentWallet
      : (walletService.wallets.find((w) => w.id === walletId) ?? null);
  const close = () => void navigator.maybePop();
  return (
    <div className={styles.page} data-testid="btc-format-page">
      <header className={styles.bar}>
        <button type="button" className={styles.round} aria-label={s.goBack} onClick={close}>
          <VrIcon name="arrowBack" size={20} />
        </button>
        <h1 className={styles.title}>{s.btcAddressFormat}</h1>
        <span />
      </header>
      <div className={styles.card}>
        {account && (
          <BtcAddressFormatList
            s={s}
            wallet={deps.wallet}
            account={account}
            onChanged={() => undefined}
            close={close}
          />
        )}
      </div>
    </div>
  );
}
