/*
 * Turns the opening and closing of sensitive screens into a flag that other work can read, native
 * calls on a platform channel, and notices to listeners. The state is static and shared by the
 * whole process, so each activation needs its own deactivation. Activations that want native
 * protection are counted apart, and the channel is called when that count leaves zero and when it
 * returns there. Reports from the native side come back through an inbound handler to the
 * callbacks the latest activations supplied.
 */
import { Logger } from '../platform/logger';
import type { PlatformChannel } from '../platform/platform_channel';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';

export const SCREEN_CAPTURE_CHANNEL = 'com.vorla.wallet/screen_capture';

const warn = (message: string, error?: unknown): void => {
  Logger.log(`[ScreenCaptureGuard] ${message}`);
  if (error !== undefined) Logger.log(`  Error: ${safeErrorTypeForLog(error)}`);
};

/**
 * Leaving out `enableNative` means true. A callback that is given replaces the earlier one, and
 * one left out keeps it.
 */
export interface ActivateOptions {
  readonly enableNative?: boolean;
  readonly onScreenshot?: () => void;
  readonly onScreenRecording?: (active: boolean) => void;
}

/**
 * Process-wide counters of the screens that show or take secrets. While any is
 * open (or a prompt asks background work to pause) `isSensitiveActive` holds,
 * and background network work skips itself; native capture protection is on
 * while any activation asked for it.
 */
export class ScreenCaptureGuard {
  /**
   * While this is null the native calls do nothing, but the counts and listeners still work.
   */
  private static _channel: PlatformChannel | null = null;
  private static _activations = 0;
  private static _native = 0;
  /**
   * One flag per open activation, pushed and popped together with `_activations`. A deactivation
   * takes the latest flag, so scopes are expected to close in the reverse of their opening order.
   */
  private static _nativeStack: boolean[] = [];
  private static _backgroundPauses = 0;
  private static _onScreenshot: (() => void) | null = null;
  private static _onRecording: ((active: boolean) => void) | null = null;
  private static _inboundInstalled: PlatformChannel | null = null;
  /**
   * Being a set, it holds a function once even if it is added twice, and one unsubscribe removes
   * it.
   */
  private static _endedListeners = new Set<() => void>();

  static configure(channel: PlatformChannel | null): void {
    // The inbound handler is not installed here; the next `activate` does that for the new
    // channel.
    ScreenCaptureGuard._channel = channel;
  }

  /** Forgets every count; for tests that run many screens in one process. */
  static resetForTest(): void {
    // The channel, the inbound marker and the ended listeners survive a reset.
    ScreenCaptureGuard._activations = 0;
    ScreenCaptureGuard._native = 0;
    ScreenCaptureGuard._nativeStack = [];
    ScreenCaptureGuard._backgroundPauses = 0;
    ScreenCaptureGuard._onScreenshot = null;
    ScreenCaptureGuard._onRecording = null;
  }

  /**
   * Runs `listener` each time the last sensitive screen or background pause
   * ends. Work skipped while secrets were on screen (network loads) catches
   * up here. Answers the unsubscribe.
   */
  static onSensitiveEnded(listener: () => void): () => void {
    ScreenCaptureGuard._endedListeners.add(listener);
    return () => ScreenCaptureGuard._endedListeners.delete(listener);
  }

  /**
   * Callers must read `wasActive` before they change a counter. With one activation and one pause
   * open, closing the activation leaves the guard active, so nobody is told until the pause ends
   * too.
   */
  private static _notifyIfEnded(wasActive: boolean): void {
    if (!wasActive || ScreenCaptureGuard.isSensitiveActive) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe others without changing
    // this round.
    for (const listener of [...ScreenCaptureGuard._endedListeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not starve the others.
        console.error(error);
      }
    }
  }

  static get isSensitiveActive(): boolean {
    return ScreenCaptureGuard._activations > 0 || ScreenCaptureGuard._backgroundPauses > 0;
  }

  static get backgroundPauseCount(): number {
    return ScreenCaptureGuard._backgroundPauses;
  }

  static get activationCount(): number {
    return ScreenCaptureGuard._activations;
  }

