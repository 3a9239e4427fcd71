/*
 * Shows a live event as a poster, a status message or a playable HLS video. A tap runs `start()`,
 * which checks the address, asks for confirmation, waits for the manifest under a time limit and
 * only then hands the hls.js instance to a ref and plays. Failures become an error state whose
 * overlay offers a retry. Refs hold what asynchronous code must read at once, while state holds
 * what the render shows.
 */
import Hls from 'hls.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useOptionalServices } from '../../../shared/services/services_context';
import { useS } from '../../../l10n/catalogue_scope';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { confirmExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import { useNavigator, useViewHandle } from '../../../shared/navigation/navigation_scope';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import type { LiveEvent } from '../models/live_event';
import { LIVE_STREAM_FAILURE, policyLoaderClass } from '../utils/live_hls_loader';
import { LiveStreamUrl } from '../utils/live_stream_url';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import styles from './live_widgets.module.css';

/**
 * Covers the wait for a parsed manifest only: the link warning comes before the timer is set, and
 * buffering comes after it is cleared.
 */
export const START_LIMIT_MS = 15_000;

/** The red "LIVE" label. */
export function LivePill(): ReactNode {
  const s = useS();
  return (
    <span className={styles.livePill}>
      <span className={styles.liveDot} aria-hidden="true" />
      {s.liveBadgeLive}
    </span>
  );
}

/**
 * The planned and ended states pass no `action`, so they show no button.
 */
function MessageOverlay(props: {
  icon: IconName;
  title: string;
  message: string;
  action?: { label: string; run: () => void };
}): ReactNode {
  return (
    <div className={styles.overlay}>
      <VrIcon name={props.icon} size={36} data-testid="live-overlay-icon" />
      <strong>{props.title}</strong>
      <span className={styles.overlayText}>{props.message}</span>
      {props.action && (
        <button type="button" className={styles.retry} onClick={props.action.run}>
          {props.action.label}
        </button>
      )}
    </div>
  );
}

/**
 * Plays one activity's HLS stream through hls.js only, every playlist,
 * segment and key address checked by the stream policy. Nothing plays
 * before a tap, and each host is confirmed once through the link warning.
 */
export function LiveHlsPlayer({ event }: { event: LiveEvent }): ReactNode {
  const services = useOptionalServices();
  const navigator = useNavigator();
  const s = useS();
  const view = useViewHandle();
  const video = useRef<HTMLVideoElement>(null);
  // Filled only after the manifest is parsed. Until then the instance belongs to `start()`, which
  // must destroy it itself on failure.
  const player = useRef<Hls | null>(null);
  // A ref, because a second call must see the change before the next render; `isStarting` mirrors
  // it for the spinner.
  const starting = useRef(false);
  // Why the stream cannot play; the overlay words it in the chosen language.
  const [error, setError] = useState<'noSecureStream' | 'streamFailure' | null>(null);
  const [isStarting, setStarting] = useState(false);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);

  // Clearing `ready` hides the video and brings the poster back. The ref is emptied first, so
  // nobody finds a destroyed player in it.
  const disposePlayer = () => {
    const current = player.current;
    player.current = null;
    current?.destroy();
    setReady(false);
    setPlaying(false);
  };

  // Disposed with the view; the viewer keys the player by stream address and
  // status, so a change of either starts a fresh one.
  useEffect(() => () => player.current?.destroy(), []);

  // Leaving the foreground pauses; nothing resumes on its own.
  useEffect(() => {
    const lifecycle = services?.platform.lifecycle;
    if (lifecycle === undefined) return;
    const onChange = () => {
      if (['inactive', 'paused', 'detached'].includes(lifecycle.state)) video.current?.pause();
    };
    lifecycle.addListener(onChange);
    return () => lifecycle.removeListener(onChange);
  }, [services]);

  // Shared by the first tap and the retry button. The checks run from cheap to costly, so an
  // address the policy refuses never reaches the warning.
  const start = async () => {
    if (starting.current) return;
    const url = LiveStreamUrl.parseSecureHls(event.streaming);
    if (event.status !== 'live') return;
    if (url === null) {
      setError('noSecureStream');
      return;
    }
    const preferences = services?.platform.preferences;
    const clock = services?.platform.clock;
    if (preferences === undefined || clock === undefined) return;
    const confirmed = await confirmExternalLinkWithWarning(
      {
        navigator,
        s,
        mounted: () => view.mounted,
        safety: new ExternalLinkSafetyService(preferences),
      },
      url.href,
    );
    // `starting` is still false while the warning is open, so the view may have gone or another
    // call may have begun in the meantime. Both are read again after the await.
    if (!confirmed || !view.mounted || starting.current) return;
    starting.current = true;
    setStarting(true);
    setError(null);
    // After a failure in mid-play the old player is still in the ref; it has to let go of the
    // video element before a new one attaches.
    disposePlayer();
    const element = video.current;
    try {
      // Thrown inside the try, so an unsupported browser ends in the same error overlay as a
      // broken stream.
      if (!Hls.isSupported() || element === null) throw new Error(LIVE_STREAM_FAILURE);
      const hls = new Hls({ loader: policyLoaderClass(Hls.DefaultConfig.loader) });
      // Tells the error handler whether the promise is still open: before the manifest an error
      // rejects it, later it can only set the error state.
      let started = false;
      await new Promise<void>((resolve, reject) => {
        const limit = clock.setTimeout(() => reject(new Error('start time-out')), START_LIMIT_MS);
        hls.on(Hls.Events.MANIFEST_PARSED, () => {
          clock.clearTimer(limit);
          started = true;
          resolve();
        });
        // One handler for the whole life of the player: during the start it fails the
        // start; afterwards the failure shows over the frame.
        hls.on(Hls.Events.ERROR, (_e, data) => {
          // An address the policy refused is final, whatever the player would retry.
          const refused = data.response?.text === LIVE_STREAM_FAILURE;
          // Non-fatal errors are left to hls.js, which recovers by itself, unless the policy
          // caused them.
          if (!data.fatal && !refused) return;
          if (refused) hls.stopLoad();
          clock.clearTimer(limit);
          if (!started) reject(new Error(LIVE_STREAM_FAILURE));
          else if (view.mounted) setError('streamFailure');
        });
        // Loading begins after both handlers are registered, so neither event can be missed.
        hls.loadSource(url.href.trim());
        hls.attachMedia(element);
      }).catch((e: unknown) => {
        hls.destroy();
        throw e;
      });
      // The view went away during the wait. Its cleanup found an empty ref, so this instance has
      // to be destroyed here.
      if (!view.mounted) {
        hls.destroy();
        return;
      }
      player.current = hls;
      setReady(true);
      // Not awaited: play() waits for data that a refused segment never brings.
      void element.play().catch(() => undefined);
    } catch {
      if (view.mounted) setError('streamFailure');
    } finally {
      // Runs after success, failure and the early return alike; without it one failed start would
      // block every later tap.
      starting.current = false;
      if (view.mounted) setStarting(false);
    }
  };

  const toggle = () => {
    // `playing` is not set here: the video's own play and pause events do that, so the button also
    // follows a pause from the lifecycle listener.
    const element = video.current;
    if (player.current === null || element === null || !ready) {
      void start();
      return;
    }
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };

  // The order sets the priority: the event's status wins over a start in progress, and that wins
  // over an old error.
  let overlay: ReactNode;
  if (event.status === 'planned') {
    overlay = (
      <MessageOverlay icon="schedule" title={s.liveNotLiveYet} message={s.liveHostWillStart} />
    );
  } else if (event.status === 'ended') {
    overlay = <MessageOverlay icon="history" title={s.liveEndedTitle} message={s.liveHostEnded} />;
  } else if (isStarting) {
    overlay = (
      <div className={styles.overlay}>
        <span className={styles.spinner} role="progressbar" aria-label={s.liveStartingLabel} />
      </div>
    );
  } else if (error !== null) {
    // Retry calls `start()` directly, because `toggle()` would only resume the failed player while
    // `ready` is still true.
    overlay = (
      <MessageOverlay
        icon="playDisabled"
        title={s.liveStreamUnavailable}
        message={error === 'noSecureStream' ? s.liveNoSecureStream : s.liveStreamFailure}
        action={{ label: s.retry, run: () => void start() }}
      />
    );
  } else {
    overlay = (
      <button
        type="button"
        className={styles.playSurface}
        aria-label={playing ? s.livePause : s.livePlay}
        onClick={toggle}
      >
        <span className={styles.playButton} style={{ opacity: playing ? 0 : 1 }} aria-hidden="true">
          <VrIcon name="play" size={28} />
        </span>
        <span className={styles.playBar}>
          <LivePill />
          <VrIcon name={playing ? 'pauseCircle' : 'playCircle'} size={28} />
        </span>
      </button>
    );
  }

  // The video element is rendered from the beginning and merely hidden, since `start()` needs it
  // to attach the stream before `ready` turns true.
  return (
    <div className={styles.player} data-testid="live-player">
      <video
        ref={video}
        className={styles.video}
        style={{ display: ready ? 'block' : 'none' }}
        playsInline
        data-testid="live-video"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
      />
      {!ready && (
        <div className={styles.poster}>
          {/^https?:\/\//.test(event.image) ? (
            <VrRemoteImage
              url={event.image}
              fit="cover"
              placeholder={<span />}
              errorView={<VrIcon name="tv" size={48} />}
            />
          ) : (
            <VrIcon name="tv" size={48} />
          )}
        </div>
      )}
      {overlay}
    </div>
  );
}
