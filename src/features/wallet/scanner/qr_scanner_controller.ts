/*
 * Runs one scan from the first frame to a single answer, without drawing anything. Camera captures
 * and album pictures both pass through _consumeScannedValue, which returns the final text, or null
 * to go on scanning; a text goes to _finishScan, which closes the screen. Whether the camera runs
 * is derived from the state by _cameraWanted, so a change to that state must be followed by
 * _syncScannerLifecycle, which hands the wish to the coordinator. attach must come first, and
 * detach ends the timers, the collected parts and the camera.
 */
import { base64urlnopad } from '@scure/base';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type {
  PickedImage,
  QrCameraController,
  QrCapture,
  QrScannerPlatform,
} from '../../../core/platform/qr_camera';
import {
  UR_PART_LIMIT,
  UrCodec,
  UrFormatError,
  type UrPartsCollector,
} from '../../../core/ur/ur_codec';
import { decodeQrFromImageBytes } from '../../../shared/qr/qr_from_picture';
import {
  ScannerExpiryDeadline,
  ScannerLifecycleCoordinator,
} from './scanner_lifecycle_coordinator';

/** What the scanner answers when the caller's deadline passed first. */
export const QR_SCAN_EXPIRED = 'vorla-scan-expired';
/** The start of the answer for a completed multi-part UR: then the type, ":" and the payload. */
export const QR_UR_COMPLETE_PREFIX = 'vorla-ur-complete:';

export const MAX_UR_PARTS = UR_PART_LIMIT;
export const MAX_UR_FRAME_LENGTH = 2048;
export const MAX_UR_PAYLOAD_BYTES = 2_097_152;
const HINT_MS = 2000;
/**
 * Group 1 is the type, groups 2 and 3 the part number and the total, group 4 the body.
 * "ur:bytes/2-5/abcd" gives bytes, 2, 5 and abcd; "ur:bytes/abcd" leaves groups 2 and 3 undefined,
 * which _consumeUrFrame reads as part 1 of 1.
 */
const UR_FRAME = /^ur:([^/]+)\/(?:(\d+)-(\d+)\/)?([^/]+)$/i;

/** How a caller opens the scanner; every member is optional. */
export interface QrScannerOptions {
  /** Offers the album (on unless turned off). */
  readonly allowImagePick?: boolean;
  /** A plain scan counts only when it starts with this text. */
  readonly requiredPrefix?: string | null;
  /** Collects a multi-part UR of this type instead of reading one code. */
  readonly expectedUrType?: string | null;
  /**
   * This and the two limits below can only tighten the scanner: a value above the matching MAX_
   * constant has no effect.
   */
  readonly maxUrParts?: number;
  readonly maxUrFrameLength?: number;
  readonly maxUrPayloadBytes?: number;
  /** Wall-clock milliseconds after which the scanner closes with {@link QR_SCAN_EXPIRED}. */
  readonly expiresAtMs?: number | null;
}

/**
 * A snapshot that _set replaces instead of changing in place, so two states can be compared by
 * identity. expectedParts is null until a frame was accepted and again after a reset; the
 * controller never sets cameraFailed back to false.
 */
export interface QrScannerState {
  readonly appActive: boolean;
  readonly finished: boolean;
  readonly torchOn: boolean;
  readonly torchBusy: boolean;
  readonly pickingImage: boolean;
  readonly cameraFailed: boolean;
  readonly receivedParts: number;
  readonly expectedParts: number | null;
  readonly showHint: boolean;
}