  static activate(options: ActivateOptions = {}): void {
    ScreenCaptureGuard._installInbound();
    const enableNative = options.enableNative ?? true;
    // Must be worked out before the count rises: for two native activations the first sees 0 and
    // turns protection on, the second sees 1 and does not.
    const turnOn = enableNative && ScreenCaptureGuard._native === 0;
    ScreenCaptureGuard._activations++;
    ScreenCaptureGuard._nativeStack.push(enableNative);
    if (enableNative) ScreenCaptureGuard._native++;
    if (options.onScreenshot) ScreenCaptureGuard._onScreenshot = options.onScreenshot;
    if (options.onScreenRecording) ScreenCaptureGuard._onRecording = options.onScreenRecording;
    // Nothing awaits this call; `enableProtection` catches its own failures, so no rejection
    // escapes.
    if (turnOn) void ScreenCaptureGuard.enableProtection();
  }

  static deactivate(): void {
    if (ScreenCaptureGuard._activations === 0) return;
    const wasActive = ScreenCaptureGuard.isSensitiveActive;
    const flag = ScreenCaptureGuard._nativeStack.pop() ?? true;
    ScreenCaptureGuard._activations--;
    if (flag && ScreenCaptureGuard._native > 0) {
      ScreenCaptureGuard._native--;
      if (ScreenCaptureGuard._native === 0) void ScreenCaptureGuard.disableProtection();
    }
    // With no activation left the callbacks are dropped, so later native reports reach nobody.
    // Background pauses are counted apart and are not touched.
    if (ScreenCaptureGuard._activations === 0) {
      ScreenCaptureGuard._native = 0;
      ScreenCaptureGuard._nativeStack = [];
      ScreenCaptureGuard._onScreenshot = null;
      ScreenCaptureGuard._onRecording = null;
    }
    // Has to come last: a listener may open a new activation, and the clearing above would wipe it
    // if it ran afterwards.
    ScreenCaptureGuard._notifyIfEnded(wasActive);
  }

  /** Once per channel: the native side's reports reach `handleInbound`. */
  private static _installInbound(): void {
    const channel = ScreenCaptureGuard._channel;
    if (!channel || ScreenCaptureGuard._inboundInstalled === channel) return;
    ScreenCaptureGuard._inboundInstalled = channel;
    // The handler looks the callbacks up when a report arrives, so it need not be installed again
    // when they change.
    channel.setInboundHandler(SCREEN_CAPTURE_CHANNEL, (method, args) =>
      ScreenCaptureGuard.handleInbound(method, args),
    );
  }

  static beginBackgroundPause(): void {
    ScreenCaptureGuard._backgroundPauses++;
  }

  static endBackgroundPause(): void {
    const wasActive = ScreenCaptureGuard.isSensitiveActive;
    ScreenCaptureGuard._backgroundPauses = Math.max(0, ScreenCaptureGuard._backgroundPauses - 1);
    ScreenCaptureGuard._notifyIfEnded(wasActive);
  }

  static async enableProtection(): Promise<void> {
    try {
      await ScreenCaptureGuard._channel?.invoke(SCREEN_CAPTURE_CHANNEL, 'enableScreenCapture');
    } catch (error) {
      warn('Failed to enable protection', error);
    }
  }

  static async disableProtection(): Promise<void> {
    try {
      await ScreenCaptureGuard._channel?.invoke(SCREEN_CAPTURE_CHANNEL, 'disableScreenCapture');
    } catch (error) {
      warn('Failed to disable protection', error);
    }
  }

  /** Calls from the native side: screenshots and recording seen while protected. */
  static handleInbound(method: string, args: unknown): void {
    if (method === 'onScreenshot') {
      warn('Screenshot detected on protected screen');
      ScreenCaptureGuard._onScreenshot?.();
    } else if (method === 'onScreenRecording') {
      // Anything other than a literal true, including null, is reported as recording not active.
      const active = args === true;
      warn(`Screen recording active: ${active}`);
      ScreenCaptureGuard._onRecording?.(active);
    }
  }
}
