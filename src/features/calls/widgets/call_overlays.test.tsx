/*
 * Drives the incoming card, the call screen and the return pill through a real `CallService`, with
 * the relay, WebRTC and clock replaced by in-memory ones. `setup` renders the overlays around one
 * navigator and overlay host and returns helpers that ring, tap and move time inside `act`. The
 * interface tests mostly ring first, act on the card, and then read the DOM, the call state and
 * the published signals. Return requests also need a frame fired by hand. Status texts are checked
 * directly, without rendering.
 */
import { HapticFeedback } from '../../../core/platform/haptics';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { AppTheme } from '../../../core/theme/app_theme';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FakeWebRtc } from '../../../platform/memory/fake_web_rtc';
import { ManualViewInsets } from '../../../shared/navigation/view_insets';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../../shared/navigation/vr_ui_root';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { CallPhase, CallState } from '../models/call_session';
import { CallPermissions, type PermissionAnswer } from '../services/call_permissions';
import { CallService } from '../services/call_service';
import { MemoryCallNostr } from '../test_support/memory_call_nostr';
import { callStatusText, formatCallDuration } from '../utils/call_status_text';
import { openCallScreen, startCallFromChat } from '../screens/call_screen';
import type { CallCuePlayer } from '../services/call_notifications';
import { GlobalCallOverlay } from './global_call_overlay';
import { IncomingCallOverlay } from './incoming_call_overlay';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

/**
 * Taken from the catalogue, so a rewording there does not break the tests that expect this
 * message.
 */
const UNLOCK_TO_ANSWER = new SEn().callUnlockToAnswer;

// Unmounts the tree of the finished test; otherwise the next one could find two elements under the
// same test id.
afterEach(cleanup);

const SESSION = '9a1f3c44-2b7e-4d0a-8f6e-1c2d3e4f5a6b';

/** The chat side of the card: names and pictures that a fetched profile may change. */
class CardChat extends ChangeNotifier {
  name = 'Alice';
  picture: string | null = null;
  readonly prefetched: string[][] = [];
  /**
   * False makes accepting ask for an unlock before the call can be answered.
   */
  constructor(public canSign: boolean) {
    super();
  }
  displayNameFor(): string {
    return this.name;
  }
  profileFor(): { pictureUrl: string | null } | null {
    // No profile at all until a picture is set; the name reaches the card separately through
    // `displayNameFor`.
    return this.picture === null ? null : { pictureUrl: this.picture };
  }
  prefetchProfiles(keys: readonly string[]): void {
    // Copies the list, so the log keeps what was asked for at the time of the call.
    this.prefetched.push([...keys]);
  }
  /**
   * Sets both fields before notifying, so a listener that reads them at once sees the complete
   * profile.
   */
  profileArrives(name: string, picture: string): void {
    this.name = name;
    this.picture = picture;
    this.notifyListeners();
  }
}

