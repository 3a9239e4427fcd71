/*
 * Draws the floating WalletConnect tab for the current wallet and tells a tap on it from a drag.
 * Each render reads the wallet and its session icons afresh, and draws nothing when there is no
 * wallet, a watch-only one, or no icon list. The pointer handlers share one ref for the gesture in
 * progress, while the dropped position and the dragging flag are state because they change what is
 * drawn. Every position passes through clampBubble before it is shown.
 */
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { useHomeDeps } from '../home/home_scope';
import { useListenable } from '../home/use_listenable';
import {
  BUBBLE_DRAG_WIDTH,
  BUBBLE_HEIGHT,
  BUBBLE_REST_WIDTH,
  clampBubble,
  initialBubblePosition,
  type BubblePoint,
  type BubbleScreen,
} from './wc_bubble_position';
import styles from './wc_drag_view.module.css';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';

/** The first icon entry that is an http(s) URL with a host. */
export function safeHttpIconUrl(icons: readonly string[]): string | null {
  // Entries are tried in order and the trimmed text is returned, not the parser's rewritten form.
  // A bare file name makes the URL constructor throw, which only moves the loop on to the next
  // entry.
  for (const entry of icons) {
    const trimmed = entry.trim();
    try {
      const url = new URL(trimmed);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') {
        return trimmed;
      }
    } catch {
      // Not a URL: the next entry.
    }
  }
  return null;
}

/**
 * Stands in both when no icon entry is usable and when the chosen image fails to load.
 */
function Fallback(): ReactNode {
  return (
    <span className={styles.fallback} data-testid="wc-fallback">
      <VrIcon name="link" size={22} />
    </span>
  );
}

/**
 * The floating tab over the home while the current wallet has WalletConnect
 * sessions: the DApp's icon, a tap opens the session list, the close button
 * ends every session. It is dragged on pointer events and stays where it is
 * dropped.
 */
export function WCDragView({ screen }: { readonly screen: BubbleScreen }): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  const deps = useHomeDeps();
  useListenable(deps.wallet);
  const wc = deps.walletConnect;
  // The snapshot is the version, which compares equal until something changes; a freshly built
  // icon list would look new on each check and keep re-rendering.
  useSyncExternalStore(
    (onChange) => wc.subscribe(onChange),
    () => wc.version,
    () => wc.version,
  );
  // Null until the first real drag, so an untouched bubble follows the initial position when the
  // screen changes.
  const [position, setPosition] = useState<BubblePoint | null>(null);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);
  const account = deps.wallet.currentWallet;
  // The early returns come after the hooks, since React needs the same hooks in the same order on
  // each render.
  if (account === null || account.isWatchOnly) return null;
  const icons = wc.sessionIconsForWallet(account);
  // An empty list still draws the bubble, with the fallback icon; only null hides it.
  if (icons === null) return null;
  let icon: string | null = null;
  try {
    icon = safeHttpIconUrl(icons);
  } catch (error) {
    Logger.log(`WCDragView: icon resolve failed: ${safeErrorTypeForLog(error)}`);
  }
  const resting = position ?? initialBubblePosition(screen);
  // Clamping at render keeps a stored point on screen after the screen shrinks, without rewriting
  // the state.
  const shown = clampBubble(resting, screen, dragging);
  return (
    <div
      className={dragging ? styles.bubbleDragging : styles.bubble}
      data-testid="wc-bubble"
      data-x={shown.x}
      data-y={shown.y}
      style={{
        left: shown.x,
        top: shown.y,
        width: dragging ? BUBBLE_DRAG_WIDTH : BUBBLE_REST_WIDTH,
        height: BUBBLE_HEIGHT,
      }}
      onPointerDown={(event) => {
        drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
        // Capture keeps move and up events coming here once the pointer has left the bubble.
        (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (d === null || d.id !== event.pointerId) return;
        const dx = event.clientX - d.x;
        const dy = event.clientY - d.y;
        // Until the threshold is passed the start point stays put, so small steps add up: at 3 px
        // nothing happens, at 5 px the drag starts and the whole 5 px are applied.
        if (!d.moved && Math.hypot(dx, dy) < 4) return;
        if (!d.moved) setDragging(true);
        d.moved = true;
        // From here the stored point is the last event's, so the next dx is one step, not the
        // total.
        d.x = event.clientX;
        d.y = event.clientY;
        // The updater form lets several moves before one render add up; the first one starts from
        // the point on screen.
        setPosition((old) =>
          clampBubble({ x: (old ?? shown).x + dx, y: (old ?? shown).y + dy }, screen, true),
        );
      }}
      onPointerUp={(event) => {
        const d = drag.current;
        drag.current = null;
        if (d === null || d.id !== event.pointerId) return;
        if (!d.moved) {
          void deps.navigation.openWalletConnectList();
          return;
        }
        setDragging(false);
        // The resting bubble is wider, so the right limit moves in: on a 390 px screen a drop at x
        // 324 settles at 298.
        setPosition((old) => clampBubble(old ?? shown, screen, false));
      }}
      onPointerCancel={() => {
        // A cancelled gesture is neither a tap nor a drop; the last dragged position stays and is
        // clamped at render.
        drag.current = null;
        setDragging(false);
      }}
    >
      <span className={styles.avatar}>
        {icon === null ? (
          <Fallback />
        ) : (
          <VrRemoteImage url={icon} width={42} height={42} fit="cover" errorView={<Fallback />} />
        )}
      </span>
      {!dragging && (
        <button
          type="button"
          className={styles.close}
          aria-label={s.closeBtn}
          onPointerDown={(event) => event.stopPropagation()}
          onPointerUp={(event) => event.stopPropagation()}
          onClick={() =>
            void wc.disconnectAllSessions().then((shortfall) => {
              // The bubble is gone with the sessions: the overlay carries the notice.
              if (shortfall === 'owed') showVrSnackBar(overlay, s.wcDisconnectsOwed);
              else if (shortfall === 'notSent') showVrSnackBar(overlay, s.wcDisconnectsNotSent);
            })
          }
        >
          <VrIcon name="close" size={18} />
        </button>
      )}
    </div>
  );
}
