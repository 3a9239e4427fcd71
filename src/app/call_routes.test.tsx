/*
 * Drives the call wiring through rendered screens: a call started from a private chat's call
 * button, and an incoming call answered while chat cannot sign. Both groups build a real
 * CallService over in-memory signalling and a fake WebRTC through callOn, then compare what was
 * published, the call's state and the open routes. Time stands still until a test advances its
 * FakeClock, so each tap or delivery is followed by small clock steps inside act. The screen
 * capture guard, unlock dialog and biometric classes keep static state, which has to be reset or
 * configured before a tree is rendered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { AppTheme } from '../core/theme/app_theme';
import { SEn } from '../l10n';
import { CatalogueProvider } from '../l10n/catalogue_scope';
import { ManualViewInsets } from '../shared/navigation/view_insets';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../shared/navigation/vr_ui_root';
import { ManualFrameSource } from '../shared/services/frame_source';
import { FakeClock } from '../platform/memory/fake_clock';
import { FakeWebRtc } from '../platform/memory/fake_web_rtc';
import { MemoryBiometricAuthenticator } from '../platform/memory/memory_biometric_authenticator';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { FakeChatHomeChat, walletWithAccount } from '../test_support/chat_home_test_kit';
import { CallState } from '../features/calls/models/call_session';
import { CallPermissions } from '../features/calls/services/call_permissions';
import { CallService } from '../features/calls/services/call_service';
import { MemoryCallNostr } from '../features/calls/test_support/memory_call_nostr';
import { ConversationScope } from '../features/chat/conversation/conversation_scope';
import { PrivateChatScreen } from '../features/chat/conversation/conversation_screens';
import { direct, fakeEnv, PEER } from '../features/chat/conversation/conversation_test_kit';
import { resetUnlockDialogForTest } from '../features/chat/widgets/unlock_dialog';
import { chatCallStarter, IncomingCallLayer } from './call_routes';

const s = new SEn();
const SESSION = '9a1f3c44-2b7e-4d0a-8f6e-1c2d3e4f5a6b';

beforeEach(async () => {
  ScreenCaptureGuard.resetForTest();
  resetUnlockDialogForTest();
  const channel = new HandlerPlatformChannel();
  // Answers null whatever method is asked, so no biometric password call reaches a host.
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, () => Promise.resolve(null));
  const ports = createMemoryPlatform();
  // The preferences are loaded before BiometricWalletAuth is handed them below.
  await ports.preferences.load();
  BiometricWalletPasswordStore.configure(channel, []);
  BiometricWalletAuth.configure(ports.preferences);
});

// Trees are unmounted before the static guard is reset, so no screen of the finished test outlives
// the reset.
afterEach(() => {
  cleanup();
  ScreenCaptureGuard.resetForTest();
});

/**
 * Returns the signalling and WebRTC fakes next to the service, because the tests read published
 * messages from the first and build permissions on the second. With no log callback and no cue
 * factory, an ended call writes no history and no sound is played.
 */
function callOn(clock: FakeClock) {
  const nostr = new MemoryCallNostr(clock);
  const webRtc = new FakeWebRtc();
  const call = new CallService({
    nostr,
    contacts: {
      // The name is blank here, so the "Bob" later found on the call screen comes from the
      // starter's own displayNameFor.
      displayNameFor: () => '',
      pictureFor: () => null,
      // Calls are allowed from anyone and the check is ready at once, so an invite is not held
      // back by contact rules.
      isCallAllowedFrom: () => true,
      isCallContactAuthorizationReady: () => true,
    },
    webRtc,
    clock,
    onCallLog: null,
    cueFactory: null,
  });
  // Takes the key while the identity is still set; a test may null it later, and the refusal then
  // comes from the start of a call, not from this set-up.
  call.initialize(nostr.identity!.pubkey);
  return { nostr, webRtc, call };
}

/**
 * The queryAll form gives an empty list when no snack bar is up, where getAll would throw.
 */
const snacks = () => screen.queryAllByTestId('vr-snack-bar').map((t) => t.textContent);

describe("the chat's call button", () => {
  // The click and two 1 ms steps share one async act, so promises and timers started by the click
  // settle and render before the next lookup. The menu entry tapped second exists only after that.
  async function tap(clock: FakeClock, testId: string): Promise<void> {
    await act(async () => {
      fireEvent.click(screen.getByTestId(testId));
      await clock.advance(1);
      await clock.advance(1);
    });
  }

  it('starts the chosen call and opens the call screen; a refused start says so', async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
    const { nostr, call } = callOn(clock);
    const env = fakeEnv(undefined, { clock });
    // The message list sizes itself from layout, which a test DOM does not compute. The mock
    // context supplies it: a 2000 px viewport over 40 px rows has room for 50 of them.
    const kit = renderKit(
      () => (
        <ConversationScope env={{ ...env, startCall: (peer, kind) => starter()(peer, kind) }}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
            <PrivateChatScreen conversation={direct()} />
          </VirtuosoMockContext.Provider>
        </ConversationScope>
      ),
      {},
      clock,
    );
    // Built at tap time, not at render: kit is assigned only once renderKit has returned, and
    // reading it during the first render would throw. The function declaration itself is hoisted,
    // so the JSX above can name it.
    function starter(): (peer: string, kind: 'voice' | 'video') => void {
      return chatCallStarter({
        call,
        navigator: kit.navigator,
        overlay: kit.overlay,
        texts: () => s,
        displayNameFor: () => 'Bob',
      });
    }
    await tap(clock, 'call-button');
    await tap(clock, 'call-video');
    expect(call.state).toBe(CallState.outgoing);
    expect(call.session?.peerPubkey).toBe(PEER);
    expect(call.session?.isVideo).toBe(true);
    // Comparing the whole list also proves that a single message went out, with the chosen kind as
    // its last tag.
    expect(nostr.published.map((p) => [p.peer, p.type, ...p.tags])).toEqual([
      [PEER, 'connect', 'invite', 'video'],
    ]);
    expect(kit.navigator.routes.map((r) => r.name)).toContain('/active-call');
    expect(screen.getByTestId('call-screen').textContent).toContain('Bob');

    // The first call has to be over and its screen gone before the refused start, or the later
    // check for a missing "/active-call" would find the old route.
    await act(async () => {
      await call.hangUp();
      await clock.advance(400);
    });
    expect(screen.queryByTestId('call-screen')).toBeNull();
    // A relay client that cannot sign refuses the start.
    nostr.identity = null;
    await tap(clock, 'call-button');
    await tap(clock, 'call-voice');
    expect(snacks()).toEqual([s.callStartFailed]);
    expect(kit.navigator.routes.map((r) => r.name)).not.toContain('/active-call');
  });
});

