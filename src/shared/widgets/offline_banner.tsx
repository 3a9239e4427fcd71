import type { ReactNode } from 'react';
import type { NetworkStatusService } from '../../core/services/network_status_service';
import { useS } from '../../l10n/catalogue_scope';
import { useNotifier } from '../services/use_notifier';
import { VrIcon } from './vr_icons';
import styles from './components.module.css';

export interface OfflineBannerProps {
  readonly service: NetworkStatusService;
  /** The tab pages. */
  readonly children?: ReactNode;
  readonly bottomBar?: ReactNode;
}

/**
 * A page frame whose bottom area shows, above the bottom bar and never over
 * it, a warning strip while the network status service reports offline. The
 * strip opens and closes over 250 ms.
 */
export function OfflineBanner({ service, children, bottomBar }: OfflineBannerProps): ReactNode {
  const offline = useNotifier(service, (sv) => !sv.isOnline);
  return (
    <div className={styles.bannerFrame}>
      <div className={styles.bannerBody}>{children}</div>
      <div className={styles.bannerBottom}>
        <div className={styles.stripArea} data-open={offline} data-testid="vr-offline-area">
          {/* Kept drawn while closing so the height animates both ways. */}
          <div className={styles.stripClip} aria-hidden={!offline} inert={!offline || undefined}>
            <OfflineStatusStrip visible={offline} />
          </div>
        </div>
        {bottomBar}
      </div>
    </div>
  );
}

function OfflineStatusStrip({ visible }: { visible: boolean }): ReactNode {
  const s = useS();
  return (
    <div
      className={styles.strip}
      role={visible ? 'status' : undefined}
      data-testid="vr-offline-strip"
    >
      <VrIcon name="wifiOff" size={18} />
      <span className={styles.stripText}>{s.noInternetConnection}</span>
    </div>
  );
}
