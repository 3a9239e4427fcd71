/*
 * Drives the voice recording controller through press, slide and release with a fake recorder and
 * a fake clock, so nothing waits on real time or a microphone. Each test builds a kit, presses,
 * lets the pending promises run, then releases and inspects the state, toasts, sent notes and
 * recorder buffer. The gate on the recorder's start lets a test act while a start is still
 * pending. The last two tables check the choice of audio type and the elapsed-time text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HapticFeedback } from '../../../core/platform/haptics';
import type { VoiceRecorder, VoiceRecording } from '../../../core/platform/voice_recorder';
import { SEn } from '../../../l10n';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryHaptics } from '../../../platform/memory/memory_haptics';
import { pickVoiceMimeType } from '../../../platform/web/web_voice_recorder';
import { VoiceRecordController, formatElapsed } from './voice_record_controller';

const s = new SEn();

class FakeRecorder implements VoiceRecorder {
  granted = true;
  failStart = false;
  bytes = new Uint8Array([1, 2, 3]);
  running = false;
  cancels = 0;
  /**
   * Already resolved by default, so a start completes at once; a test that swaps in an open
   * promise keeps the controller in 'pending' until it resolves it.
   */
  startGate: Promise<void> = Promise.resolve();
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }
  async start(): Promise<void> {
    await this.startGate;
    if (this.failStart) throw new Error('no');
    this.running = true;
  }
  stop(): Promise<VoiceRecording | null> {
    this.running = false;
    // Hands out the very array held in `bytes`, not a copy, so a test can see the controller zero
    // it afterwards.
    return Promise.resolve({ bytes: this.bytes, mimeType: 'audio/mp4' });
  }
  cancel(): Promise<void> {
    this.running = false;
    this.cancels += 1;
    return Promise.resolve();
  }
}

function kit(
  changes: Partial<{
    canSign: boolean;
    unlock: boolean;
    noSender: boolean;
    duringUnlock: (c: VoiceRecordController) => void;
  }> = {},
) {
  const recorder = new FakeRecorder();
  const clock = new FakeClock();
  const toasts: string[] = [];
  const sent: { bytes: Uint8Array; name: string; ms: number }[] = [];
  let voiceModeToggles = 0;
  const c = new VoiceRecordController({
    recorder,
    clock,
    texts: () => s,
    canSign: () => changes.canSign ?? true,
    showUnlockDialog: () => {
      // Runs while the controller is still awaiting the dialog, which is how a test changes the
      // sender in the middle of an unlock. Using `c` here is fine because the dialog opens only
      // after construction.
      changes.duringUnlock?.(c);
      return Promise.resolve(changes.unlock ?? true);
    },
    toast: (m) => toasts.push(m),
    onSendVoice: changes.noSender
      ? null
      : (bytes, name, ms) => (sent.push({ bytes, name, ms }), Promise.resolve()),
    toggleVoiceMode: () => (voiceModeToggles += 1),
    onRecordingStarted: () => undefined,
  });
  return { c, recorder, clock, toasts, sent, toggles: () => voiceModeToggles };
}

