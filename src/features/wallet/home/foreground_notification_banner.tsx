import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { HomeScreenController } from './home_screen_controller';
import styles from './foreground_notification_banner.module.css';
import { SEn } from '../../../l10n';
import { useOptionalS } from '../../../l10n/catalogue_scope';

// A banner raised outside a catalogue scope still names its button.
const ENGLISH = new SEn();

export const BANNER_SLIDE_MS = 300;
export const BANNER_SLIDE_OUT_AT_MS = 4_500;

export interface ForegroundNotificationBannerProps {
  readonly title: string;
  /** Height of the system status area above the banner. */
  readonly topInset: number;
  readonly onTap: () => void;
  /** The close control, and the end of the banner's own slide-out. */
  readonly onDismiss: () => void;
  readonly clock: Clock;
  /** The close control's accessible name. */
  readonly closeLabel?: string;
}

/**
 * The in-app banner of a push received in the foreground: it slides in from
 * above, slides out by itself after 4.5 s and then calls `onDismiss`.
 */
export function ForegroundNotificationBanner(props: ForegroundNotificationBannerProps): ReactNode {
  const s = useOptionalS() ?? ENGLISH;
  const { clock } = props;
  const [shown, setShown] = useState(false);
  const dismiss = useRef(props.onDismiss);
  useEffect(() => {
    dismiss.current = props.onDismiss;
  }, [props.onDismiss]);
  useEffect(() => {
    let alive = true;
    const timers: TimerHandle[] = [];
    // The first frame draws it above its place, so the slide in is seen.
    const enter = clock.setTimeout(() => alive && setShown(true), 0);
    const leave = clock.setTimeout(() => {
      if (!alive) return;
      setShown(false);
      const done = clock.setTimeout(() => {
        if (alive) dismiss.current();
      }, BANNER_SLIDE_MS);
      timers.push(done);
    }, BANNER_SLIDE_OUT_AT_MS);
    timers.push(enter, leave);
    return () => {
      alive = false;
      for (const t of timers) clock.clearTimer(t);
    };
  }, [clock]);
  return (
    <div className={styles.host} style={{ paddingTop: props.topInset + 4 }}>
      <div
        className={styles.card}
        data-shown={shown}
        data-testid="foreground-notification-banner"
        role="button"
        tabIndex={0}
        onClick={props.onTap}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onTap();
        }}
      >
        <svg className={styles.bell} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2z"
          />
        </svg>
        <span className={styles.title}>{props.title}</span>
        <button
          type="button"
          className={styles.close}
          aria-label={props.closeLabel ?? s.closeBtn}
          onClick={(e) => {
            e.stopPropagation();
            props.onDismiss();
          }}
        >
          <VrIcon name="close" size={16} />
        </button>
      </div>
    </div>
  );
}

/** The home's banner in the overlay layer: one at a time, a new push restarts it. */
export function HomePushBanner(props: {
  readonly controller: HomeScreenController;
  readonly clock: Clock;
  readonly topInset: number;
  readonly closeLabel?: string;
}): ReactNode {
  const banner = useNotifier(props.controller, (c) => c.banner);
  if (banner === null) return null;
  return (
    <ForegroundNotificationBanner
      key={banner.id}
      title={banner.title}
      topInset={props.topInset}
      clock={props.clock}
      closeLabel={props.closeLabel}
      onTap={() => props.controller.tapBanner()}
      onDismiss={() => props.controller.dismissBanner()}
    />
  );
}
