/// <reference lib="webworker" />
import { decodeQrFromRgba } from '../../shared/qr/qr_image_decoder';

interface DetectorLike {
  detect(source: ImageBitmap): Promise<readonly { rawValue: string }[]>;
}
type DetectorClass = new (options: { formats: string[] }) => DetectorLike;

/**
 * Undefined where the browser has no BarcodeDetector; frames then go straight to decodeQrFromRgba.
 */
const Detector = (self as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
let detector: DetectorLike | null = null;
if (Detector) {
  // A constructor that throws must not stop the worker from loading, so detector stays null and
  // the canvas path takes over.
  try {
    detector = new Detector({ formats: ['qr_code'] });
  } catch {
    detector = null;
  }
}

async function read(frame: ImageBitmap): Promise<string[]> {
  if (detector) {
    try {
      const found = await detector.detect(frame);
      // An empty result is not final: the frame is then drawn and read a second time below, which
      // yields one code at most.
      if (found.length > 0) return found.map((code) => code.rawValue);
    } catch {
      // Falls through to our own reader.
    }
  }
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return [];
  context.drawImage(frame, 0, 0);
  const image = context.getImageData(0, 0, frame.width, frame.height);
  const text = decodeQrFromRgba({ width: image.width, height: image.height, data: image.data });
  return text === null ? [] : [text];
}

// One camera frame in, the codes found (possibly none) out.
self.onmessage = (event: MessageEvent<ImageBitmap>) => {
  const frame = event.data;
  // A frame gets one answer even when reading fails, and is closed only after read has finished
  // with its pixels.
  void read(frame)
    .then(
      (codes) => self.postMessage(codes),
      () => self.postMessage([]),
    )
    .finally(() => frame.close());
};
