import { pushNamed } from '../shared/navigation/named_routes';
import { HomeHosts } from '../core/config/home_hosts';
import { type ReactNode } from 'react';
import type { WalletAsset } from '../core/models/wallet_asset';
import { useS } from '../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../shared/navigation/navigation_scope';
import { transferConfirmOpener } from '../features/wallet/send/transfer_confirm_route';
import { transferConfirmRenderer } from '../features/wallet/send/transfer_confirm_route_view';
import { createTransferConfirmEnvironment } from '../features/wallet/send/transfer_confirm_environment';
import { landedTransferScreenPorts } from '../features/wallet/send/transfer_landed_ports';
import { buildTransferForm, TransferPage } from '../features/wallet/send/transfer_screen_route';
import type {
  TransferCardPrefill,
  TransferConfirmRequest,
} from '../features/wallet/send/transfer_screen_controller';
import { scanQr } from '../features/wallet/scanner/qr_scan_request';
import { useServices } from '../shared/services/services_context';
import type { ChatRecipientTransferRequest } from '../features/chat/utils/chat_recipient_transfer';
import type { RouteArguments } from '../shared/navigation/named_routes';
import { useDisposable } from '../shared/utils/use_disposable';

/** A chat card's request among the route's arguments; none without a chain. */
export function transferCardPrefillOf(args: RouteArguments): TransferCardPrefill | undefined {
  const text = (key: string): string | null => {
    const value = args[key];
    return typeof value === 'string' ? value : null;
  };
  const chain = text('chain')?.trim() ?? '';
  if (chain === '') return undefined;
  return { chain, tokenAddress: text('tokenAddress'), toAddress: text('toAddress') };
}

/**
 * The send form as the app opens it by name: the landed services behind its
 * ports and the real confirmation with this build's transfer handlers.
 */
export function AppTransferRoute(props: {
  readonly asset?: WalletAsset | undefined;
  readonly initialAddress?: string | undefined;
  readonly cardPrefill?: TransferCardPrefill | undefined;
  /** A transfer to a chat peer: the address lookup, the chain and the full asset list. */
  readonly chatRecipient?: ChatRecipientTransferRequest | undefined;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  const built = useDisposable(
    () => {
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
        scanQr: () => scanQr(navigator),
        pickContact: () =>
          pushNamed<string>(navigator, '/profile/contacts', { selectMode: true }).catch(
            () => undefined,
          ),
        energyMarketUrl: HomeHosts.current.tronEnergyMarketUrl,
      });
      // The confirmation's environment (handlers, pending store, asset cache) is made when it opens.
      const confirm = (request: TransferConfirmRequest): Promise<void> =>
        transferConfirmOpener(
          navigator,
          transferConfirmRenderer(
            createTransferConfirmEnvironment(platform, services.walletService),
          ),
        )(request);
      const withConfirm = { ...ports, openConfirm: confirm };
      return {
        ports: withConfirm,
        form: buildTransferForm(withConfirm, {
          ...(props.asset ? { asset: props.asset } : {}),
          ...(props.initialAddress ? { initialAddress: props.initialAddress } : {}),
          // The card's token is looked up among the listed (home) assets only.
          ...(props.cardPrefill
            ? {
                cardPrefill: props.cardPrefill,
                chatRecipientMissingMessage: s.chatPeerWalletNotFound,
              }
            : {}),
          ...(props.chatRecipient
            ? {
                chatRecipientPrefill: props.chatRecipient.chatRecipientPrefill,
                chatSourceChain: props.chatRecipient.chatSourceChain,
                offerAllAssets: props.chatRecipient.offerAllAssets,
                chatRecipientMissingMessage: s.chatPeerWalletNotFound,
              }
            : {}),
        }),
      };
    },
    (x) => {
      x.form.controller.dispose();
      x.form.fee.dispose();
    },
  );
  return <TransferPage ports={built.ports} form={built.form} />;
}
