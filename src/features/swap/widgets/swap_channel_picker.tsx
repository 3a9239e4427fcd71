/*
 * Draws the route choice of a swap: a chip showing the current channel, and the list of quoted
 * routes it opens. Neither part keeps state; the selection comes in through props, and a tap is
 * reported through a callback, so the owner decides what changes. Both mark the best route with
 * the same badge.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { VrChainIcon } from '../../../shared/images/vr_image_components';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import styles from './swap_channel_picker.module.css';

/** The "Best" mark of the quoted best route. */
export function SwapBestBadge(): ReactNode {
  const s = useS();
  return <span className={styles.best}>{s.best}</span>;
}

/**
 * The channel sheet's list: one row per quoted route, in the order quoted;
 * the selected one (same order id) is ticked.
 */
export function SwapChannelPickerSheet(props: {
  readonly routes: readonly SwapRouteChannel[];
  readonly selected: SwapRouteChannel | null;
  readonly onPick: (route: SwapRouteChannel) => void;
}): ReactNode {
  return (
    <div className={styles.list} data-testid="swap-channel-sheet">
      {props.routes.map((route, index) => {
        // Compared by order id rather than by object, so a route object rebuilt with the same id
        // stays ticked. With nothing selected, no row is ticked.
        const picked = props.selected !== null && route.orderId === props.selected.orderId;
        // The key joins index and order id, so rows stay distinct even if two routes carry the
        // same order id. The tick and chevron are hidden from assistive technology, since the
        // pressed state already tells it which row is selected.
        return (
          <button
            key={`${index}:${route.orderId}`}
            type="button"
            className={picked ? styles.rowPicked : styles.row}
            aria-pressed={picked}
            data-testid="swap-channel-row"
            onClick={() => props.onPick(route)}
          >
            <VrChainIcon iconUrl={route.icon} chain={route.channel} size={32} />
            <span className={styles.text}>
              <span className={styles.name}>
                <span className={styles.channel}>{route.channel}</span>
                {route.best && <SwapBestBadge />}
              </span>
              <span className={styles.detail}>{`${route.dex}  •  ${route.toTokenAmount}`}</span>
            </span>
            <span className={picked ? styles.tick : styles.chevron} aria-hidden>
              <VrIcon name={picked ? 'check' : 'chevronRight'} size={picked ? 20 : 18} />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The rate block's channel value: "--" without a name; with routes to choose
 * from, a chip that opens the channel sheet.
 */
export function SwapChannelChip(props: {
  readonly route: SwapRouteChannel;
  /**
   * True when there is another route to choose; it decides between a button and plain text.
   */
  readonly alternatives: boolean;
  readonly onOpen: () => void;
}): ReactNode {
  const name = props.route.channel.trim();
  // The name is trimmed first, so a blank one also ends here. This comes before the check for
  // alternatives, so a nameless route gets no button even when others exist.
  if (name === '') return <>--</>;
  // Shared by the plain and the button form, so both show the same badge, icon and name.
  const body = (
    <>
      {props.route.best && <SwapBestBadge />}
      {props.route.icon !== '' && <VrChainIcon iconUrl={props.route.icon} chain={name} size={18} />}
      <span className={styles.chipName}>{name}</span>
    </>
  );
  if (!props.alternatives) return <span className={styles.chipPlain}>{body}</span>;
  return (
    <button
      type="button"
      className={styles.chip}
      data-testid="swap-channel-chip"
      onClick={props.onOpen}
    >
      {body}
      <VrIcon name="chevronRight" size={14} />
    </button>
  );
}
