/*
 * Shows a card while a call rings, runs the ring cue, and carries the user's answer or refusal
 * through to the call service. Call state comes in through a notifier selection, and effects react
 * to it by pruning stale rings, starting the cue and setting an expiry timer. Accepting passes
 * through unlock, cue stop, permission and the service's accept in that order, and the captured
 * session is compared again after waits because the call can end or be replaced meanwhile. Refs
 * shared by the effects and handlers keep the cue from starting twice and a second accept from
 * overlapping the first.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { HapticFeedback } from '../../../core/platform/haptics';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { CallState } from '../models/call_session';
import { CALL_MEDIA_UNAVAILABLE } from '../services/call_media';
import type { CallPermissions } from '../services/call_permissions';
import { INCOMING_STALE_MS, type CallService } from '../services/call_service';
import { openCallScreen } from '../screens/call_screen';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from '../screens/calls.module.css';
import { CallerPicture } from './call_media_view';

const DECLINED_SNACK_MS = 6_000;

/**
 * What the card needs of the chat side (the chat service): it notifies when a
 * profile arrives, so the caller's name and picture follow while it rings.
 */
export type IncomingCallChat = ChangeNotifier & {
  /**
   * When false, accepting first goes through the unlock prompt.
   */
  readonly canSign: boolean;
  displayNameFor(pubkey: string): string;
  profileFor(pubkey: string): { readonly pictureUrl: string | null } | null;
  prefetchProfiles(keys: readonly string[]): void;
};

/** The caller's picture and name, read again on every chat notification. */
function IncomingCaller(props: {
  readonly chat: IncomingCallChat;
  readonly peer: string;
  readonly kind: string;
  readonly video: boolean;
}): ReactNode {
  const { peer } = props;
  // A caller without a profile, or whose profile has no picture, gives null here, while the name
  // is still looked up separately.
  const caller = useNotifier(props.chat, (c) => ({
    name: c.displayNameFor(peer),
    picture: c.profileFor(peer)?.pictureUrl ?? null,
  }));
  return (
    <>
      <div className={styles.smallAvatar} aria-hidden data-testid="incoming-call-avatar">
        <CallerPicture url={caller.picture} name={caller.name} iconSize={22} />
      </div>
      <div className={styles.cardText}>
        <div className={styles.cardName}>{caller.name}</div>
        <div className={styles.cardKind}>
          <VrIcon name={props.video ? 'videocam' : 'phone'} size={14} inline />
          {props.kind}
        </div>
      </div>
    </>
  );
}

export interface IncomingCallMute {
  isMuted(pubkey: string): boolean;
  muteUser(pubkey: string): Promise<unknown>;
}

