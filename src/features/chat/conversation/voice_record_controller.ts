import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { HapticFeedback } from '../../../core/platform/haptics';
import type { VoiceRecorder, VoiceRecording } from '../../../core/platform/voice_recorder';
import type { S } from '../../../l10n';

/** Sliding further left than this while holding cancels the note. */
export const VOICE_CANCEL_SLIDE_PX = 60;
export const VOICE_TICK_MS = 100;
export const VOICE_FILE_NAME = 'voice.m4a';

export type VoiceState = 'idle' | 'pending' | 'recording';

export interface VoiceRecordEnv {
  readonly recorder: VoiceRecorder;
  readonly clock: Clock;
  readonly texts: () => S;
  readonly canSign: () => boolean;
  showUnlockDialog(): Promise<boolean>;
  /** A red toast. */
  toast(message: string): void;
  /** The host's send; absent means the press toggles voice mode. */
  readonly onSendVoice:
    ((bytes: Uint8Array, name: string, durationMs: number) => Promise<unknown>) | null;
  toggleVoiceMode(): void;
  /** A recording began: the composer closes its panel. */
  onRecordingStarted(): void;
}

/** "m:ss" of whole seconds. */
export function formatElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Hold to record, slide left to cancel, release to send. A start that
 * completes after the finger was lifted is stopped and dropped: nothing is
 * sent. The recorded bytes are zeroed once the send has taken them.
 */
export class VoiceRecordController extends ChangeNotifier {
  state: VoiceState = 'idle';
  cancelArmed = false;
  elapsedMs = 0;
  private _press = 0;
  private _startedAt = 0;
  private _ticker: TimerHandle | null = null;
  private _shown = true;
  private _onSendVoice: VoiceRecordEnv['onSendVoice'];

  constructor(private readonly _env: VoiceRecordEnv) {
    super();
    this._onSendVoice = _env.onSendVoice;
  }

  /** The host's current send: a screen whose membership changes gains or loses it while shown. */
  setOnSendVoice(onSendVoice: VoiceRecordEnv['onSendVoice']): void {
    this._onSendVoice = onSendVoice;
  }

  setShown(shown: boolean): void {
    this._shown = shown;
    if (!shown) void this._discard();
  }

  pressStart(): void {
    if (this._onSendVoice === null) {
      this._env.toggleVoiceMode();
      return;
    }
    if (this.state !== 'idle') return;
    const press = ++this._press;
    this.state = 'pending';
    this.cancelArmed = false;
    HapticFeedback.lightImpact();
    this.notifyListeners();
    void this._start(press);
  }

  private async _start(press: number): Promise<void> {
    const env = this._env;
    const s = env.texts();
    const granted = await env.recorder.requestPermission().catch(() => false);
    if (!granted) {
      if (press === this._press) this._toIdle();
      if (this._shown) env.toast(s.microphonePermissionRequired);
      return;
    }
    if (!this._shown || press !== this._press) return;
    try {
      await env.recorder.start();
    } catch {
      if (press === this._press) this._toIdle();
      if (this._shown) env.toast(s.chatVoiceRecordFailed);
      return;
    }
    // The finger was lifted (or the composer went) while the start was pending.
    if (!this._shown || press !== this._press || this.state !== 'pending') {
      await env.recorder.cancel().catch(() => undefined);
      return;
    }
    this._startedAt = env.clock.nowMs();
    this.elapsedMs = 0;
    this.state = 'recording';
    this.cancelArmed = false;
    this._ticker = env.clock.setInterval(() => {
      this.elapsedMs = env.clock.nowMs() - this._startedAt;
      this.notifyListeners();
    }, VOICE_TICK_MS);
    env.onRecordingStarted();
    HapticFeedback.mediumImpact();
    this.notifyListeners();
  }

  /** The finger's horizontal offset from where the press began. */
  move(dx: number): void {
    if (this.state === 'idle') return;
    const armed = dx < -VOICE_CANCEL_SLIDE_PX;
    if (armed === this.cancelArmed) return;
    this.cancelArmed = armed;
    HapticFeedback.selectionClick();
    this.notifyListeners();
  }

