import { useEffect, useRef, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { browserFrameSource, type FrameSource } from '../../../shared/services/frame_source';
import { useNotifier } from '../../../shared/services/use_notifier';
import { CallState } from '../models/call_session';
import type { CallService } from '../services/call_service';
import { openCallScreen } from '../screens/call_screen';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from '../screens/calls.module.css';
import { callStatusText } from '../utils/call_status_text';
import { CallMediaView } from './call_media_view';

/**
 * Above every page: the element that plays the peer's audio for the whole
 * call (so sound goes on while the call screen is closed), and the
 * return-to-call pill while a call exists outside the call screen. A return
 * asked for in the system call interface opens the call screen after the
 * next frame, while the same call is still there and no newer ask came.
 */
export function GlobalCallOverlay(props: {
  readonly enabled: boolean;
  readonly call: CallService;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly frames?: FrameSource;
}): ReactNode {
  const s = useS();
  const enabled = useRef(props.enabled);
  useEffect(() => {
    enabled.current = props.enabled;
  }, [props.enabled]);
  const { call, navigator, overlay } = props;
  const frames = props.frames ?? browserFrameSource;
  useEffect(() => {
    let seen = call.returnToCallRequests;
    let cancel: (() => void) | null = null;
    const returnChanged = () => {
      if (call.returnToCallRequests === seen) return;
      seen = call.returnToCallRequests;
      const asked = seen;
      const session = call.session;
      cancel?.();
      cancel = frames.requestFrame(() => {
        cancel = null;
        if (!enabled.current || session === null || call.session !== session) return;
        if (call.returnToCallRequests !== asked) return;
        void openCallScreen(navigator, overlay, call);
      });
    };
    call.addListener(returnChanged);
    return () => {
      call.removeListener(returnChanged);
      cancel?.();
    };
  }, [call, frames, navigator, overlay]);
  const view = useNotifier(props.call, (c) => ({
    remote: c.media.remoteStream,
    pill:
      props.enabled &&
      c.session !== null &&
      !c.presentationVisible &&
      c.state !== CallState.incoming &&
      c.state !== CallState.idle,
    video: c.session?.isVideo === true,
    text: c.session === null ? '' : `${c.peerDisplayName} · ${callStatusText(c, s)}`,
  }));
  return (
    <>
      {view.remote !== null ? (
        <CallMediaView
          stream={view.remote}
          className={styles.hiddenMedia}
          muted={false}
          testId="call-remote-audio"
        />
      ) : null}
      {view.pill ? (
        <button
          type="button"
          className={styles.pill}
          data-key="return-to-call"
          data-testid="return-to-call"
          aria-label={s.callReturnToCall}
          onClick={() => void openCallScreen(props.navigator, props.overlay, props.call)}
        >
          <VrIcon name={view.video ? 'videocam' : 'phone'} size={16} />
          <span>{view.text}</span>
          <VrIcon name="openInFull" size={14} />
        </button>
      ) : null}
    </>
  );
}