function setup(options: { canSign?: boolean; unlock?: boolean; mic?: PermissionAnswer } = {}) {
  const cues: string[] = [];
  const cuePlayer = recordingCuePlayer(cues);
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const nostr = new MemoryCallNostr(clock);
  const webRtc = new FakeWebRtc();
  const call = new CallService({
    nostr,
    contacts: {
      displayNameFor: () => 'Alice',
      pictureFor: () => null,
      // Allows every caller, even one muted through the card, so a muted peer can still ring in
      // these tests.
      isCallAllowedFrom: () => true,
      isCallContactAuthorizationReady: () => true,
    },
    webRtc,
    clock,
    onCallLog: null,
    // Hands out the one recording player, which keeps the cues of a test in a single ordered list.
    cueFactory: () => cuePlayer,
  });
  // Uses the same public key that `deliver` writes into the `p` tag, so the invites are addressed
  // to this service.
  call.initialize(nostr.identity!.pubkey);
  // Shared by the mute callbacks below and the returned object, so the card sees a mute at once
  // and a test can check it.
  const muted = new Set<string>();
  const chat = new CardChat(options.canSign ?? true);
  const unlocks: number[] = [];
  const navigator = new VrNavigator({ name: 'root', render: () => <p>home</p> });
  const overlay = new VrOverlayHost({ clock, insets: new ManualViewInsets({}) });
  // Separate from the source given to `VrUiRoot`, so a frame fired by a test goes to the global
  // call overlay alone.
  const frames = new ManualFrameSource();
  // Gives the same answer whatever is asked for, which is why the camera case below also sets
  // `mic`.
  const permissions = new CallPermissions(webRtc, () => Promise.resolve(options.mic ?? 'granted'));
  render(
    <CatalogueProvider catalogue={new SEn()}>
      <VrUiRoot
        theme={AppTheme.lightTheme}
        navigator={navigator}
        overlay={overlay}
        frames={new ManualFrameSource()}
      />
      <GlobalCallOverlay
        enabled
        call={call}
        navigator={navigator}
        overlay={overlay}
        frames={frames}
      />
      <IncomingCallOverlay
        call={call}
        chat={chat}
        mute={{
          isMuted: (k) => muted.has(k),
          muteUser: (k) => {
            muted.add(k);
            return Promise.resolve();
          },
        }}
        permissions={permissions}
        unlock={() => {
          // Counts the attempts; the unlock is refused unless the test asks otherwise.
          unlocks.push(1);
          return Promise.resolve(options.unlock ?? false);
        }}
        navigator={navigator}
        overlay={overlay}
      />
    </CatalogueProvider>,
  );
  // `ageSeconds` dates the invite back, so `ring(false, 40)` delivers a voice call that was placed
  // 40 s ago.
  const ring = async (video = false, ageSeconds = 0) => {
    await act(async () => {
      nostr.deliver(
        'connect',
        [
          ['media', video ? 'video' : 'audio'],
          ['phase', 'invite'],
          ['session', SESSION],
        ],
        Math.floor(clock.nowMs() / 1000) - ageSeconds,
      );
      // A minimal step that lets work started by the invite settle inside `act` before the DOM is
      // read.
      await clock.advance(1);
    });
  };
  const advance = async (ms: number) => {
    await act(async () => {
      await clock.advance(ms);
    });
  };
  const tap = async (testId: string) => {
    await act(async () => {
      fireEvent.click(screen.getByTestId(testId));
      // Two steps, so that work begun during the first gets a turn as well.
      await clock.advance(1);
      await clock.advance(1);
    });
  };
  return {
    clock,
    nostr,
    webRtc,
    call,
    navigator,
    overlay,
    frames,
    muted,
    unlocks,
    ring,
    advance,
    tap,
    cues,
    chat,
  };
}

/** A cue player that writes down the cues the call plays, in order. */
function recordingCuePlayer(cues: string[]): CallCuePlayer {
  return {
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    playWaiting: () => Promise.resolve(void cues.push('waiting')),
    playIncoming: () => Promise.resolve(void cues.push('incoming')),
    stop: () => Promise.resolve(void cues.push('stop')),
    // Leaves no entry, so the expected cue lists hold playing and stopping only.
    dispose: () => Promise.resolve(),
  };
}

/**
 * The text of a snack bar runs its message and button label together, with no space between them.
 */
const toasts = () => screen.queryAllByTestId('vr-snack-bar').map((t) => t.textContent);

