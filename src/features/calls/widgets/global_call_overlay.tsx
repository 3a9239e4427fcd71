import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { CallState } from '../models/call_session';
import type { CallService } from '../services/call_service';
import { openCallScreen } from '../screens/call_screen';
import styles from '../screens/calls.module.css';
import { callStatusText } from '../utils/call_status_text';
import { CallMediaView } from './call_media_view';

/**
 * Above every page: the element that plays the peer's audio for the whole
 * call (so sound goes on while the call screen is closed), and the
 * return-to-call pill while a call exists outside the call screen.
 */
export function GlobalCallOverlay(props: {
  readonly enabled: boolean;
  readonly call: CallService;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
}): ReactNode {
  const s = useS();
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
          <span aria-hidden>{view.video ? '🎥' : '📞'}</span>
          <span>{view.text}</span>
          <span aria-hidden>⤢</span>
        </button>
      ) : null}
    </>
  );
}