export interface QrScannerDeps {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly platform: QrScannerPlatform;
  /** Closes the screen with the result (none when the user closed it). */
  readonly close: (result: string | undefined) => void;
  /** The album held no readable code (or failed). */
  readonly showNoCodeInImage: () => void;
  /** Runs after the next frame was drawn; defaults to a zero-delay timer. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly decodeImage?: typeof decodeQrFromImageBytes;
}

/**
 * The scanner screen's logic: one wish for the camera from the app's
 * foreground state, the album pick, failure and the end of the scan; plain
 * codes, prefixed codes and multi-part UR sequences; and the deadline.
 * The text it reads is never logged or sent anywhere: it may be a key.
 */
export class QrScannerController extends ChangeNotifier {
  private _state: QrScannerState;
  /**
   * Required strips the optional marks from the members that have defaults, so they can be read
   * without a fallback. The three left out keep null, which means not asked for.
   */
  private readonly _options: Required<
    Omit<QrScannerOptions, 'requiredPrefix' | 'expectedUrType' | 'expiresAtMs'>
  > &
    Pick<QrScannerOptions, 'requiredPrefix' | 'expectedUrType' | 'expiresAtMs'>;
  private _camera: QrCameraController | null = null;
  private _coordinator: ScannerLifecycleCoordinator | null = null;
  private _collector: UrPartsCollector | null = null;
  private _hintTimer: TimerHandle | null = null;
  private _deadline: ScannerExpiryDeadline | null = null;
  /**
   * _started stops a second attach. _mounted is what late callbacks check, since a timer, a picker
   * or a camera start can end after detach.
   */
  private _mounted = false;
  private _started = false;
  private _removeDetect: (() => void) | null = null;
  /**
   * Kept in a field because removeListener needs the same function that addListener got.
   */
  private readonly _onLifecycle = () => this._lifecycleChanged();

  constructor(
    private readonly _deps: QrScannerDeps,
    options: QrScannerOptions = {},
  ) {
    super();
    this._options = {
      allowImagePick: options.allowImagePick ?? true,
      requiredPrefix: options.requiredPrefix ?? null,
      expectedUrType: options.expectedUrType ?? null,
      maxUrParts: options.maxUrParts ?? MAX_UR_PARTS,
      maxUrFrameLength: options.maxUrFrameLength ?? MAX_UR_FRAME_LENGTH,
      maxUrPayloadBytes: options.maxUrPayloadBytes ?? MAX_UR_PAYLOAD_BYTES,
      expiresAtMs: options.expiresAtMs ?? null,
    };
    this._state = {
      appActive: true,
      finished: false,
      torchOn: false,
      torchBusy: false,
      pickingImage: false,
      cameraFailed: false,
      receivedParts: 0,
      expectedParts: null,
      showHint: false,
    };
  }

  get state(): QrScannerState {
    return this._state;
  }

  get allowImagePick(): boolean {
    return this._options.allowImagePick;
  }

  get isUrMode(): boolean {
    return this._urType() !== null;
  }

