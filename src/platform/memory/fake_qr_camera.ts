import {
  QrCameraError,
  type QrCameraController,
  type QrCapture,
  type QrScannerPlatform,
} from '../../core/platform/qr_camera';
import { FakeImagePicker } from './fake_image_picker';

export { FakeImagePicker } from './fake_image_picker';

/**
 * A camera a test drives: starts and stops can be held open, failures
 * scripted and frames delivered by hand. It records every call and notes
 * whether a start and a stop ever ran at the same time.
 */
export class FakeQrCamera implements QrCameraController {
  readonly calls: string[] = [];
  isRunning = false;
  hasTorch: boolean;
  torchOn = false;
  disposed = false;
  overlapped = false;
  /** The next start rejects with this error. */
  failNextStart: Error | null = null;
  /** While set, starts wait for {@link releaseStart}. */
  holdStarts = false;
  readonly previewElement = null;
  stillImageResults: readonly string[] = [];
  private _busy = 0;
  private _held: (() => void)[] = [];
  private readonly _listeners = new Set<(capture: QrCapture) => void>();

  constructor(options: { hasTorch?: boolean } = {}) {
    this.hasTorch = options.hasTorch ?? true;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    this._enter();
    try {
      if (this.holdStarts) await new Promise<void>((resolve) => this._held.push(resolve));
      const failure = this.failNextStart;
      if (failure) {
        this.failNextStart = null;
        throw failure;
      }
      if (this.disposed) throw new QrCameraError('failed', 'Camera disposed');
      this.isRunning = true;
    } finally {
      this._busy -= 1;
    }
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._enter();
    await Promise.resolve();
    this.isRunning = false;
    this.torchOn = false;
    this._busy -= 1;
  }

  toggleTorch(): Promise<void> {
    this.calls.push('torch');
    if (this.isRunning && this.hasTorch) this.torchOn = !this.torchOn;
    return Promise.resolve();
  }

  onDetect(listener: (capture: QrCapture) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  analyzeImage(): Promise<readonly string[]> {
    return Promise.resolve(this.stillImageResults);
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.isRunning = false;
    this.torchOn = false;
    this._listeners.clear();
    return Promise.resolve();
  }

  /** Lets every held start continue. */
  releaseStart(): void {
    const held = this._held;
    this._held = [];
    for (const resolve of held) resolve();
  }

  /** Delivers a frame with these codes, as a running camera would. */
  emit(...values: string[]): void {
    if (!this.isRunning) return;
    const capture: QrCapture = { codes: values.map((rawValue) => ({ rawValue })) };
    for (const listener of [...this._listeners]) listener(capture);
  }

  private _enter(): void {
    this._busy += 1;
    if (this._busy > 1) this.overlapped = true;
  }
}

/** The scanner's platform on a fake camera; `cameras` lists every one created. */
export class FakeQrScannerPlatform implements QrScannerPlatform {
  readonly cameras: FakeQrCamera[] = [];
  readonly imagePicker = new FakeImagePicker();
  constructor(private readonly _make: () => FakeQrCamera = () => new FakeQrCamera()) {}

  createCamera(): FakeQrCamera {
    const camera = this._make();
    this.cameras.push(camera);
    return camera;
  }

  get camera(): FakeQrCamera {
    const last = this.cameras.at(-1);
    if (!last) throw new Error('no camera created yet');
    return last;
  }
}
