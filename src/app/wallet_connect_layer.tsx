import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Logger } from '../core/platform/logger';
import type { WCSessionModal } from '../features/wallet_connect/screens/wc_session_modal';
import { wcOverlayItem } from '../features/wallet_connect/services/wc_overlay_item';
import { useNotifier } from '../shared/services/use_notifier';
import { safeErrorTypeForLog } from '../core/utils/log_sanitizer';
import { LazyChunk } from './lazy_route';

type WalletConnectLayerProps = ComponentProps<typeof WCSessionModal>;

// The sheets show only with a DApp's proposal or request: their code is fetched after the
// first frame, not with the first chunk.
const sheetsChunk = new LazyChunk(
  () => import('../features/wallet_connect/screens/wc_session_modal'),
);

/**
 * The WalletConnect sheets above every page. The sheets read the service's pending item when
 * they mount, so nothing that arrives while their code loads is lost; a failed fetch is tried
 * again when the next item arrives.
 */
export function WalletConnectLayer(props: WalletConnectLayerProps): ReactNode {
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
  return sheets === null ? null : <sheets.WCSessionModal {...props} />;
}