describe('incoming call card', () => {
  it('a ringing card gives one medium haptic pulse per calling peer', async () => {
    const pulses: string[] = [];
    // The haptics hook is global, so the `finally` below has to reset it or later tests would
    // write into this list.
    HapticFeedback.configure({
      lightImpact: () => void pulses.push('light'),
      mediumImpact: () => void pulses.push('medium'),
      selectionClick: () => void pulses.push('selection'),
    });
    try {
      const t = setup();
      await t.ring();
      // A further second of ringing must not add a pulse.
      await t.advance(1_000);
      expect(screen.getByTestId('incoming-call')).toBeTruthy();
      expect(pulses).toEqual(['medium']);
    } finally {
      HapticFeedback.reset();
    }
  });

  it('accepting opens the call screen; hanging up shows the pill state ending', async () => {
    const t = setup();
    await t.ring();
    expect(screen.getByTestId('incoming-call').textContent).toContain('Incoming voice call');
    expect(screen.getByTestId('incoming-call').textContent).toContain('Alice');
    // A phone mark by the kind, a hang-up and a phone button, all from the icon set.
    expect(iconsIn(screen.getByTestId('incoming-call'))).toEqual(['phone', 'callEnd', 'phone']);
    expect(fontSymbolsIn(screen.getByTestId('incoming-call'))).toEqual([]);
    await t.tap('incoming-call-accept');
    expect(t.call.state).toBe(CallState.active);
    const connects = t.nostr.published.filter((p) => p.type === 'connect');
    // The recorded tags hold phase and then media, so each row reads type, phase, media.
    expect(connects.map((p) => [p.type, ...p.tags])).toEqual([['connect', 'accept', 'audio']]);
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(screen.getByTestId('call-screen')).not.toBeNull();
    expect(screen.getByTestId('call-status').textContent).toBe('Connecting…');
    expect(screen.queryByTestId('return-to-call')).toBeNull();
    // The controls and the encryption line draw the icon set's marks, no font glyphs.
    const iconOf = (name: string) =>
      screen.getByRole('button', { name }).querySelector('svg')?.getAttribute('data-icon');
    expect(iconOf('Hang up')).toBe('callEnd');
    expect(iconOf('Microphone on')).toBe('mic');
    // Empty text shows that the button draws no character from a font.
    expect(screen.getByRole('button', { name: /requested$/ }).textContent).toBe('');
    const encrypted = screen.getByText(/NIP-100/);
    expect(encrypted.textContent).toBe('NIP-100 · End-to-end encrypted');
    expect(encrypted.querySelector('svg')?.getAttribute('data-icon')).toBe('lock');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Microphone on' }));
      await t.clock.advance(1);
    });
    // The click also renames the button, so the icon is looked up under its new label.
    expect(iconOf('Muted')).toBe('micOff');
    // Minimising leaves the call running behind the pill.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Minimize call' }));
      // Long enough for the screen to close before the pill is read.
      await t.clock.advance(400);
    });
    expect(screen.getByTestId('return-to-call').textContent).toBe('Alice · Connecting…');
    expect(iconsIn(screen.getByTestId('return-to-call'))).toEqual(['phone', 'openInFull']);
    await act(async () => {
      await t.call.hangUp();
    });
    // Hanging up takes the pill away without opening the call screen again.
    expect(screen.queryByTestId('return-to-call')).toBeNull();
  });

  it("fetches the caller's profile once and shows its picture and name when it arrives", async () => {
    const t = setup();
    await t.ring();
    const avatar = () => screen.getByTestId('incoming-call-avatar');
    // There is no picture yet, so the avatar falls back to the initial of "Alice".
    expect(avatar().textContent).toBe('A');
    expect(t.chat.prefetched).toEqual([[t.nostr.peer.pubkey]]);
    await act(async () => {
      t.chat.profileArrives('Bobby', 'https://pics.example/bobby.png');
    });
    expect(avatar().querySelector('img')?.getAttribute('src')).toBe(
      'https://pics.example/bobby.png',
    );
    expect(screen.getByTestId('incoming-call').textContent).toContain('Bobby');
    // The arriving profile redraws the card; that redraw must not ask for the profile a second
    // time.
    expect(t.chat.prefetched).toHaveLength(1);
    await t.tap('incoming-call-accept');
    // The call screen opens with the same picture.
    expect(screen.getByTestId('call-screen').querySelector('img')?.getAttribute('src')).toBe(
      'https://pics.example/bobby.png',
    );
    // Rings pulse under the avatar while no video fills the screen.
    expect(
      screen.getByTestId('call-screen').querySelectorAll('[data-testid="call-pulse-rings"] circle'),
    ).toHaveLength(2);
  });

  it('shows a ring while the caller picture loads and a person icon when it fails', async () => {
    const t = setup();
    await t.ring();
    await act(async () => {
      t.chat.profileArrives('Bobby', 'https://pics.example/gone.png');
    });
    const card = screen.getByTestId('incoming-call-avatar');
    // The error is fired by hand, so the outcome does not depend on a picture being fetched.
    act(() => {
      fireEvent.error(card.querySelector('img')!);
    });
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('[data-testid="caller-picture-failed"] svg')).not.toBeNull();
    await t.tap('incoming-call-accept');
    const call = screen.getByTestId('call-screen');
    // The call screen keeps its own loading state, so it starts again with the ring although the
    // card has already given up on the same picture.
    expect(call.querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => {
      fireEvent.load(call.querySelector('img')!);
    });
    expect(call.querySelector('[role="progressbar"]')).toBeNull();
    // A failure after a successful load still replaces the picture with the icon.
    act(() => {
      fireEvent.error(call.querySelector('img')!);
    });
    expect(call.querySelector('[data-testid="caller-picture-failed"]')).not.toBeNull();
  });

  // Each row puts one obstacle in the way of accepting. The rows differ in shape, which is why the
  // body tests for a key with `in` before reading it.
  it.each([
    ['a ring that just went stale', { age: 46 }, 'Call ended'],
    ['a refused unlock', { canSign: false }, UNLOCK_TO_ANSWER],
    [
      'a refused microphone',
      { mic: 'denied' as const },
      'Microphone permission required for calls',
    ],
    [
      'a refused camera on a video call',
      { mic: 'denied' as const, video: true },
      'Camera permission required for video calls',
    ],
    [
      'a failing capture',
      { captureFails: 'Could not start video source' },
      'Could not start video source',
    ],
    [
      'a failing capture without a message',
      { captureFails: '' },
      'Microphone or camera unavailable',
    ],
  ])('%s shows its message and answers nothing', async (_label, o, message) => {
    // Options a row does not name are left out, so the defaults of `setup` apply.
    const t = setup({
      ...('canSign' in o ? { canSign: o.canSign } : {}),
      ...('mic' in o ? { mic: o.mic } : {}),
    });
    await t.ring('video' in o && o.video === true);
    // Just past the time to live, before the card's own check removes it.
    if ('age' in o) await t.advance(46_100);
    // Set after ringing and just before the tap, so it hits the capture that accepting starts. An
    // error with an empty message leads to the general text in the last row.
    if ('captureFails' in o) t.webRtc.failNextCapture = new Error(o.captureFails);
    await t.tap('incoming-call-accept');
    expect(toasts()).toContain(message);
    // The peer is not told of the failed attempt: neither an accept nor a hang-up went out.
    expect(t.nostr.published).toEqual([]);
    if ('canSign' in o) expect(t.unlocks).toHaveLength(1);
  });

  it.each([
    [false, 'rings again and keeps the card'],
    [true, 'answers'],
  ])('an unlock that comes back %s %s', async (unlocked) => {
    const t = setup({ canSign: false, unlock: unlocked });
    const cues = t.cues;
    await t.ring();
    await t.advance(1);
    // The ring has sounded once before the tap, which is the baseline for the second count below.
    expect(cues.filter((c) => c === 'incoming')).toHaveLength(1);
    await t.tap('incoming-call-accept');
    expect(t.unlocks).toHaveLength(1);
    if (unlocked) {
      expect(t.call.state).toBe(CallState.active);
      expect(screen.getByTestId('call-screen')).not.toBeNull();
      // After a successful unlock the ring ends and does not start again.
      expect(cues.at(-1)).toBe('stop');
      return;
    }
    await t.advance(1);
    expect(toasts()).toEqual([UNLOCK_TO_ANSWER]);
    expect(screen.getByTestId('incoming-call')).not.toBeNull();
    // The refusal starts the ring a second time, and the check on the last cue shows that it is
    // still playing.
    expect(cues.filter((c) => c === 'incoming')).toHaveLength(2);
    expect(cues.at(-1)).toBe('incoming');
    expect(t.nostr.published).toEqual([]);
  });

  it('a refused permission rings again and keeps the card', async () => {
    const t = setup({ mic: 'denied' });
    const cues = t.cues;
    await t.ring();
    await t.advance(1);
    await t.tap('incoming-call-accept');
    await t.advance(1);
    // The ring pauses while the permission is being asked for and resumes after the refusal.
    expect(cues).toEqual(['incoming', 'stop', 'incoming']);
    expect(screen.getByTestId('incoming-call')).not.toBeNull();
  });

  it('after the peer hangs up the call screen says "Call ended" and closes 300 ms later', async () => {
    const t = setup();
    await t.ring();
    await t.tap('incoming-call-accept');
    // The screen is showing and the call is not ringing: a second open does nothing.
    const depth = t.navigator.routes.length;
    await act(async () => {
      void openCallScreen(t.navigator, t.overlay, t.call);
      await t.clock.advance(1);
    });
    // An unchanged route count shows that no second call screen was stacked on the first.
    expect(t.navigator.routes).toHaveLength(depth);
    await act(async () => {
      t.nostr.deliver('disconnect');
      await t.clock.advance(1);
    });
    // The call is over at once, while its screen stays up a little longer to show the final
    // status.
    expect(t.call.state).toBe(CallState.idle);
    expect(screen.getByTestId('call-status').textContent).toBe('Call ended');
    // With the 1 ms above, this reaches 251 ms, when the screen is still up; the next 100 ms lead
    // to 351 ms, when it is gone, so the two checks bracket the 300 ms.
    await t.advance(250);
    expect(screen.queryByTestId('call-screen')).not.toBeNull();
    await t.advance(100);
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(t.call.presentationVisible).toBe(false);
    // A screen that closes because the call ended must not be taken for a minimised one.
    expect(screen.queryByTestId('return-to-call')).toBeNull();
  });

  it('the call screen does not open over a ringing call', async () => {
    const t = setup();
    await t.ring();
    await act(async () => {
      void openCallScreen(t.navigator, t.overlay, t.call);
      await t.clock.advance(1);
    });
    // While the call rings the card is the place to answer, so opening does nothing and the call
    // does not count as presented.
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(t.call.presentationVisible).toBe(false);
    expect(screen.queryByTestId('return-to-call')).toBeNull();
  });

  it('a stale ring leaves the top without a tap', async () => {
    const t = setup();
    // The invite arrives 40 s old, still young enough to show; 8 s more take it past its lifetime.
    await t.ring(false, 40);
    expect(screen.queryByTestId('incoming-call')).not.toBeNull();
    await t.advance(8_000);
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(t.call.state).toBe(CallState.idle);
  });

  it('declining offers "Mute user", which mutes the peer', async () => {
    const t = setup();
    await t.ring();
    // Read before declining, while the session is still there.
    const peer = t.call.session!.peerPubkey;
    await t.tap('incoming-call-decline');
    expect(t.call.state).toBe(CallState.idle);
    // The message and its "Mute user" button, joined as described at `toasts`.
    expect(toasts()).toEqual(['Declined call from AliceMute user']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Mute user' }));
      await t.clock.advance(1);
    });
    expect(t.muted.has(peer)).toBe(true);
    // A single entry, so the confirmation has taken the place of the declined message.
    expect(toasts()).toEqual(['Muted Alice. Future calls will be blocked.']);
    // A muted peer's next declined call shows nothing.
    await t.advance(7_000);
    await t.ring();
    await t.tap('incoming-call-decline');
    // The card rang and was declined as before, but without the snack bar, since offering to mute
    // this peer again would be pointless.
    expect(toasts()).toEqual([]);
  });
});