  async pressEnd(cancelled: boolean): Promise<void> {
    const env = this._env;
    if (this.state === 'pending') {
      this._press += 1;
      this._toIdle();
      return;
    }
    if (this.state !== 'recording') return;
    let recording: VoiceRecording | null;
    try {
      recording = await env.recorder.stop();
    } catch {
      recording = null;
    }
    const durationMs = env.clock.nowMs() - this._startedAt;
    this._toIdle();
    const bytes = recording?.bytes ?? null;
    try {
      if (cancelled || !this._shown || this._onSendVoice === null) return;
      if (bytes === null || bytes.length === 0) {
        env.toast(env.texts().chatVoiceRecordFailed);
        return;
      }
      if (!env.canSign()) {
        const unlocked = await env.showUnlockDialog();
        if (!unlocked || !this._shown) return;
      }
      // The host's send as it is now: a membership lost while the dialog was up sends nothing.
      const send = this._onSendVoice;
      if (send === null) return;
      await send(new Uint8Array(bytes), VOICE_FILE_NAME, durationMs);
    } finally {
      bytes?.fill(0);
    }
  }

  private _toIdle(): void {
    this._env.clock.clearTimer(this._ticker);
    this._ticker = null;
    this.elapsedMs = 0;
    this.state = 'idle';
    this.cancelArmed = false;
    this.notifyListeners();
  }

  private async _discard(): Promise<void> {
    this._press += 1;
    if (this.state === 'recording') await this._env.recorder.cancel().catch(() => undefined);
    if (this.state !== 'idle') this._toIdle();
  }
}

/** Holding still this long turns a press on a record control into a recording. */
export const VOICE_LONG_PRESS_MS = 500;
/** A finger that travels further before the hold counts is no tap and no hold. */
const VOICE_PRESS_SLOP_PX = 18;

/**
 * One record control's finger: a tap (`onTap`, the mic's switch to voice
 * mode) or a long press that records; once held, sliding more than 60 px to
 * the left arms cancelling and releasing then discards the note. The mic
 * reports its slide to the recorder, so the banner turns red; the
 * hold-to-speak bar keeps its own flag.
 */
export class VoiceHoldGesture extends ChangeNotifier {
  /** The slide armed cancelling. */
  armed = false;
  private _down = false;
  private _held = false;
  private _origin = { x: 0, y: 0 };
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _voice: VoiceRecordController,
    private readonly _clock: Clock,
    private readonly _options: { readonly onTap?: () => void; readonly reportsSlide: boolean },
  ) {
    super();
  }

  down(x: number, y: number): void {
    this._clear();
    this._down = true;
    this._held = false;
    this._origin = { x, y };
    this._setArmed(false);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (!this._down) return;
      this._held = true;
      this._voice.pressStart();
    }, VOICE_LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (!this._down) return;
    const dx = x - this._origin.x;
    if (!this._held) {
      if (Math.hypot(dx, y - this._origin.y) > VOICE_PRESS_SLOP_PX) this._end();
      return;
    }
    if (this._options.reportsSlide) this._voice.move(dx);
    const armed = dx < -VOICE_CANCEL_SLIDE_PX;
    if (armed !== this.armed && !this._options.reportsSlide) HapticFeedback.selectionClick();
    this._setArmed(armed);
  }

  up(): void {
    if (!this._down) return;
    const held = this._held;
    const cancelled = this.armed;
    this._end();
    if (held) void this._voice.pressEnd(cancelled);
    else this._options.onTap?.();
  }

  /** The press was interrupted: a note being recorded is discarded. */
  cancel(): void {
    if (!this._down) return;
    const held = this._held;
    this._end();
    if (held) void this._voice.pressEnd(true);
  }

  override dispose(): void {
    this._end();
    super.dispose();
  }

  private _end(): void {
    this._clear();
    this._down = false;
    this._held = false;
    this._setArmed(false);
  }

  private _clear(): void {
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  private _setArmed(armed: boolean): void {
    if (armed === this.armed) return;
    this.armed = armed;
    this.notifyListeners();
  }
}