/** The card's chat side over the locked chat home. */
class CardChat extends ChangeNotifier {
  /**
   * Holds the chat home itself instead of a copied flag, so the card and the unlock dialog look at
   * one lock state.
   */
  constructor(private readonly _home: FakeChatHomeChat) {
    super();
  }
  /**
   * Read through on each access: once the dialog has unlocked the home, the next read here already
   * tells the card it can sign.
   */
  get canSign(): boolean {
    return this._home.canSign;
  }
  displayNameFor(): string {
    return 'Alice';
  }
  profileFor(): null {
    return null;
  }
  prefetchProfiles(): void {}
}

describe('the incoming card in a locked chat', () => {
  function setup() {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
    const { nostr, webRtc, call } = callOn(clock);
    const home = new FakeChatHomeChat();
    // Chat and call signalling act for the same key.
    home.identity = nostr.identity;
    const wallet = walletWithAccount();
    const frames = new ManualFrameSource();
    const navigator = new VrNavigator({ name: 'root', render: () => <p>home</p> });
    const overlay = new VrOverlayHost({ clock, insets: new ManualViewInsets({}) });
    // The layer is a sibling of VrUiRoot, outside its tree, and so gets the navigator and overlay
    // as props. The catalogue wraps both because the layer reads its texts from it.
    render(
      <CatalogueProvider catalogue={s}>
        <VrUiRoot
          theme={AppTheme.lightTheme}
          navigator={navigator}
          overlay={overlay}
          frames={frames}
        />
        <IncomingCallLayer
          call={call}
          chat={new CardChat(home)}
          mute={{ isMuted: () => false, muteUser: () => Promise.resolve() }}
          permissions={new CallPermissions(webRtc, () => Promise.resolve('granted'))}
          unlockEnv={{
            chat: home,
            wallet,
            biometrics: MemoryBiometricAuthenticator.none(),
            clock,
            frames,
          }}
          navigator={navigator}
          overlay={overlay}
        />
      </CatalogueProvider>,
    );
    const kit = { navigator, frame: () => act(() => frames.frame()) };
    // Delivers an audio invite as the relay would; the clock step lets the service take it in and
    // the card render.
    const ring = async () => {
      await act(async () => {
        nostr.deliver('connect', [
          ['media', 'audio'],
          ['phase', 'invite'],
          ['session', SESSION],
        ]);
        await clock.advance(1);
      });
    };
    // Runs one user action to rest: four 1 ms steps for chained promises and timers, then a frame
    // in an act of its own, since the manual frame source produces none by itself.
    const step = async (action: () => void) => {
      await act(async () => {
        action();
        for (let i = 0; i < 4; i++) await clock.advance(1);
      });
      kit.frame();
    };
    return { clock, nostr, call, home, kit, ring, step };
  }

  it('asks for the unlock first and answers once it succeeded', async () => {
    const t = setup();
    // Queued before the password is submitted; the fake home takes its answer to the unlock
    // attempt from this list.
    t.home.unlockAnswers = [true];
    await t.ring();
    await t.step(() => fireEvent.click(screen.getByTestId('incoming-call-accept')));
    // Nothing is answered while the dialog is up.
    expect(t.kit.navigator.routes.map((r) => r.name)).toContain('chat-unlock');
    expect(t.nostr.published).toEqual([]);
    expect(t.call.state).toBe(CallState.incoming);
    await t.step(() =>
      fireEvent.change(screen.getByTestId('unlock-password'), { target: { value: 'pw' } }),
    );
    await t.step(() => fireEvent.click(screen.getByRole('button', { name: s.unlock })));
    expect(t.home.unlockPasswords).toEqual(['pw']);
    expect(t.call.state).toBe(CallState.active);
    // Other message types are left out of the comparison, while a second accept would still fail
    // it.
    const connects = t.nostr.published.filter((p) => p.type === 'connect');
    expect(connects.map((p) => [p.type, ...p.tags])).toEqual([['connect', 'accept', 'audio']]);
    expect(screen.getByTestId('call-screen')).not.toBeNull();
  });

  // Cancelling must not turn into a decline: nothing is published, the state stays incoming and
  // the card remains, so the user can press Accept again.
  it('a cancelled unlock answers nothing and keeps the ring', async () => {
    const t = setup();
    await t.ring();
    await t.step(() => fireEvent.click(screen.getByTestId('incoming-call-accept')));
    await t.step(() => fireEvent.click(screen.getByRole('button', { name: s.cancel })));
    expect(snacks()).toContain(new SEn().callUnlockToAnswer);
    expect(t.nostr.published).toEqual([]);
    expect(t.call.state).toBe(CallState.incoming);
    expect(screen.getByTestId('incoming-call')).not.toBeNull();
  });
});