describe('muting from the declined snack bar', () => {
  it('ends a new call from that peer without answering it', async () => {
    const t = setup();
    await t.ring();
    await t.tap('incoming-call-decline');
    // A second invite, a second later (a new event).
    await t.advance(1_000);
    // Counted after the first decline has gone out and before the second ring, so an answer caused
    // by muting would raise it.
    const sent = t.nostr.published.length;
    await t.ring();
    expect(t.call.state).toBe(CallState.incoming);
    await act(async () => {
      // The snack bar of the first call is still on screen while the second one rings, so the mute
      // has to act on the live call too.
      fireEvent.click(screen.getByRole('button', { name: 'Mute user' }));
      await t.clock.advance(1);
    });
    expect(t.call.state).toBe(CallState.idle);
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(t.nostr.published).toHaveLength(sent);
  });
});

describe('call status', () => {
  // The rows at 3,599 s and 3,600 s sit on either side of the change from two parts to three.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  it.each([
    [CallPhase.dialing, false, 'Calling…'],
    [CallPhase.waiting, false, 'Waiting for answer…'],
    [CallPhase.incoming, false, 'Incoming voice call'],
    [CallPhase.incoming, true, 'Incoming video call'],
    [CallPhase.accepting, false, 'Connecting…'],
    [CallPhase.connecting, true, 'Connecting…'],
    [CallPhase.connected, false, '01:05'],
    [CallPhase.reconnecting, false, 'Reconnecting…'],
    [CallPhase.idle, false, 'Call ended'],
    [CallPhase.ended, false, 'Call ended'],
  ])('phase %s (video %s) reads "%s"', (phase, video, text) => {
    // `callStatusText` reads just these three members, so a plain object is enough. The 65,400 ms
    // are cut down to 65 s.
    const call = {
      phase,
      session: { isVideo: video },
      connectedDuration: 65_400,
    } as unknown as CallService;
    expect(callStatusText(call, new SEn())).toBe(text);
  });

  it('the pill shows the running duration of a connected call', async () => {
    const t = setup();
    await t.ring();
    await t.tap('incoming-call-accept');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Minimize call' }));
      await t.clock.advance(400);
    });
    // The connected phase is set directly, since no media connection is negotiated here;
    // `connectedAt` gives the duration its start.
    act(() => {
      t.call.connectedAt = t.clock.nowMs();
      t.call._setPhase(CallPhase.connected);
    });
    await t.advance(65_000);
    // Makes the pill read the duration again after the clock has moved 65 s.
    act(() => t.call.notifyListeners());
    expect(screen.getByTestId('return-to-call').textContent).toContain('Alice · 01:05');
  });
});

