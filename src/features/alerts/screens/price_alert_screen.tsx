/*
 * Shows the stored alerts as cards and lets the user switch them, swipe them away, add new ones,
 * and start or stop the monitoring. The list is not copied into local state: taps call the alert
 * service, and the page redraws from the service's next notice. Only a swiped row keeps state of
 * its own, its drag and whether it is hidden, so that it can vanish before the deletion has
 * finished and return if that fails.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { currentCatalogue } from '../../../shared/services/current_catalogue';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useServices } from '../../../shared/services/services_context';
import type { PriceAlert } from '../../../core/database/dao/price_alert_dao';
import { Logger } from '../../../core/platform/logger';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import base from '../../../shared/widgets/list_screen.module.css';
import type { PriceAlertService } from '../services/price_alert_service';
import { ABOVE_COLOR, BELOW_COLOR, CreateAlertSheet } from './create_alert_sheet';
import own from './price_alert_screen.module.css';

/**
 * The screen's own module is spread last, so a class name present in both resolves to the screen's
 * version.
 */
const styles = { ...base, ...own };
const log = Logger.forPrefix('[PriceAlertScreen] ');

export const PRICE_ALERTS_ROUTE = '/alerts/price';
export const ACCENT_COLOR = '#1bd0aa';
/** How far a card must travel towards the start edge before it is removed. */
export const SWIPE_DELETE_PX = 80;

/**
 * Takes its title from `currentCatalogue()` because it is a plain function called from event
 * handlers, where a hook such as `useS` may not run.
 */
export function showCreateAlertSheet(navigator: VrNavigator): Promise<unknown> {
  return showVrBottomSheet(navigator, () => <CreateAlertSheet />, {
    title: currentCatalogue().alertsCreateSheetTitle,
    name: 'create-price-alert',
  });
}

/** Every price alert of the device, with the monitoring switch and the create sheet. */
export function PriceAlertScreen(): ReactNode {
  const s = useS();
  const service = useOnDemand(useServices().priceAlertService);
  const navigator = useNavigator();
  const route = useRoute();
  const view = useNotifier(service, (x) => ({
    alerts: x.alerts,
    loading: x.isLoading,
    monitoring: x.isMonitoring,
  }));
  const openSheet = () => void showCreateAlertSheet(navigator);
  // Names the present state and not what a tap will do. It serves as both the tooltip and the
  // accessible name of the bell.
  const tooltip = view.monitoring ? s.alertsMonitoringActive : s.alertsMonitoringPaused;

  let body: ReactNode;
  // Tested before the list, so that the empty state does not appear while the alerts are still
  // being read.
  if (view.loading) {
    body = (
      <div className={styles.spinnerBox}>
        <span role="progressbar" aria-label={s.alertsLoadingLabel} className={styles.spinner} />
      </div>
    );
  } else if (view.alerts.length > 0) {
    // The key is the stored id, or symbol and creation time where the id is null. It must not be
    // the index: each row remembers its own drag and dismissal, and after a deletion an index key
    // would hand them to the next alert.
    body = (
      <div className={styles.list}>
        {view.alerts.map((alert) => (
          <AlertCard
            key={alert.id ?? `${alert.tokenSymbol}-${alert.createdAt}`}
            alert={alert}
            onToggle={() => toggle(service, alert)}
            onDelete={() => remove(service, alert)}
          />
        ))}
      </div>
    );
  } else {
    body = <EmptyState onCreate={openSheet} />;
  }

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.alertsTitle}</h1>
        <button
          type="button"
          className={styles.actionButton}
          title={tooltip}
          aria-label={tooltip}
          aria-pressed={view.monitoring}
          style={{ color: view.monitoring ? ACCENT_COLOR : 'var(--vr-text-secondary)' }}
          onClick={() => (view.monitoring ? service.stopMonitoring() : service.startMonitoring())}
        >
          <VrIcon name={view.monitoring ? 'bell' : 'bellOff'} size={22} />
        </button>
      </header>
      <div className={styles.body}>{body}</div>
      <button type="button" className={styles.fab} aria-label={s.alertsAdd} onClick={openSheet}>
        +
      </button>
    </div>
  );
}

function toggle(service: PriceAlertService, alert: PriceAlert): void {
  // Without an id there is no stored row to address, so the tap does nothing.
  if (alert.id === null) return;
  // The card follows the service's next notice; a failed switch leaves the stored state shown.
  service.toggleAlert(alert.id).catch((error: unknown) => log(`Toggle error: ${String(error)}`));
}

/**
 * Passes a rejection on instead of logging it here, because the swiped row needs it to show itself
 * again.
 */
function remove(service: PriceAlertService, alert: PriceAlert): Promise<void> {
  if (alert.id === null) return Promise.resolve();
  return service.deleteAlert(alert.id);
}

/**
 * The plus sign is hidden from assistive technology, so the button is announced by its text alone.
 */