  get camera(): QrCameraController | null {
    return this._camera;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Start-up when the screen is first shown; the camera starts after the first frame. */
  attach(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    this._deps.lifecycle.addListener(this._onLifecycle);
    // The constructor assumes the app is in front; this puts in the real state before the first
    // camera wish is worked out.
    this._set({ appActive: this._deps.lifecycle.state === 'resumed' });
    const camera = this._deps.platform.createCamera();
    this._camera = camera;
    this._removeDetect = camera.onDetect((capture) => this._onDetect(capture));
    this._coordinator = new ScannerLifecycleCoordinator(
      () => this._startScanner(),
      () => camera.stop(),
      (error) => this._onScannerLifecycleError(error),
    );
    this._scheduleExpiryTimer();
    const afterFrame =
      this._deps.afterFrame ?? ((callback) => void this._deps.clock.setTimeout(callback, 0));
    // detach may run before this frame comes, and then the camera must not be started.
    afterFrame(() => {
      if (this._mounted) void this._syncScannerLifecycle();
    });
  }

  /** Leaves the camera stopped and released, even when a start is still running. */
  async detach(): Promise<void> {
    if (!this._mounted && !this._started) return;
    // Cleared before the first await, so a start that is still waiting finds _mounted false in
    // _startScanner and does not open the camera.
    this._mounted = false;
    this._started = false;
    this._deps.lifecycle.removeListener(this._onLifecycle);
    this._deps.clock.clearTimer(this._hintTimer);
    this._hintTimer = null;
    this._deadline?.cancel();
    this._deadline = null;
    this._collector?.clear();
    this._collector = null;
    this._removeDetect?.();
    this._removeDetect = null;
    const camera = this._camera;
    try {
      // The coordinator goes first because it holds the start and stop callbacks of this camera. A
      // failure is logged and not passed on, so callers may ignore the promise.
      await this._coordinator?.dispose();
      await camera?.dispose();
    } catch (error) {
      Logger.log(`QR scanner dispose failed: ${errorText(error)}`);
    }
  }

  /** The user closed the screen: no result. */
  close(): void {
    // Once a scan has finished, its result waits for the next frame; a tap on close in between
    // must not replace it with nothing.
    if (this._state.finished) return;
    this._deps.close(undefined);
  }

  /** The camera view failed on its own (after the frame). */
  reportCameraError(): void {
    if (!this._mounted || this._state.cameraFailed) return;
    this._set({ cameraFailed: true });
    void this._syncScannerLifecycle();
  }

  /**
   * The single rule for the camera: all four conditions must hold. During an album pick appActive
   * may be true, but pickingImage makes the wish false; after the pick it is true again if the
   * other three still hold.
   */
  private get _cameraWanted(): boolean {
    const s = this._state;
    return s.appActive && !s.pickingImage && !s.finished && !s.cameraFailed;
  }

  private _syncScannerLifecycle(): Promise<void> {
    return this._coordinator?.setActive(this._cameraWanted) ?? Promise.resolve();
  }

  /**
   * Checked again here because the coordinator decides when this runs, and the screen may be gone
   * by then.
   */
  private async _startScanner(): Promise<void> {
    if (!this._mounted || this._state.cameraFailed) return;
    await this._camera?.start();
  }

  /**
   * Marking the camera as failed makes the wish false, and the sync passes that on. The
   * cameraFailed check ends the chain if that step fails too.
   */
  private _onScannerLifecycleError(error: unknown): void {
    Logger.log(`QR scanner lifecycle failed: ${errorText(error)}`);
    if (!this._mounted || this._state.cameraFailed) return;
    this._set({ cameraFailed: true });
    void this._syncScannerLifecycle();
  }

  /**
   * Any lifecycle state other than resumed counts as away. The torch is shown as off at once,
   * because the camera is no longer wanted, and coming back does not turn it on again.
   */
  private _lifecycleChanged(): void {
    if (!this._mounted) return;
    const active = this._deps.lifecycle.state === 'resumed';
    this._set(active ? { appActive: true } : { appActive: false, torchOn: false });
    void this._syncScannerLifecycle();
  }

  private _scheduleExpiryTimer(): void {
    this._deadline?.cancel();
    this._deadline = null;
    const at = this._options.expiresAtMs;
    if (at === null || at === undefined) return;
    this._deadline = new ScannerExpiryDeadline(this._deps.clock, at, () =>
      this._finishScan(QR_SCAN_EXPIRED),
    );
  }

  /**
   * finished is set before anything else, so the deadline, a further capture and an album picture
   * cannot give a second answer. The sync then withdraws the camera wish, and the screen closes
   * after the next frame.
   */
  private _finishScan(text: string): void {
    if (this._state.finished || !this._mounted) return;
    this._set({ finished: true });
    this._deps.clock.clearTimer(this._hintTimer);
    this._hintTimer = null;
    this._deadline?.cancel();
    this._deadline = null;
    void this._syncScannerLifecycle();
    const result = text.trim();
    const afterFrame =
      this._deps.afterFrame ?? ((callback) => void this._deps.clock.setTimeout(callback, 0));
    afterFrame(() => this._deps.close(result));
  }

  /** @internal a frame's codes; public for the camera view. */
  _onDetect(capture: QrCapture): void {
    if (this._state.finished || !this._mounted) return;
    const first = capture.codes[0];
    // Uses || and not ??, so an empty rawValue also falls through to displayValue. Only the first
    // code of a capture is looked at.
    const value = first?.rawValue || first?.displayValue || '';
    if (value === '') return;
    const result = this._consumeScannedValue(value);
    if (result !== null) this._finishScan(result);
  }

  /**
   * Null means keep scanning. With requiredPrefix "0x", " 0xabc " returns "0xabc" and "abc" shows
   * the hint; the comparison is case-sensitive, and an empty prefix accepts any text. An expected
   * UR type takes precedence, and the prefix is then ignored.
   */
  private _consumeScannedValue(raw: string): string | null {
    const text = raw.trim();
    if (text === '') return null;
    if (this._urType() !== null) return this._consumeUrFrame(text);
    const prefix = this._options.requiredPrefix;
    if (prefix === null || prefix === undefined || text.startsWith(prefix)) return text;
    this._showScanHint();
    return null;
  }

  /**
   * " Bytes " becomes "bytes", and a missing or blank type becomes null, which selects plain
   * scanning. The lower-case form is also the one written into the completed answer.
   */
  private _urType(): string | null {
    const type = this._options.expectedUrType?.trim().toLowerCase() ?? '';
    return type === '' ? null : type;
  }

  private _partLimit(): number {
    return Math.min(this._options.maxUrParts, MAX_UR_PARTS);
  }

  private _payloadLimit(): number {
    return Math.min(this._options.maxUrPayloadBytes, MAX_UR_PAYLOAD_BYTES);
  }

  /**
   * Feeds one frame to the collector and returns an answer only when the sequence is complete. The
   * checks on length, type and part numbers come first, so a code that fails them leaves the parts
   * already held untouched.
   */
  private _consumeUrFrame(frame: string): string | null {
    const type = this._urType()!;
    if (frame.length > this._options.maxUrFrameLength || frame.length > MAX_UR_FRAME_LENGTH) {
      return this._hintNothing();
    }
    const match = UR_FRAME.exec(frame);
    if (!match || match[1]!.toLowerCase() !== type) return this._hintNothing();
    const seq = match[2] === undefined ? 1 : Number(match[2]);
    const total = match[3] === undefined ? 1 : Number(match[3]);
    // Number turns a very long run of digits into an inexact value, so such input is refused
    // before the range checks. With a limit of 100, "2-5" passes, while "0-5", "6-5" and "1-101"
    // are refused.
    if (
      !Number.isSafeInteger(seq) ||
      !Number.isSafeInteger(total) ||
      total < 1 ||
      total > this._partLimit() ||
      seq < 1 ||
      seq > total
    ) {
      return this._hintNothing();
    }

    // A different total means another sequence. Say 2 of 5 parts are held and a frame "1-3"
    // arrives: it is tried in a fresh collector, and only if that accepts it are the 2 old parts
    // dropped; otherwise they stay and the hint shows.
    const known = this._state.expectedParts;
    if (known !== null && known !== total) {
      const fresh = this._newUrCollector();
      let added: boolean;
      try {
        added = fresh.add(frame);
      } catch (error) {
        fresh.clear();
        if (error instanceof UrFormatError) return this._hintNothing();
        throw error;
      }
      if (!added) {
        fresh.clear();
        return this._hintNothing();
      }
      this._collector?.clear();
      this._collector = fresh;
      this._set({ receivedParts: 0, expectedParts: null });
    } else {
      this._collector ??= this._newUrCollector();
      let added: boolean;
      try {
        added = this._collector.add(frame);
      } catch (error) {
        // A format error from the running collector drops the parts collected so far, and the
        // sequence starts again from nothing. Other errors are passed on.
        if (error instanceof UrFormatError) {
          this._resetUrProgress();
          return this._hintNothing();
        }
        throw error;
      }
      // Not added, but no error either: scanning goes on without a hint and with the progress
      // unchanged.
      if (!added) return null;
    }

    const collector = this._collector!;
    const received = collector.receivedCount;
    const expected = collector.expectedCount;
    if (received !== this._state.receivedParts || expected !== this._state.expectedParts) {
      this._set({ receivedParts: received, expectedParts: expected });
    }
    if (!collector.isComplete) return null;

    // Declared outside the try so finally can overwrite the bytes on success and on failure alike.
    // The returned string is built before finally runs, so the wipe does not damage it.
    let payload: Uint8Array | null = null;
    try {
      payload = collector.decoded;
      // The error thrown here lands in the catch below, so a payload that is too long resets the
      // progress and shows the hint, as a malformed one does. A payload of exactly the limit is
      // accepted.
      if (payload.length > this._payloadLimit()) {
        throw new UrFormatError('UR payload exceeds scanner bound');
      }
      return `${QR_UR_COMPLETE_PREFIX}${type}:${base64urlnopad.encode(payload)}`;
    } catch (error) {
      if (error instanceof UrFormatError) {
        this._resetUrProgress();
        return this._hintNothing();
      }
      throw error;
    } finally {
      payload?.fill(0);
    }
  }

  private _newUrCollector(): UrPartsCollector {
    return UrCodec.multiPartCollector(this._urType()!, this._payloadLimit());
  }

  private _resetUrProgress(): void {
    this._collector?.clear();
    this._collector = null;
    this._set({ receivedParts: 0, expectedParts: null });
  }

  private _hintNothing(): null {
    this._showScanHint();
    return null;
  }

  /**
   * Each unusable code restarts the timer, so the hint stays while such codes keep coming and goes
   * 2000 ms after the last one.
   */
  private _showScanHint(): void {
    if (!this._mounted) return;
    this._deps.clock.clearTimer(this._hintTimer);
    this._set({ showHint: true });
    this._hintTimer = this._deps.clock.setTimeout(() => {
      this._hintTimer = null;
      if (this._mounted) this._set({ showHint: false });
    }, HINT_MS);
  }

  /** Stops the camera, lets the user pick a picture and reads its code. */
  async pickFromAlbum(): Promise<void> {
    if (!this._options.allowImagePick || this._state.pickingImage || !this._mounted) return;
    if (this._state.finished) return;
    // Set before the first await, so a second tap returns at the guard above.
    this._set({ pickingImage: true });
    try {
      await this._syncScannerLifecycle();
      let picked: PickedImage | null;
      try {
        picked = await this._deps.platform.imagePicker.pickImage();
      } catch {
        // A failing picker gives the same notice as a picture without a code; a pick that returns
        // null ends without one.
        if (this._mounted) this._deps.showNoCodeInImage();
        return;
      }
      if (picked === null || !this._mounted) return;
      const decode = this._deps.decodeImage ?? decodeQrFromImageBytes;
      let text: string | null;
      try {
        text = await decode(picked.bytes, picked.path, {
          scanner: this._state.cameraFailed ? null : this._camera,
        });
      } catch {
        text = null;
      }
      // The deadline can pass while the picture is being decoded; its answer then stands and this
      // text is dropped.
      if (!this._mounted || this._state.finished) return;
      if (text === null || text.trim() === '') {
        this._deps.showNoCodeInImage();
        return;
      }
      // The album text follows the same rules as a camera code, so a picture of one UR part adds
      // to the progress and scanning goes on.
      const result = this._consumeScannedValue(text);
      if (result !== null) this._finishScan(result);
    } finally {
      // Runs on every way out of the try. After a successful read finished is already set, so this
      // sync does not bring the camera back.
      this._set({ pickingImage: false });
      if (this._mounted) void this._syncScannerLifecycle();
    }
  }

  /** Switches the torch on the coordinator's chain, never between a stop and a start. */
  async toggleTorch(): Promise<void> {
    if (this._state.torchBusy || !this._mounted) return;
    // The target is fixed before the wait, and torchBusy turns away a second tap until the switch
    // is done.
    const wanted = !this._state.torchOn;
    this._set({ torchBusy: true });
    const camera = this._camera;
    const ran =
      (await this._coordinator?.runWhileActive(async () => {
        if (camera?.isRunning && camera.hasTorch) await camera.toggleTorch();
      })) ?? false;
    if (!this._mounted) return;
    // Shown as on only if the step ran and the camera is still wanted: the app may have gone to
    // the background during the wait.
    this._set({ torchBusy: false, torchOn: ran && this._cameraWanted ? wanted : false });
  }

  private _set(patch: Partial<QrScannerState>): void {
    // Compares only the patched keys. When none differs the old object is kept and nobody is
    // notified, so a subscriber that compares snapshots by identity sees no change.
    const next = { ...this._state, ...patch };
    const keys = Object.keys(patch) as (keyof QrScannerState)[];
    if (keys.every((key) => next[key] === this._state[key])) return;
    this._state = next;
    this.notifyListeners();
  }
}

function errorText(error: unknown): string {
  // Only the kind of failure: a message could quote what was scanned.
  return error instanceof Error ? error.name : 'unknown';
}
