import {
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import type { BiometricAuthenticator } from '../core/platform/biometric_authenticator';
import type { Clock } from '../core/platform/clock';
import { RetryBackoff } from '../core/utils/retry_backoff';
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
  /** Paces the fetches of the sheets' code while a request waits for them. */
  readonly clock: Clock;
  /** Runs the work at each return of the app or the network; answers the unsubscribe. */
  readonly onReturn: (work: () => void) => () => void;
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
 * arrives while the service or their code loads is lost. While an item waits,
 * a failed fetch of the sheets is tried again after growing pauses and at once
 * when the app or the network returns; otherwise when the next item arrives.
 */
export function WalletConnectLayer(props: WalletConnectLayerProps): ReactNode {
  const holder = props.service;
  const service = useSyncExternalStore(holder.subscribeLoaded, () => holder.service);
  return service === null ? null : <LoadedLayer {...props} service={service} />;
}

function LoadedLayer(
  props: Omit<WalletConnectLayerProps, 'service'> & { readonly service: WalletConnectService },
): ReactNode {
  const { http, biometrics, clock, onReturn, ...sheetProps } = props;
  const [sheets, setSheets] = useState(() => sheetsChunk.loaded);
  const waiting = useNotifier(props.service, (svc) => wcOverlayItem(svc) !== null);
  useEffect(() => {
    if (sheets !== null) return;
    let live = true;
    const retry = new RetryBackoff({
      clock,
      attempt: async () => {
        sheetsChunk.retry();
        const module = await sheetsChunk.load();
        if (live) setSheets(() => module);
        return true;
      },
      onError: (error: unknown) =>
        Logger.log(`WalletConnect sheets failed to load: ${safeErrorTypeForLog(error)}`),
    });
    retry.start();
    // Nothing waits: one fetch ahead of the first item is enough.
    if (!waiting) retry.cancel();
    const off = waiting ? onReturn(() => retry.retryNow()) : () => undefined;
    return () => {
      live = false;
      retry.stop();
      off();
    };
  }, [sheets, waiting, clock, onReturn]);
  const ports = useMemo(
    () =>
      sheets === null
        ? null
        : {
            evmNodes: sheets.appWcEvmNodes(http),
            // Read for each request, so a node picked later is the one used.
            aptosNode: () => sheets.wcAptosNode(http),
            suiHttp: http,
            biometric: sheets.createWcBiometricUnlock(biometrics),
          },
    [sheets, http, biometrics],
  );
  return sheets === null || ports === null ? null : (
    <sheets.WCSessionModal {...sheetProps} {...ports} />
  );
}
