import type { ImagePicker } from './image_picker';

export type { ImagePicker, PickedImage } from './image_picker';

/** One code the camera read: its raw value, else the value a platform displays. */
export interface QrCode {
  readonly rawValue?: string | null;
  readonly displayValue?: string | null;
}

/** The codes of one analysed camera frame, best first. */
export interface QrCapture {
  readonly codes: readonly QrCode[];
}

/** A camera start the platform refused (no camera, permission denied, in use). */
export class QrCameraError extends Error {
  constructor(
    readonly reason: 'unavailable' | 'denied' | 'failed',
    message = 'Camera not available',
  ) {
    super(message);
    this.name = 'QrCameraError';
  }
}

/**
 * The back camera reading QR codes. Nothing starts on its own: the scanner's
 * coordinator alone calls `start` and `stop`, one at a time.
 */
export interface QrCameraController {
  /** Opens the back camera and begins reading frames; rejects with {@link QrCameraError}. */
  start(): Promise<void>;
  /** Stops reading and releases the camera (and its torch); resolves when released. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
  /** True once a running camera reported a torch. */
  readonly hasTorch: boolean;
  /** Switches the torch; does nothing unless running with a torch. */
  toggleTorch(): Promise<void>;
  /** Calls `listener` for every frame with at least one code; returns the removal. */
  onDetect(listener: (capture: QrCapture) => void): () => void;
  /** The still-image analysis of the same detector, where the platform has one. */
  analyzeImage(bytes: Uint8Array, path: string): Promise<readonly string[]>;
  /** What the view shows the preview in; null where there is none (tests, native overlays). */
  readonly previewElement: HTMLElement | null;
  /** Releases everything; the controller is not used again. */
  dispose(): Promise<void>;
}

/** What the scanner needs of the platform. */
export interface QrScannerPlatform {
  createCamera(): QrCameraController;
  readonly imagePicker: ImagePicker;
}
