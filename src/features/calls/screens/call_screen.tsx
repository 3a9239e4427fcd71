/*
 * Draws the running call and opens its page from a chat, from code holding a navigator, or as a
 * named route. The presentationVisible flag on the call service ties these ways together: it is
 * raised while the page is up and keeps a second copy from being pushed. CallScreen copies what it
 * draws out of the service through useNotifier, and its buttons only call the service, so a tap
 * shows its effect when the service notifies. Once the call turns idle, the screen asks to be
 * closed after a short delay.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { CallState } from '../models/call_session';
import { CALL_MEDIA_UNAVAILABLE } from '../services/call_media';
import type { CallService } from '../services/call_service';
import { callStatusText } from '../utils/call_status_text';
import { CallerPicture, CallMediaView } from '../widgets/call_media_view';
import styles from './calls.module.css';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { ACTIVE_CALL_PRESENTATION, ACTIVE_CALL_ROUTE } from './call_route';

const CLOSE_DELAY_MS = 300;
const ERROR_RED = 0xffe5484d;

export interface CallScreenOptions {
  readonly peerPictureUrl?: string | null;
  readonly peerDisplayName?: string | null;
}

/**
 * Opens the call screen for the current call unless it is showing already or
 * the call still rings; resolves when the screen has closed.
 */
export async function openCallScreen(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  call: CallService,
  options: CallScreenOptions = {},
): Promise<void> {
  // Read once, before the push: the page keeps this peer for its name and picture even after the
  // call has ended and its session is gone.
  const session = call.session;
  if (session === null || call.presentationVisible || call.state === CallState.incoming) return;
  // A return asked for in the system call interface clears the flag while the
  // screen may still be open: that screen stays the only one.
  if (navigator.routes.some((r) => r.name === ACTIVE_CALL_ROUTE && r.isActive)) {
    // Only the flag is put right here. This path resolves at once and does not wait for the page
    // that is already open.
    call.setPresentationVisible(true);
    return;
  }
  // Raised before the push, so a second request that comes while the page is opening stops at the
  // first check.
  call.setPresentationVisible(true);
  try {
    await navigator.push({
      name: ACTIVE_CALL_ROUTE,
      ...ACTIVE_CALL_PRESENTATION,
      render: (route) => (
        <CallScreen
          call={call}
          overlay={overlay}
          peer={session.peerPubkey}
          {...options}
          close={() => {
            // A pop on the navigator takes the top page. When another page lies above the call,
            // the route is asked to close itself, so that the wrong page is not removed.
            if (route.isCurrent && navigator.canPop) navigator.pop();
            else route.pop();
          }}
        />
      ),
    });
  } finally {
    // Runs when the page is popped and also when the push fails, so the flag cannot stay raised
    // and block the next opening.
    call.setPresentationVisible(false);
  }
}

export function CallScreen(props: {
  readonly call: CallService;
  readonly overlay: VrOverlayHost;
  readonly peer: string;
  readonly peerPictureUrl?: string | null;
  readonly peerDisplayName?: string | null;
  readonly close: () => void;
}): ReactNode {
  const s = useS();
  const { call } = props;
  // The selector gathers everything the screen draws into one snapshot. cameraOn is true only for
  // a video call whose camera is enabled and not suspended, so a paused camera shows as off
  // although the user's own setting is still on.
  const view = useNotifier(call, (c) => ({
    state: c.state,
    phase: c.phase,
    video: c.session?.isVideo === true,
    mic: c.micEnabled,
    cameraOn: c.session?.isVideo === true && c.cameraEnabled && !c.cameraSuspended,
    cameraSuspended: c.cameraSuspended,
    speaker: c.speakerOn,
    local: c.media.localStream,
    remote: c.media.remoteStream,
    status: callStatusText(c, s),
    error: c.hasCallError,
    errorMessage: c.callErrorMessage,
  }));
  // Refs rather than state: changing them must not draw the screen again, and they last as long as
  // this mounted screen.
  const errorShown = useRef(false);
  const closeScheduled = useRef(false);
  // Holds the newest close function for the delayed call below. openCallScreen makes a new
  // function on each render, and listing it among that effect's dependencies would run the
  // effect's cleanup, which clears the pending timer.
  const closeRef = useRef(props.close);
  useEffect(() => {
    closeRef.current = props.close;
  }, [props.close]);

  useEffect(() => {
    // The bar appears at most once per mounted screen, however often the error fields change
    // afterwards. Without a message from the failure, the general text is used.
    if (view.error && !errorShown.current) {
      errorShown.current = true;
      showVrSnackBar(props.overlay, view.errorMessage ?? CALL_MEDIA_UNAVAILABLE, {
        backgroundColor: ERROR_RED,
        // Over the app lock with the screen, while the screen is on top there.
        aboveCover: ACTIVE_CALL_PRESENTATION.aboveCover,
      });
    }
    if (view.state === CallState.idle && !closeScheduled.current) {
      closeScheduled.current = true;
      const timer = call.clock.setTimeout(() => closeRef.current(), CLOSE_DELAY_MS);
      return () => call.clock.clearTimer(timer);
    }
    return undefined;
  }, [view.error, view.errorMessage, view.state, call, props.overlay]);

  // A name handed in by the opener wins over the service's own. Only null or undefined falls
  // through, so an empty string would be shown as it is.
  const name = props.peerDisplayName ?? call.nameFor(props.peer);
  // Every way in (the chat's call button, an answered ring, the pill) shows the peer's picture.
  const picture = props.peerPictureUrl ?? call.pictureFor(props.peer);
  // A video call keeps the avatar and the rings until the remote stream exists, so the screen is
  // not blank while connecting.
  const showRemoteVideo = view.video && view.remote !== null;
  return (
    <div className={styles.screen} data-testid="call-screen">
      {showRemoteVideo ? (
        <CallMediaView
          stream={view.remote}
          className={styles.remoteVideo}
          muted
          testId="call-remote-video"
        />
      ) : (
        <>
          <div className={styles.avatar} aria-hidden>
            <CallerPicture url={picture ?? null} name={name} iconSize={44} showLoading />
          </div>
          <PulseRings />
        </>
      )}
      {view.video && view.local !== null ? (
        <CallMediaView
          stream={view.local}
          className={styles.localVideo}
          muted
          testId="call-local-video"
        />
      ) : null}
      <button
        type="button"
        className={styles.minimize}
        title={s.callMinimize}
        aria-label={s.callMinimize}
        onClick={() => props.close()}
      >
        <VrIcon name="chevronDown" size={20} />
      </button>
      <div className={styles.title} style={view.video ? { marginTop: 172 } : undefined}>
        <div className={styles.name}>{name}</div>
        <div className={styles.status} data-testid="call-status">
          {view.status}
        </div>
        <div className={styles.encrypted}>
          <VrIcon name="lock" size={14} inline />
          {'NIP-100 · '}
          {s.callEndToEndEncrypted}
        </div>
      </div>
      {view.cameraSuspended ? <div className={styles.paused}>{s.callCameraPaused}</div> : null}
      <div className={styles.controls}>
        <CircleButton
          size={56}
          active={view.mic}
          label={view.mic ? s.callUnmuted : s.callMuted}
          icon={view.mic ? 'mic' : 'micOff'}
          onTap={() => call.toggleMic()}
        />
        <CircleButton
          size={64}
          active
          hangUp
          label={s.callHangUp}
          icon="callEnd"
          onTap={() => void call.hangUp()}
        />
        {view.video ? (
          <CircleButton
            size={56}
            active={view.cameraOn}
            label={view.cameraOn ? s.callCameraOn : s.callCameraOff}
            icon={view.cameraOn ? 'videocam' : 'videocamOff'}
            onTap={() => call.toggleCamera()}
          />
        ) : null}
        <CircleButton
          size={56}
          active={view.speaker}
          label={view.speaker ? s.callSpeakerRequested : s.callEarpieceRequested}
          icon={view.speaker ? 'volumeUp' : 'hearing'}
          onTap={() => void call.toggleSpeaker()}
        />
      </div>
    </div>
  );
}

