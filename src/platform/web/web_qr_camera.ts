/*
 * Runs a live camera preview and turns its frames into QR text for subscribed listeners. Starting
 * opens the stream, attaches it to the video element and sets a timer that hands one frame at a
 * time to a worker; the worker's answers come back as captures. A generation number, raised by
 * both start and stop, ties asynchronous work to the run that began it, so late results of an
 * ended run are dropped. Still pictures take a separate path that needs no running camera.
 */
import {
  QrCameraError,
  type ImagePicker,
  type QrCameraController,
  type QrCapture,
  type QrScannerPlatform,
} from '../../core/platform/qr_camera';
import { FileInputImagePicker } from './web_image_picker';
import { browserBarcodeScanner } from '../../shared/qr/qr_from_picture';

/**
 * The pause between frame attempts, at most about six a second; ticks that find a frame still
 * being read are skipped.
 */
const FRAME_INTERVAL_MS = 150;

interface TorchCapabilities {
  readonly torch?: boolean;
}

/**
 * The browser's back camera: `getUserMedia` preferring the environment
 * camera, frames read off the page in a worker (BarcodeDetector where the
 * browser has it, else our own reader), the torch only where the track says
 * it has one.
 */
export class WebQrCamera implements QrCameraController {
  readonly previewElement: HTMLVideoElement;
  private _stream: MediaStream | null = null;
  private _worker: Worker | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True from the moment a frame is grabbed until the worker answers or fails, so frames never
   * queue up behind a slow read.
   */
  private _reading = false;
  private _torch = false;
  private _hasTorch = false;
  private _generation = 0;
  private readonly _listeners = new Set<(capture: QrCapture) => void>();

  constructor(
    private readonly _media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly _startWorker: () => Worker = () =>
      new Worker(new URL('./qr_camera_frame_worker.ts', import.meta.url), { type: 'module' }),
  ) {
    const video = document.createElement('video');
    // Browsers commonly let only muted video start by itself, and inline playback keeps iPhones
    // from taking the preview full screen.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('data-testid', 'qr-camera-preview');
    this.previewElement = video;
  }

  get isRunning(): boolean {
    return this._stream !== null;
  }

  get hasTorch(): boolean {
    return this._hasTorch;
  }

  async start(): Promise<void> {
    if (this._stream) return;
    if (!this._media?.getUserMedia) throw new QrCameraError('unavailable');
    const generation = ++this._generation;
    let stream: MediaStream;
    try {
      stream = await this._media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
    } catch (error) {
      // A refusal by the user or by page policy becomes 'denied'; everything else, such as no
      // camera found, becomes 'unavailable'.
      const name = error instanceof Error ? error.name : '';
      throw new QrCameraError(
        name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable',
      );
    }
    // Say start took generation 1 and stop raised it to 2 while the permission prompt was open: 1
    // differs from 2, so this stream is not adopted.
    if (generation !== this._generation) {
      // Stopped while the browser was asking: give the camera straight back.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    const [track] = stream.getVideoTracks();
    // Browsers without getCapabilities yield an empty object, which counts as having no torch.
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this._hasTorch = capabilities.torch === true;
    const video = this.previewElement;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay refusals still deliver frames once the element is shown.
    }
    this._startReading(generation);
  }

  /**
   * Listeners stay subscribed, so a later start reports to them again; only dispose clears them.
   */
  stop(): Promise<void> {
    this._generation += 1;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._reading = false;
    this._worker?.terminate();
    this._worker = null;
    const stream = this._stream;
    this._stream = null;
    this._torch = false;
    this._hasTorch = false;
    if (stream) for (const track of stream.getTracks()) track.stop();
    this.previewElement.srcObject = null;
    return Promise.resolve();
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || !this._hasTorch) return;
    const next = !this._torch;
    // The flag flips only after the track accepts the constraint; if that rejects, the caller gets
    // the error and the recorded state stays as it was.
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this._torch = next;
  }

  onDetect(listener: (capture: QrCapture) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async analyzeImage(bytes: Uint8Array, path: string): Promise<readonly string[]> {
    const scanner = browserBarcodeScanner();
    return scanner ? scanner.analyzeImage(bytes, path) : [];
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._listeners.clear();
  }

  private _startReading(generation: number): void {
    try {
      this._worker = this._startWorker();
    } catch {
      this._worker = null;
    }
    const worker = this._worker;
    // Without a worker the preview still runs, but no codes are reported.
    if (!worker) return;
    worker.onmessage = (event: MessageEvent<unknown>) => {
      this._reading = false;
      if (generation !== this._generation) return;
      // Keeps only non-empty strings: an answer of ['', 'abc', 5] becomes ['abc'], and an answer
      // that is no array counts as nothing found.
      const codes = Array.isArray(event.data)
        ? event.data.filter((value): value is string => typeof value === 'string' && value !== '')
        : [];
      if (codes.length === 0) return;
      const capture: QrCapture = { codes: codes.map((rawValue) => ({ rawValue })) };
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const listener of [...this._listeners]) {
        try {
          listener(capture);
        } catch {
          // A listener's failure must not stop the camera loop.
        }
      }
    };
    worker.onerror = () => {
      this._reading = false;
    };
    this._timer = setInterval(() => void this._readFrame(generation, worker), FRAME_INTERVAL_MS);
  }

  private async _readFrame(generation: number, worker: Worker): Promise<void> {
    const video = this.previewElement;
    if (this._reading || generation !== this._generation) return;
    // Below readyState 2 the video has no current frame to grab.
    if (video.readyState < 2 || video.videoWidth === 0) return;
    this._reading = true;
    try {
      const frame = await createImageBitmap(video);
      if (generation !== this._generation) {
        frame.close();
        this._reading = false;
        return;
      }
      // The bitmap is transferred rather than copied, so the page must not use it afterwards.
      worker.postMessage(frame, [frame]);
    } catch {
      this._reading = false;
    }
  }
}

/** The scanner's platform in the browser. */
export class WebQrScannerPlatform implements QrScannerPlatform {
  /**
   * Passing undefined keeps the picker's default encoder while still setting its test id.
   */
  readonly imagePicker: ImagePicker = new FileInputImagePicker(
    document,
    undefined,
    'qr-album-input',
  );
  createCamera(): QrCameraController {
    return new WebQrCamera();
  }
}

export { FileInputImagePicker } from './web_image_picker';