describe('return to call from the system call interface', () => {
  it('opens the call screen after the next frame', async () => {
    const t = setup();
    await t.ring();
    await t.tap('incoming-call-accept');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Minimize call' }));
      await t.clock.advance(400);
    });
    expect(t.call.presentationVisible).toBe(false);
    act(() => {
      // A jump of two covers two requests that arrive before the same frame; they must still end
      // in one open screen.
      t.call.returnToCallRequests += 2;
      t.call.notifyListeners();
    });
    // The request alone opens nothing; the overlay waits for the frame fired below.
    expect(t.call.presentationVisible).toBe(false);
    await act(async () => {
      t.frames.frame();
      await t.clock.advance(1);
    });
    expect(t.call.presentationVisible).toBe(true);
    expect(screen.queryByTestId('return-to-call')).toBeNull();
  });

  it('a return while the call screen is open keeps that one screen', async () => {
    const t = setup();
    await t.ring();
    await t.tap('incoming-call-accept');
    const depth = t.navigator.routes.length;
    act(() => {
      // What the runtime's return does: the counter moves and the flag drops.
      t.call.returnToCallRequests++;
      t.call.setPresentationVisible(false);
    });
    await act(async () => {
      t.frames.frame();
      await t.clock.advance(1);
    });
    // The route was still there, so the frame brought back the visible flag instead of pushing
    // another screen.
    expect(t.navigator.routes).toHaveLength(depth);
    expect(t.call.presentationVisible).toBe(true);
    expect(screen.queryByTestId('return-to-call')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Minimize call' }));
      await t.clock.advance(400);
    });
    expect(t.call.presentationVisible).toBe(false);
    // One minimise leads back to the root route, which shows that no duplicate was hidden
    // underneath.
    expect(t.navigator.canPop).toBe(false);
  });

  it('a call that ended before the frame opens nothing', async () => {
    const t = setup();
    await t.ring();
    await t.tap('incoming-call-accept');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Minimize call' }));
      await t.clock.advance(400);
    });
    act(() => {
      t.call.returnToCallRequests++;
      t.call.notifyListeners();
    });
    await act(async () => {
      // Ends the call between the request and its frame, so the overlay has to look at the call
      // again when the frame comes.
      await t.call.hangUp();
      t.frames.frame();
      await t.clock.advance(1);
    });
    expect(t.call.presentationVisible).toBe(false);
    // Nothing lies above the root route, so no screen for a finished call was pushed.
    expect(t.navigator.canPop).toBe(false);
  });
});

