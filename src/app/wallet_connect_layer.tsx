import {
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import type { BiometricAuthenticator } from '../core/platform/biometric_authenticator';
import type { HttpClient } from '../core/platform/http_client';
import { Logger } from '../core/platform/logger';
import type { WCSessionModal } from '../features/wallet_connect/screens/wc_session_modal';
import type { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import type { WalletConnectServiceHolder } from '../features/wallet_connect/services/wallet_connect_service_holder';
import { wcOverlayItem } from '../features/wallet_connect/services/wc_overlay_item';
import { useNotifier } from '../shared/services/use_notifier';
import { safeErrorTypeForLog } from '../core/utils/log_sanitizer';
import { LazyChunk } from './lazy_route';

type SheetProps = ComponentProps<typeof WCSessionModal>;

type WalletConnectLayerProps = Omit<
  SheetProps,
  'service' | 'evmNodes' | 'aptosNode' | 'biometric' | 'suiHttp'
> & {
  readonly service: WalletConnectServiceHolder;
  /** The HTTP port the EVM, Aptos and SUI requests reach their nodes through. */
  readonly http: HttpClient;
  readonly biometrics: BiometricAuthenticator;
};

// The sheets show only with a DApp's proposal or request: their code, and the node and
// biometric ports they sign with, is fetched once the service is there, not with the first chunk.
const sheetsChunk = new LazyChunk(() =>
  Promise.all([
    import('../features/wallet_connect/screens/wc_session_modal'),
    import('../features/wallet_connect/services/wc_evm_transaction'),
    import('../features/wallet_connect/services/wc_biometric_unlock'),
    import('../features/wallet_connect/services/wc_chain_request_rules'),
  ]).then(([modal, evm, biometric, chains]) => ({
    WCSessionModal: modal.WCSessionModal,
    appWcEvmNodes: evm.appWcEvmNodes,
    createWcBiometricUnlock: biometric.createWcBiometricUnlock,
    wcAptosNode: chains.wcAptosNode,
  })),
);

/**
 * The WalletConnect sheets above every page, once the service has loaded. The
 * sheets read the service's pending item when they mount, so nothing that
 * arrives while the service or their code loads is lost; a failed fetch of the
 * sheets is tried again when the next item arrives.
 */
export function WalletConnectLayer(props: WalletConnectLayerProps): ReactNode {
  const holder = props.service;
  const service = useSyncExternalStore(holder.subscribeLoaded, () => holder.service);
  return service === null ? null : <LoadedLayer {...props} service={service} />;
}

function LoadedLayer(
  props: Omit<WalletConnectLayerProps, 'service'> & { readonly service: WalletConnectService },
): ReactNode {
  const { http, biometrics, ...sheetProps } = props;
  const [sheets, setSheets] = useState(() => sheetsChunk.loaded);
  const waiting = useNotifier(props.service, (svc) => wcOverlayItem(svc) !== null);
  useEffect(() => {
    if (sheets !== null) return;
    let live = true;
    sheetsChunk.retry();
    sheetsChunk.load().then(
      (module) => {
        if (live) setSheets(() => module);
      },
      (error: unknown) =>
        Logger.log(`WalletConnect sheets failed to load: ${safeErrorTypeForLog(error)}`),
    );
    return () => {
      live = false;
    };
  }, [sheets, waiting]);
  const ports = useMemo(
    () =>
      sheets === null
        ? null
        : {
            evmNodes: sheets.appWcEvmNodes(http),
            aptosNode: sheets.wcAptosNode(http),
            suiHttp: http,
            biometric: sheets.createWcBiometricUnlock(biometrics),
          },
    [sheets, http, biometrics],
  );
  return sheets === null || ports === null ? null : (
    <sheets.WCSessionModal {...sheetProps} {...ports} />
  );
}