function EmptyState({ onCreate }: { onCreate: () => void }): ReactNode {
  const s = useS();
  return (
    <div className={styles.empty}>
      <VrEmptyView message={s.alertsNone} image={nftNoDataUrl} imageWidth={107} imageHeight={109} />
      <p className={styles.emptyText}>{s.alertsNoneHint}</p>
      <button type="button" className={styles.accentButton} onClick={onCreate}>
        <span aria-hidden="true">+</span> {s.alertsCreate}
      </button>
    </div>
  );
}

interface AlertCardProps {
  readonly alert: PriceAlert;
  /**
   * Returns nothing to wait for: a failed switch is logged by the caller and the card is left as
   * it was.
   */
  readonly onToggle: () => void;
  /** Removes the alert; a rejection brings the card back. */
  readonly onDelete: () => Promise<void>;
}

/**
 * A pure view of one alert: any direction other than "above" is drawn as below. An inactive alert
 * is dimmed but can still be switched and swiped.
 */
function AlertCard({ alert, onToggle, onDelete }: AlertCardProps): ReactNode {
  const s = useS();
  const above = alert.direction === 'above';
  const color = above ? ABOVE_COLOR : BELOW_COLOR;
  const active = alert.isActive;
  return (
    <SwipeToDelete
      label={
        above
          ? s.alertsSwipeLabel(alert.tokenSymbol, alert.targetPrice)
          : s.alertsSwipeLabelBelow(alert.tokenSymbol, alert.targetPrice)
      }
      onDelete={onDelete}
    >
      <div className={styles.card} data-active={String(active)} data-testid="price-alert-card">
        <div
          className={styles.trendTile}
          style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}
          aria-hidden="true"
        >
          <VrIcon name={above ? 'trendingUp' : 'trendingDown'} size={22} />
        </div>
        <div className={styles.cardText}>
          <div className={styles.titleRow}>
            <span className={active ? styles.symbol : `${styles.symbol} ${styles.dim}`}>
              {alert.tokenSymbol}
            </span>
            <span
              className={styles.tag}
              style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}
            >
              {above ? s.alertsAbove : s.alertsBelow}
            </span>
          </div>
          <div className={styles.target} data-active={String(active)}>
            ${alert.targetPrice}
          </div>
        </div>
        <span className={styles.chainPill}>{alert.chain}</span>
        <VrManageChainSwitch
          value={active}
          label={s.alertsSwitchLabel(alert.tokenSymbol)}
          onChange={() => onToggle()}
        />
      </div>
    </SwipeToDelete>
  );
}

/** A row removed by a drag from the end edge towards the start edge, without confirmation. */
function SwipeToDelete({
  label,
  onDelete,
  children,
}: {
  label: string;
  onDelete: () => Promise<void>;
  children: ReactNode;
}): ReactNode {
  // The pointer's x position at the press, or null when no drag is under way. A ref suffices, as
  // the handlers need the value at once and it is not drawn.
  const start = useRef<number | null>(null);
  // How far the card is shifted, in pixels: 0 at rest and negative during a drag.
  const [offset, setOffset] = useState(0);
  // Hides the row as soon as the swipe is accepted, ahead of the service's answer.
  const [dismissed, setDismissed] = useState(false);
  // Has to stay below the hooks, whose order React requires to be the same in each render. The
  // component remains mounted while it draws nothing, so it can still bring the row back.
  if (dismissed) return null;

  const down = (event: PointerEvent<HTMLDivElement>) => {
    // The switch keeps its own taps.
    if ((event.target as HTMLElement).closest('[role="switch"]')) return;
    start.current = event.clientX;
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    // Only leftward movement shifts the card: pressed at 300, a pointer at 260 gives -40 and one
    // at 320 gives 0.
    setOffset(Math.min(0, event.clientX - start.current));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    // Measured from this event and not from `offset`, because a release can arrive without a
    // preceding move and the state may lag behind the pointer.
    const travelled = event.clientX - start.current;
    // Cleared before the threshold is tested, so the drag is over on either path and later moves
    // without a press are ignored.
    start.current = null;
    setOffset(0);
    // Travel to the left is negative. At -79 the card snaps back; at exactly -80 the test fails
    // and the deletion goes ahead.
    if (travelled > -SWIPE_DELETE_PX) return;
    setDismissed(true);
    // On success nothing more is needed here, as the service's list no longer holds the alert. On
    // failure the row is shown again, already back at offset 0.
    onDelete().catch((error: unknown) => {
      log(`Delete error: ${String(error)}`);
      setDismissed(false);
    });
  };
  // Runs when the browser takes the pointer away, for instance to scroll. However far the card had
  // moved, a cancelled drag does not delete.
  const cancel = () => {
    start.current = null;
    setOffset(0);
  };

  return (
    <div
      className={styles.swipeBox}
      data-testid="swipe-to-delete"
      aria-label={label}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
    >
      {offset < 0 && (
        <div className={styles.swipeBackground} aria-hidden="true">
          <VrIcon name="delete" />
        </div>
      )}
      <div style={{ transform: `translateX(${offset}px)` }}>{children}</div>
    </div>
  );
}
