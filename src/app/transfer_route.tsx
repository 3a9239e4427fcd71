import { useState, type ReactNode } from 'react';
import type { WalletAsset } from '../core/models/wallet_asset';
import { useS } from '../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../shared/navigation/navigation_scope';
import { WebUrlLauncher } from '../platform/web/web_url_launcher';
import { transferConfirmOpener } from '../features/wallet/send/transfer_confirm_route';
import { transferConfirmRenderer } from '../features/wallet/send/transfer_confirm_route_view';
import { createTransferConfirmEnvironment } from '../features/wallet/send/transfer_confirm_environment';
import { landedTransferScreenPorts } from '../features/wallet/send/transfer_landed_ports';
import { buildTransferForm, TransferPage } from '../features/wallet/send/transfer_screen_route';
import type { TransferConfirmRequest } from '../features/wallet/send/transfer_screen_controller';
import { scanQr } from '../features/wallet/scanner/qr_scanner_route';
import { useServices } from './services_context';

// Until the address book's pick mode exists, it answers nothing.
const nothing = (): Promise<string | undefined> => Promise.resolve(undefined);

/**
 * The send form as the app opens it by name: the landed services behind its
 * ports and the real confirmation with this build's transfer handlers.
 */
export function AppTransferRoute(props: {
  readonly asset?: WalletAsset | undefined;
  readonly initialAddress?: string | undefined;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  const [built] = useState(() => {
    const platform = services.platform;
    const ports = landedTransferScreenPorts({
      clock: platform.clock,
      navigator,
      overlay,
      s,
      http: platform.http,
      preferences: platform.preferences,
      walletService: services.walletService,
      currencyService: services.currencyService,
      urlLauncher: new WebUrlLauncher(),
      scanQr: () => scanQr(navigator),
      pickContact: nothing,
    });
    // The confirmation's environment (handlers, pending store, asset cache) is made when it opens.
    const confirm = (request: TransferConfirmRequest): Promise<void> =>
      transferConfirmOpener(
        navigator,
        transferConfirmRenderer(createTransferConfirmEnvironment(platform, services.walletService)),
      )(request);
    const withConfirm = { ...ports, openConfirm: confirm };
    return {
      ports: withConfirm,
      form: buildTransferForm(withConfirm, {
        ...(props.asset ? { asset: props.asset } : {}),
        ...(props.initialAddress ? { initialAddress: props.initialAddress } : {}),
      }),
    };
  });
  return <TransferPage ports={built.ports} form={built.form} />;
}