describe('starting from a chat', () => {
  it('shows the call screen while calling; a locked chat gets the start failure', async () => {
    const t = setup();
    const peer = t.nostr.peer.pubkey;
    await act(async () => {
      void startCallFromChat(
        t.navigator,
        t.overlay,
        t.call,
        peer,
        'voice',
        'Unable to start the call. Please try again.',
      );
      await t.clock.advance(1);
    });
    expect(screen.getByTestId('call-screen')).not.toBeNull();
    // The invite has gone out and nobody has answered, so the status is already past "Calling…".
    expect(screen.getByTestId('call-status').textContent).toBe('Waiting for answer…');
    expect(t.nostr.published.map((p) => [p.type, ...p.tags])).toEqual([
      ['connect', 'invite', 'audio'],
    ]);
    await act(async () => {
      await t.call.hangUp();
      // Outlasts the 300 ms for which an ended call stays on screen.
      await t.clock.advance(400);
    });
    expect(screen.queryByTestId('call-screen')).toBeNull();
    // Without an identity `canSign` is false and publishing yields null, so the second start fails
    // and shows the message passed in.
    t.nostr.identity = null;
    await act(async () => {
      void startCallFromChat(
        t.navigator,
        t.overlay,
        t.call,
        peer,
        'voice',
        'Unable to start the call. Please try again.',
      );
      await t.clock.advance(1);
    });
    expect(toasts()).toEqual(['Unable to start the call. Please try again.']);
  });
});