/**
 * Round button whose label is both tooltip and accessible name. Hanging up is an action and not a
 * toggle, so that button reports no pressed state to assistive technology. The icon takes 42% of
 * the diameter: 23.52 px in a 56 px button, 26.88 px in the 64 px one.
 */
function CircleButton(props: {
  readonly size: number;
  readonly active: boolean;
  readonly hangUp?: boolean;
  readonly label: string;
  readonly icon: IconName;
  readonly onTap: () => void;
}): ReactNode {
  const className = [
    styles.circle,
    props.active ? styles.circleOn : '',
    props.hangUp === true ? styles.hangUp : '',
  ].join(' ');
  return (
    <button
      type="button"
      className={className}
      style={{ width: props.size, height: props.size }}
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.hangUp === true ? undefined : props.active}
      onClick={props.onTap}
    >
      <VrIcon name={props.icon} size={props.size * 0.42} />
    </button>
  );
}

/** The call screen opened by name: it marks itself shown while mounted. */
export function ActiveCallRoute(props: {
  readonly call: CallService;
  readonly overlay: VrOverlayHost;
  readonly close: () => void;
}): ReactNode {
  const { call } = props;
  // With no call running the peer is an empty string, so the screen can still be drawn instead of
  // failing on a missing session.
  const peer = call.session?.peerPubkey ?? '';
  useEffect(() => {
    call.setPresentationVisible(true);
    // Lowers the flag on unmount, as the finally block in openCallScreen does for a pushed page.
    // If another service is passed in, the old one is lowered before the new one is raised.
    return () => call.setPresentationVisible(false);
  }, [call]);
  return <CallScreen call={call} overlay={props.overlay} peer={peer} close={props.close} />;
}

/**
 * What a chat's call button does: start the call (or find the running one)
 * and show it; a refused start says so once.
 */
export function startCallFromChat(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  call: CallService,
  peer: string,
  type: 'voice' | 'video',
  callStartFailed: string,
  options: CallScreenOptions = {},
): Promise<void> {
  // beginCall has to have set the session by the time it returns true, because openCallScreen
  // reads it straight away and opens nothing when it is null. The failure text comes in as a
  // parameter, since this is a plain function and cannot use the useS hook.
  if (!call.beginCall(peer, type)) {
    showVrSnackBar(overlay, callStartFailed);
    return Promise.resolve();
  }
  return openCallScreen(navigator, overlay, call, options);
}

/** Two rings widening from the avatar's edge while the call screen shows no video. */
function PulseRings(): ReactNode {
  // Both circles have radius 64 around (80, 30), so they reach from y -34 to y 94, beyond the
  // 60-high view box. How much of them is seen depends on the overflow rule in the stylesheet.
  return (
    <svg
      className={styles.pulseRings}
      viewBox="0 0 160 60"
      aria-hidden
      data-testid="call-pulse-rings"
    >
      <circle className={styles.pulseRing} cx="80" cy="30" r="64" />
      <circle className={`${styles.pulseRing} ${styles.pulseRingLate}`} cx="80" cy="30" r="64" />
    </svg>
  );
}
