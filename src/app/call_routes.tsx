import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { S } from '../l10n';
import { useS } from '../l10n/catalogue_scope';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import { useNavigator, useOverlayHost, useRoute } from '../shared/navigation/navigation_scope';
import { ActiveCallRoute, startCallFromChat } from '../features/calls/screens/call_screen';
import type { CallService } from '../features/calls/services/call_service';
import {
  IncomingCallOverlay,
  type IncomingCallChat,
  type IncomingCallMute,
} from '../features/calls/widgets/incoming_call_overlay';
import {
  showUnlockDialog,
  type UnlockDialogCaller,
  type UnlockDialogEnv,
} from '../features/chat/widgets/unlock_dialog';
import { useServices } from '../shared/services/services_context';
import { callSignalsOf } from '../features/calls/services/call_signals';
import { GlobalCallOverlay } from '../features/calls/widgets/global_call_overlay';
import {
  CallPermissions,
  browserPermissionQuery,
} from '../features/calls/services/call_permissions';
import { LandedChatHomeChat } from '../features/chat/screens/chat_home_port';
import { unavailableWebRtc } from '../core/platform/web_rtc';
import type { LoadedChatServices } from '../features/chat/services/chat_services_holder';
import type { VorlaAppState } from './vorla_app_state';

/** "/active-call" opened by name: the call screen of the current call. */
export function ActiveCallNamedRoute(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  return (
    <ActiveCallRoute
      call={services.callService}
      overlay={overlay}
      close={() => {
        if (route !== null) route.pop();
        else if (navigator.canPop) navigator.pop();
      }}
    />
  );
}

/** What a chat's call button runs: start the call and show it, or say it could not start. */
export function chatCallStarter(deps: {
  readonly call: CallService;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly texts: () => S;
  readonly displayNameFor: (pubkey: string) => string;
}): (peer: string, kind: 'voice' | 'video') => void {
  return (peer, kind) => {
    void startCallFromChat(
      deps.navigator,
      deps.overlay,
      deps.call,
      peer,
      kind,
      deps.texts().callStartFailed,
      { peerDisplayName: deps.displayNameFor(peer) },
    );
  };
}

/**
 * The incoming-call card with the app's unlock: while chat cannot sign,
 * Accept asks for the unlock first and answers once it succeeded.
 */
export function IncomingCallLayer(props: {
  readonly call: CallService;
  readonly chat: IncomingCallChat;
  readonly mute: IncomingCallMute;
  readonly permissions: CallPermissions;
  /** The unlock dialog's environment without its catalogue and call hook. */
  readonly unlockEnv: Omit<UnlockDialogEnv, 's' | 'call'>;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
}): ReactNode {
  const s = useS();
  const texts = useRef(s);
  const mounted = useRef(true);
  useEffect(() => {
    texts.current = s;
  }, [s]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { call, unlockEnv, navigator, overlay } = props;
  const unlock = useMemo(() => {
    const env: UnlockDialogEnv = {
      ...unlockEnv,
      call: callSignalsOf(call),
      s: () => texts.current,
    };
    // Answering from the app lock: the unlock shows above it, as the call screen then does.
    const caller: UnlockDialogCaller = {
      navigator,
      overlay,
      mounted: () => mounted.current,
      aboveCover: true,
    };
    return () => showUnlockDialog(env, caller);
  }, [call, unlockEnv, navigator, overlay]);
  return (
    <IncomingCallOverlay
      call={call}
      chat={props.chat}
      mute={props.mute}
      permissions={props.permissions}
      unlock={unlock}
      navigator={navigator}
      overlay={overlay}
    />
  );
}

/**
 * The call overlays above every page: the return-to-call pill and the
 * incoming-call card. The root mounts them once the chat services are built;
 * a call ringing by then shows at once.
 */
export function AppCallLayer(props: {
  readonly state: VorlaAppState;
  readonly chat: LoadedChatServices;
}): ReactNode {
  const { state, chat } = props;
  const callPermissions = useMemo(
    () => new CallPermissions(state.platform.webRtc ?? unavailableWebRtc, browserPermissionQuery),
    [state],
  );
  // Lives as long as the chat services, like the chat screens' own unlock view.
  const callUnlockEnv = useMemo(
    () => ({
      chat: new LandedChatHomeChat(chat.chat, chat.mute),
      wallet: state.walletService,
      biometrics: state.platform.biometrics,
      clock: state.platform.clock,
      frames: state.frames,
    }),
    [state, chat],
  );
  return (
    <>
      <GlobalCallOverlay
        enabled
        call={chat.call}
        navigator={state.navigator}
        overlay={state.overlay}
        frames={state.frames}
      />
      <IncomingCallLayer
        call={chat.call}
        chat={chat.chat}
        mute={chat.mute}
        permissions={callPermissions}
        unlockEnv={callUnlockEnv}
        navigator={state.navigator}
        overlay={state.overlay}
      />
    </>
  );
}
