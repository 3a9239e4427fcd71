import { Logger } from '../../core/platform/logger';
import { isDecodablePicture } from './picture_header';
import type { RgbaPicture } from './qr_render';

/** Turns picture file bytes into pixels; the platform's codecs. */
export type PictureDecoder = (bytes: Uint8Array) => Promise<RgbaPicture | null>;

/** The camera scanner's own still-image analysis (ML Kit on Android, BarcodeDetector on the web). */
export interface StillImageQrScanner {
  /** Raw values of the codes found, first the best; fails or gives none when it cannot tell. */
  analyzeImage(bytes: Uint8Array, path: string): Promise<readonly string[]>;
}

/** The QR text of picture bytes; none for non-pictures and pictures over the pixel bound. */
export async function decodeQrFromPictureBytes(
  bytes: Uint8Array,
  decodePicture: PictureDecoder,
): Promise<string | null> {
  if (!isDecodablePicture(bytes)) return null;
  try {
    const picture = await decodePicture(bytes);
    if (picture === null) return null;
    // The reader loads with the first picture, not with every page that can take one.
    const { decodeQrFromRgba } = await import('./qr_image_decoder');
    return decodeQrFromRgba(picture);
  } catch {
    return null;
  }
}

/** The browser's codecs: works on the page and inside a worker. */
export const browserPictureDecoder: PictureDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: image.data };
  } finally {
    bitmap.close();
  }
};

const WORKER_TIMEOUT_MS = 30_000;

/**
 * Decodes in a worker; when no worker can start, or the worker fails on the
 * picture, the page decodes it itself (the picture's size is bounded before
 * any pixel is read, so the page's try is bounded too). A worker that gives
 * no answer in time gives none.
 */
export function decodeQrOffUi(
  bytes: Uint8Array,
  startWorker: () => Worker = () =>
    new Worker(new URL('./qr_decode_worker.ts', import.meta.url), { type: 'module' }),
  onPage: PictureDecoder = browserPictureDecoder,
): Promise<string | null> {
  let worker: Worker;
  try {
    worker = startWorker();
  } catch {
    return decodeQrFromPictureBytes(bytes, onPage);
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (text: string | null | Promise<string | null>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.terminate();
      resolve(text);
    };
    const onPageInstead = () => {
      if (done) return;
      Logger.log('QR decode worker failed; decoding on the page');
      finish(decodeQrFromPictureBytes(bytes, onPage));
    };
    const timer = setTimeout(() => finish(null), WORKER_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<unknown>) =>
      finish(typeof event.data === 'string' && event.data !== '' ? event.data : null);
    worker.onerror = onPageInstead;
    worker.onmessageerror = onPageInstead;
    worker.postMessage(bytes);
  });
}

export interface QrFromImageOptions {
  readonly scanner?: StillImageQrScanner | null;
  readonly decodeOffUi?: (bytes: Uint8Array) => Promise<string | null>;
}

/** The QR text of a picked picture: the scanner's own analysis first, then our search. Never throws. */
export async function decodeQrFromImageBytes(
  bytes: Uint8Array,
  path: string,
  options: QrFromImageOptions = {},
): Promise<string | null> {
  if (options.scanner) {
    try {
      const [first] = await options.scanner.analyzeImage(bytes, path);
      if (first !== undefined && first !== '') return first;
    } catch (error) {
      Logger.log(`QR still analysis failed: ${error instanceof Error ? error.name : 'unknown'}`);
    }
  }
  try {
    return await (options.decodeOffUi ?? decodeQrOffUi)(bytes);
  } catch {
    return null;
  }
}

interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<readonly DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

/** The browser's BarcodeDetector where it has one, else null. */
export function browserBarcodeScanner(): StillImageQrScanner | null {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  return {
    async analyzeImage(bytes) {
      if (!isDecodablePicture(bytes)) return [];
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
      try {
        const found = await new Detector({ formats: ['qr_code'] }).detect(bitmap);
        return found.map((code) => code.rawValue);
      } finally {
        bitmap.close();
      }
    },
  };
}
