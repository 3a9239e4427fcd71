import { argbToCss, VR_BRAND_ACCENT } from '../../core/theme/vr_colors';
import type { VrOverlayHost } from '../navigation/vr_overlay_host';
import styles from './vr_toast.module.css';

export interface VrToastOptions {
  /** ARGB fill; the accent by default, error red (0xFFFF1919) for failures. */
  readonly backgroundColor?: number;
  /** 1 s by default; notices that must be read pass 4 s. */
  readonly durationMs?: number;
  /** Raised by a screen that stays usable above the app lock: shown above it while that screen is on top. */
  readonly aboveCover?: boolean;
}

/**
 * Shows a toast on the overlay and returns at once. Toasts are not queued:
 * each lies where the others do, on top of them, and each lives exactly its
 * duration.
 */
export function showVrToast(
  overlay: VrOverlayHost,
  message: string,
  options: VrToastOptions = {},
): void {
  if (overlay.disposed) return;
  // The bottom inset at the moment of the call, as the toast is placed once.
  const bottom = overlay.insets.insets.systemBottom;
  const background = argbToCss(options.backgroundColor ?? VR_BRAND_ACCENT);
  const entry = overlay.insert(
    () => (
      <div
        className={styles.toast}
        role="status"
        data-testid="vr-toast"
        style={{ bottom: `calc(1.5rem + ${bottom}px)`, background }}
      >
        {message}
      </div>
    ),
    { aboveCover: options.aboveCover },
  );
  overlay.clock.setTimeout(() => entry.remove(), options.durationMs ?? 1_000);
}

/** How long a snack bar without an action stays, unless its caller says otherwise. */
export const VR_SNACK_BAR_DURATION_MS = 4_000;

export interface VrSnackBarOptions {
  readonly backgroundColor?: number;
  readonly durationMs?: number;
  /** A button on the bar; a bar with one stays until it is tapped or the bar is. */
  readonly action?: { readonly label: string; readonly onTap: () => void };
  /** Raised by a screen that stays usable above the app lock: shown above it while that screen is on top. */
  readonly aboveCover?: boolean;
}

interface PendingSnackBar {
  readonly message: string;
  readonly options: VrSnackBarOptions;
}

const snackQueues = new WeakMap<VrOverlayHost, PendingSnackBar[]>();

/** Snack bars show one at a time, each for its duration, in the order asked. */
export function showVrSnackBar(
  overlay: VrOverlayHost,
  message: string,
  options: VrSnackBarOptions = {},
): void {
  if (overlay.disposed) return;
  const queue = snackQueues.get(overlay) ?? [];
  snackQueues.set(overlay, queue);
  queue.push({ message, options });
  if (queue.length === 1) showNextSnackBar(overlay, queue);
}

function showNextSnackBar(overlay: VrOverlayHost, queue: PendingSnackBar[]): void {
  const next = queue[0];
  if (!next || overlay.disposed) return;
  const bottom = overlay.insets.insets.systemBottom;
  const action = next.options.action;
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    overlay.clock.clearTimer(timer);
    shownSnackBars.delete(overlay);
    entry.remove();
    queue.shift();
    showNextSnackBar(overlay, queue);
  };
  const entry = overlay.insert(
    () => (
      <div
        className={styles.snackBar}
        role="status"
        data-testid="vr-snack-bar"
        onClick={action ? finish : undefined}
        style={{
          bottom: `calc(10px + ${bottom}px)`,
          ...(next.options.backgroundColor !== undefined
            ? { background: argbToCss(next.options.backgroundColor), color: '#fff' }
            : {}),
        }}
      >
        {next.message}
        {action && (
          <button
            type="button"
            style={{
              marginLeft: 12,
              background: 'none',
              border: 0,
              color: 'inherit',
              fontWeight: 600,
            }}
            onClick={(event) => {
              event.stopPropagation();
              finish();
              action.onTap();
            }}
          >
            {action.label}
          </button>
        )}
      </div>
    ),
    { aboveCover: next.options.aboveCover },
  );
  const timer = action
    ? null
    : overlay.clock.setTimeout(finish, next.options.durationMs ?? VR_SNACK_BAR_DURATION_MS);
  shownSnackBars.set(overlay, { remove: () => entry.remove(), timer });
}

const shownSnackBars = new WeakMap<
  VrOverlayHost,
  { remove: () => void; timer: ReturnType<VrOverlayHost['clock']['setTimeout']> | null }
>();

/** Removes the snack bar on screen and every one still waiting. */
export function hideVrSnackBars(overlay: VrOverlayHost): void {
  const shown = shownSnackBars.get(overlay);
  shownSnackBars.delete(overlay);
  if (shown) {
    overlay.clock.clearTimer(shown.timer);
    shown.remove();
  }
  snackQueues.get(overlay)?.splice(0);
}
