/*
 * Connects the NFT screens to the app's named routes and services. Loose route arguments are
 * narrowed to the props a screen expects, and the app's services are wrapped into an environment
 * object of callbacks, so the screens get their wallet, network and navigation access from there.
 * The detail screen's transfer action pushes the send route with `nft`, `fromAddress` and `chain`,
 * the same keys the send route reads back.
 */
import { useState, type ReactNode } from 'react';
import { OWN_CONFIRMED_SEND } from '../../../core/network/broadcast_answer';
import { pushNamed, type RouteArguments } from '../../../shared/navigation/named_routes';
import { useServices, type AppServices } from '../../../shared/services/services_context';
import { VrNulsNerveSigner } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { confirmExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import { useNavigator, useViewHandle } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { scanQr } from '../scanner/qr_scan_request';
import { transferRpcUrl } from '../send/transfer_handlers';
import { resolveWalletTransferPassword } from '../send/transfer_password';
import { SolanaNftTransferService } from '../services/solana_nft_transfer_service';
import { TbcNftTransferService } from '../services/tbc_nft_transfer_service';
import { NftDetailScreen, type NftCollectionEnvironment } from './nft_collection_screens';
import type { NftItem } from './nft_item';
import { NftTransferScreen, type NftSendEnvironment } from './nft_transfer_screen';

/** One collection of the wallet: member `collection` (the NFT list entry). */
export const NFT_COLLECTION_ROUTE = '/wallet/nft-collection';
/** The NFT send form: members `nft`, `fromAddress` and `chain`. */
export const NFT_SEND_ROUTE = '/wallet/nft-send';

/**
 * Null and arrays also have the type "object", so they are ruled out by hand. Anything unusable
 * becomes an empty map, which the NFT readers treat as an item with no fields set; a usable map is
 * passed on as the same object, not a copy.
 */
function plainMap(value: unknown): NftItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as NftItem)
    : {};
}

/**
 * A missing or non-string argument reads as empty text, so opening the route with bad arguments
 * does not throw here.
 */
function textOf(args: RouteArguments, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : '';
}

/** The NFT send's services over the app's. */
export function nftSendEnvironment(services: AppServices): NftSendEnvironment {
  const { platform, walletService } = services;
  const http = platform.http;
  // Created once per environment, so its chain lookups share one resolver.
  const rpc = transferRpcUrl({ http, clock: platform.clock });
  return {
    clock: platform.clock,
    http,
    rpcUrl: (chain) => rpc.fetchRpcUrl(chain),
    // Read at the time of the call, so a wallet switched after the form was opened is the one
    // seen.
    currentAccount: () => walletService.currentWallet,
    getPrivateKey: (account, password) => walletService.getPrivateKey(account, password),
    // The password dialog is handed over as a callback, which leaves it to the resolver whether to
    // ask at all. A dialog closed without an answer gives undefined, turned into null here.
    authenticate: (navigator: VrNavigator, s: S, account) =>
      resolveWalletTransferPassword(
        account,
        walletService,
        async () =>
          (await showVrPasswordDialog(navigator, {
            title: s.enterPassword,
            hintText: s.enterWalletPassword,
            confirmLabel: s.confirm,
          })) ?? null,
        s.authenticateToConfirmTransfer,
      ),
    tbc: new TbcNftTransferService({ http, clock: platform.clock }),
    solana: new SolanaNftTransferService(http),
    nulsContractCall: (request) =>
      VrNulsNerveSigner.signAndBroadcastContractCall(http, request, {
        stillWanted: OWN_CONFIRMED_SEND,
      }),
    scanQr: (navigator) => scanQr(navigator),
    // A failed navigation and a result that is not text both become undefined, so the form has a
    // single "nothing picked" answer to handle.
    pickContact: (navigator) =>
      pushNamed<string>(navigator, '/profile/contacts', { selectMode: true }).then(
        (text) => (typeof text === 'string' ? text : undefined),
        () => undefined,
      ),
    copyPlain: (text) => ClipboardGuard.instance.copyPlain(text),
  };
}

/** The NFT send form as the app opens it by name. */
export function NftSendRoute({ args }: { readonly args: RouteArguments }): ReactNode {
  const services = useServices();
  // The initializer keeps one environment for the life of the mount. Building it in the render
  // body would create new transfer services on each render.
  const [env] = useState(() => nftSendEnvironment(services));
  return (
    <NftTransferScreen
      nft={plainMap(args['nft'])}
      fromAddress={textOf(args, 'fromAddress')}
      chain={textOf(args, 'chain')}
      env={env}
    />
  );
}

/** The collection detail as the app opens it by name. */
export function NftCollectionRoute({ args }: { readonly args: RouteArguments }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const view = useViewHandle();
  const s = useS();
  // Kept for the life of the mount, so the callbacks hold the navigator, texts and view handle of
  // the first render.
  const [env] = useState<NftCollectionEnvironment>(() => {
    const safety = new ExternalLinkSafetyService(services.platform.preferences);
    return {
      http: services.platform.http,
      currentAccount: () => services.walletService.currentWallet,
      copyPlain: (text) => ClipboardGuard.instance.copyPlain(text),
      // `void` with a catch drops a failed push quietly instead of leaving an unhandled rejection;
      // the other pushes below do the same.
      openReceive: () => void pushNamed(navigator, '/wallet/receive').catch(() => undefined),
      openTrade: (url) =>
        void confirmExternalLinkWithWarning(
          { navigator, s, mounted: () => view.mounted, safety },
          url,
        ).then((ok) => {
          // The user can leave the screen while the warning is open, so the view is checked again
          // after the answer. Without this, the browser could open on top of an unrelated screen.
          if (ok && view.mounted) {
            void pushNamed(navigator, '/dapp/browser', { url, title: s.tradeBtn }).catch(
              () => undefined,
            );
          }
        }),
      // The keys must stay the ones `NftSendRoute` reads; a renamed key would arrive there as an
      // empty value, not as an error.
      openTransfer: (nft, fromAddress, chain) =>
        void pushNamed(navigator, NFT_SEND_ROUTE, { nft, fromAddress, chain }).catch(
          () => undefined,
        ),
    };
  });
  return <NftDetailScreen collection={plainMap(args['collection'])} env={env} />;
}