/** The card at the top of every screen while a call rings here. */
export function IncomingCallOverlay(props: {
  readonly call: CallService;
  readonly chat: IncomingCallChat;
  readonly mute: IncomingCallMute;
  readonly permissions: CallPermissions;
  /**
   * Resolving to false stops the accept, and the cue starts again if the call is still ringing.
   */
  readonly unlock: () => Promise<boolean>;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
}): ReactNode {
  const s = useS();
  const { call, chat, overlay } = props;
  const view = useNotifier(call, (c) => ({
    stale: c.isIncomingStale,
    ringing: c.hasIncomingCall,
    peer: c.session?.peerPubkey ?? null,
    session: c.session,
    video: c.session?.isVideo === true,
    incomingPhase: c.phase === 'incoming',
  }));
  const mounted = useRef(true);
  // True for the whole run of an accept. It drops repeated taps and stops the cue effect from
  // restarting the sound that the accept has just silenced.
  const accepting = useRef(false);
  // The peer whose cue has been started, or null when none is counted as ringing. It is kept apart
  // from the last peer, which only limits the haptic and the profile fetch.
  const ringingPeer = useRef<string | null>(null);
  const lastPeer = useRef<string | null>(null);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs cleanup and setup once more in
    // development while the ref keeps its value; without this it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (view.stale) {
      call.pruneStaleIncoming();
      return;
    }
    if (!view.ringing || view.peer === null || view.session === null) {
      ringingPeer.current = null;
      return;
    }
    if (view.peer !== lastPeer.current) {
      lastPeer.current = view.peer;
      HapticFeedback.mediumImpact();
      chat.prefetchProfiles([view.peer]);
    }
    // This effect can run many times during one ring, so the ref limits the cue to one start per
    // ringing peer. It is cleared once nothing rings, which lets a later call from the same peer
    // sound again.
    if (ringingPeer.current !== view.peer && !accepting.current && view.incomingPhase) {
      ringingPeer.current = view.peer;
      void call.startIncomingCue(view.session);
    }
  }, [view, call, chat]);

  // A ring that goes stale without any other change still has to leave the top.
  useEffect(() => {
    const at = call.incomingAt;
    if (!view.ringing || at === null) return undefined;
    // Counts from when the call came in, not from this render. With an arrival at 10,000 and a
    // clock at 15,000, the wait is INCOMING_STALE_MS minus 3,000; a moment already past gives 0.
    const due = Math.max(0, at + INCOMING_STALE_MS + 2_000 - call.clock.nowMs());
    const timer = call.clock.setTimeout(() => call.pruneStaleIncoming(), due);
    return () => call.clock.clearTimer(timer);
  }, [view.ringing, view.session, call]);

  // This return must stay below the hooks, since React needs them to run in the same order on each
  // render.
  if (view.stale || !view.ringing || view.peer === null) return null;
  const peer = view.peer;
  const kind = view.video ? s.incomingVideoCall : s.incomingVoiceCall;

  // Restarts the cue after an accept that did not go through. It reads the session afresh and does
  // nothing if the ring is over, and it sets the ref first so the effect does not start a second
  // cue.
  const ringAgain = () => {
    const session = call.session;
    if (mounted.current && call.hasIncomingCall && session !== null) {
      ringingPeer.current = session.peerPubkey;
      void call.startIncomingCue(session);
    }
  };

  const accept = async () => {
    if (accepting.current) return;
    accepting.current = true;
    try {
      if (call.isIncomingStale) {
        call.pruneStaleIncoming();
        showVrSnackBar(overlay, s.callEnded);
        return;
      }
      // Held for the whole accept and compared by identity after waits, so a tap meant for this
      // call cannot answer a newer one.
      const session = call.session;
      if (session === null) return;
      if (!chat.canSign) {
        call.refreshIncomingTtl();
        const unlocked = await props.unlock();
        if (!mounted.current || call.session !== session) return;
        if (!unlocked) {
          ringAgain();
          showVrSnackBar(overlay, s.callUnlockToAnswer);
          return;
        }
      }
      await call.stopCallCue();
      ringingPeer.current = null;
      if (!mounted.current || call.session !== session) return;
      // Checked a second time because the unlock prompt may have taken long enough for the ring to
      // expire.
      if (call.isIncomingStale) {
        call.pruneStaleIncoming();
        showVrSnackBar(overlay, s.callEnded);
        return;
      }
      const allowed = await props.permissions.ensureFor(session.type);
      if (!allowed) {
        ringAgain();
        showVrSnackBar(
          overlay,
          session.isVideo
            ? s.chatCameraPermissionRequiredForVideoCalls
            : s.microphonePermissionRequired,
        );
        return;
      }
      if (!mounted.current || call.session !== session) return;
      const displayName = chat.displayNameFor(session.peerPubkey);
      const ok = await call.acceptCall();
      if (!mounted.current) return;
      // Success needs both a true result and the active state; anything else falls through to the
      // failure messages below.
      if (ok && call.state === CallState.active) {
        void openCallScreen(props.navigator, overlay, call, {
          peerDisplayName: displayName,
          peerPictureUrl: chat.profileFor(session.peerPubkey)?.pictureUrl ?? null,
        });
        return;
      }
      switch (call.lastAcceptFailure) {
        case 'stale':
          showVrSnackBar(overlay, s.callEnded);
          break;
        case 'mediaSetup':
          showVrSnackBar(overlay, call.callErrorMessage ?? CALL_MEDIA_UNAVAILABLE);
          break;
        default:
          showVrSnackBar(overlay, s.callStartFailed);
      }
    } finally {
      // Runs on the early returns and on a throw too, so the accept button works again after a
      // failed attempt.
      accepting.current = false;
    }
  };

  const decline = () => {
    const session = call.session;
    if (session === null) return;
    // Peer and name are read before declining, because the snack bar and its mute action use them
    // after the call has been turned down.
    const declinedPeer = session.peerPubkey;
    const declinedName = chat.displayNameFor(declinedPeer);
    call.declineCall();
    // A peer who is already muted gets no snack bar, as its only action is to mute them.
    if (!mounted.current || props.mute.isMuted(declinedPeer)) return;
    showVrSnackBar(overlay, s.callDeclinedFrom(declinedName), {
      durationMs: DECLINED_SNACK_MS,
      action: {
        label: s.callDeclinedMuteAction,
        onTap: () => {
          // The call service is told, and the confirmation shown, only once the mute has resolved.
          void props.mute.muteUser(declinedPeer).then(() => {
            call.onPeerCallBlocked(declinedPeer);
            showVrSnackBar(overlay, s.callDeclinedUserMuted(declinedName));
          });
        },
      },
    });
  };

  return (
    <div className={styles.card} role="dialog" aria-label={kind} data-testid="incoming-call">
      {/* Keyed by the caller: a new ring reads its own caller from the start. */}
      <IncomingCaller key={peer} chat={chat} peer={peer} kind={kind} video={view.video} />
      <button
        type="button"
        className={styles.decline}
        aria-label={s.reject}
        data-testid="incoming-call-decline"
        onClick={decline}
      >
        <VrIcon name="callEnd" size={22} />
      </button>
      <button
        type="button"
        className={styles.accept}
        aria-label={s.accept}
        data-testid="incoming-call-accept"
        onClick={() => void accept()}
      >
        <VrIcon name="phone" size={22} />
      </button>
    </div>
  );
}