/**
 * Starting a recording passes through several awaits, the permission and then the start, and each
 * needs microtask turns. Six turns cover them without moving the fake clock, so no tick fires.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

// The haptics target is shared by the whole module, so one test's recorder of pulses must not
// reach the next.
afterEach(() => HapticFeedback.reset());

describe('voice recording', () => {
  it('pulses lightly at the press, firmly once recording, and clicks each time cancel arms or disarms', async () => {
    const haptics = new MemoryHaptics();
    HapticFeedback.configure(haptics);
    const k = kit();
    let open!: () => void;
    k.recorder.startGate = new Promise((resolve) => (open = resolve));
    k.c.pressStart();
    await settle();
    expect(haptics.given).toEqual(['light']);
    open();
    await settle();
    expect(haptics.given).toEqual(['light', 'medium']);
    // Cancelling is armed below -60. So -61 arms, -80 changes nothing, -50 disarms, -20 changes
    // nothing and -61 arms again: five moves, three clicks.
    for (const dx of [-61, -80, -50, -20, -61]) k.c.move(dx);
    expect(haptics.given).toEqual(['light', 'medium', 'selection', 'selection', 'selection']);
    // Ends the first recording, since a press is ignored unless the controller is idle.
    await k.c.pressEnd(true);

    // A refused microphone never starts recording: no firm pulse.
    haptics.given.length = 0;
    k.recorder.granted = false;
    k.c.pressStart();
    await settle();
    expect(haptics.given).toEqual(['light']);
  });

  it('records, ticks from 0:00, and sends the note with its duration', async () => {
    const k = kit();
    k.c.pressStart();
    await settle();
    expect(k.c.state).toBe('recording');
    // The note's duration is read from the clock at release, so it is the full 1,250 ms, while the
    // label rounds down to whole seconds.
    await k.clock.advance(1_250);
    expect(formatElapsed(k.c.elapsedMs)).toBe('0:01');
    await k.c.pressEnd(false);
    // The sent bytes are still 1, 2, 3 although the recorder's buffer is wiped, because the send
    // receives its own copy.
    expect(k.sent.map((x) => [x.name, x.ms, [...x.bytes]])).toEqual([
      ['voice.m4a', 1_250, [1, 2, 3]],
    ]);
    // The recorder's buffer is wiped once the send has its copy.
    expect([...k.recorder.bytes]).toEqual([0, 0, 0]);
  });

  it('61 px left disarms at 50 px: released there, it is sent; released armed, it is not', async () => {
    const k = kit();
    k.c.pressStart();
    await settle();
    k.c.move(-61);
    expect(k.c.cancelArmed).toBe(true);
    k.c.move(-50);
    expect(k.c.cancelArmed).toBe(false);
    await k.c.pressEnd(k.c.cancelArmed);
    expect(k.sent).toHaveLength(1);
    k.c.pressStart();
    await settle();
    k.c.move(-61);
    await k.c.pressEnd(k.c.cancelArmed);
    expect(k.sent).toHaveLength(1);
  });

  it('a start completing after the finger lifted is stopped and nothing is sent', async () => {
    const k = kit();
    let open!: () => void;
    k.recorder.startGate = new Promise((resolve) => (open = resolve));
    k.c.pressStart();
    await settle();
    // Releasing while pending raises the press number, so when the start finally completes it
    // finds itself outdated and cancels the recorder instead of recording.
    await k.c.pressEnd(false);
    expect(k.c.state).toBe('idle');
    open();
    await settle();
    expect(k.c.state).toBe('idle');
    expect(k.recorder.running).toBe(false);
    expect(k.recorder.cancels).toBe(1);
    expect(k.sent).toEqual([]);
  });

  it.each([
    ['a refused microphone', { granted: false }, s.microphonePermissionRequired],
    ['a failed start', { failStart: true }, s.chatVoiceRecordFailed],
  ])('%s shows its toast and returns to idle', async (_n, faults, text) => {
    const k = kit();
    Object.assign(k.recorder, faults);
    k.c.pressStart();
    await settle();
    expect(k.c.state).toBe('idle');
    expect(k.toasts).toEqual([text]);
  });

  it("sends through the host's current sender: one gained after the start, none once lost during the unlock", async () => {
    const gained = kit({ noSender: true });
    const later: number[] = [];
    // The sender must be in place before the press; with none, the press would toggle voice mode
    // and record nothing.
    gained.c.setOnSendVoice((_b, _n, ms) => (later.push(ms), Promise.resolve()));
    gained.c.pressStart();
    await settle();
    expect(gained.c.state).toBe('recording');
    await gained.clock.advance(1_000);
    await gained.c.pressEnd(false);
    expect(later).toEqual([1_000]);

    // A sender still exists at release, so the unlock dialog opens and the sender is removed
    // during it. The controller reads the sender again after the dialog, finds null and sends
    // nothing, yet still wipes the buffer.
    const lost = kit({ canSign: false, duringUnlock: (c) => c.setOnSendVoice(null) });
    lost.c.pressStart();
    await settle();
    await lost.c.pressEnd(false);
    expect(lost.sent).toEqual([]);
    expect([...lost.recorder.bytes]).toEqual([0, 0, 0]);
  });

  it('a declined unlock sends nothing; an empty note is a failure; no sender toggles voice mode', async () => {
    const declined = kit({ canSign: false, unlock: false });
    declined.c.pressStart();
    await settle();
    await declined.c.pressEnd(false);
    expect(declined.sent).toEqual([]);
    expect([...declined.recorder.bytes]).toEqual([0, 0, 0]);
    const empty = kit();
    // An empty array is not null, but it is treated like a failed stop and gives the same toast.
    empty.recorder.bytes = new Uint8Array();
    empty.c.pressStart();
    await settle();
    await empty.c.pressEnd(false);
    expect(empty.toasts).toEqual([s.chatVoiceRecordFailed]);
    const none = kit({ noSender: true });
    none.c.pressStart();
    // No settling is needed, as the toggle happens synchronously inside the press.
    expect(none.toggles()).toBe(1);
    expect(none.c.state).toBe('idle');
  });

  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4;codecs=opus', 'audio/webm'], 'audio/mp4;codecs=opus'],
    [['audio/webm'], null],
  ])('offered %j records %s', (offered, chosen) => {
    expect(pickVoiceMimeType((t) => offered.includes(t))).toBe(chosen);
  });

  it.each([
    [65_400, '1:05'],
    [600_000, '10:00'],
    [999, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    // Seconds are floored and padded to two digits while minutes are not: 65,400 ms is 65 whole
    // seconds, so 1:05, and 999 ms is still 0:00.
    expect(formatElapsed(ms)).toBe(text);
  });
});
