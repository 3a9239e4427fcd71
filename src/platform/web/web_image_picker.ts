import {
  ImagePickerError,
  jpegFileName,
  type ImageEncodeOptions,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
} from '../../core/platform/image_picker';
import type { ImageEncodeRequest, ImageEncodeResponse } from './image_encode_protocol';
import { reencodeAsJpeg } from './image_encoder';

/** Turns picked bytes into a JPEG under the given options. */
export interface ImageEncoder {
  encode(bytes: ArrayBuffer, type: string, options: ImageEncodeOptions): Promise<ArrayBuffer>;
}

/** Re-encodes pictures off the main thread; one worker, kept for the page's life. */
export class WorkerImageEncoder implements ImageEncoder {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (bytes: ArrayBuffer) => void; reject: (error: Error) => void }
  >();

  encode(bytes: ArrayBuffer, type: string, options: ImageEncodeOptions): Promise<ArrayBuffer> {
    const worker = this._ensureWorker();
    // Without workers (old engines) the page does the same work itself.
    if (!worker) return reencodeAsJpeg(bytes, type, options);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: ImageEncodeRequest = { id, bytes, type, options };
      worker.postMessage(request, [bytes]);
    });
  }

  private _ensureWorker(): Worker | null {
    if (this._worker) return this._worker;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    const worker = new Worker(new URL('./image_encode_worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<ImageEncodeResponse>) => {
      const answer = event.data;
      const waiter = this._pending.get(answer.id);
      if (!waiter) return;
      this._pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.bytes);
      else waiter.reject(new ImagePickerError(answer.reason));
    };
    worker.onerror = () => {
      // A broken worker fails what it holds; the next pick starts a new one.
      for (const waiter of this._pending.values()) waiter.reject(new ImagePickerError('failed'));
      this._pending.clear();
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}

interface UserActivationLike {
  readonly isActive: boolean;
}

/**
 * The album on the web: a hidden file chooser for one picture; cancelling
 * gives none. With an encoding the picture comes back as a fresh JPEG.
 */
export class FileInputImagePicker implements ImagePicker {
  constructor(
    private readonly _document: Document = document,
    private readonly _encoder: ImageEncoder = new WorkerImageEncoder(),
    private readonly _testId = 'image-picker-input',
  ) {}

  canOpenNow(): boolean {
    const activation = (
      this._document.defaultView?.navigator as { userActivation?: UserActivationLike } | undefined
    )?.userActivation;
    return activation ? activation.isActive : true;
  }

  async pickImage(
    encoding?: ImageEncodeOptions,
    source: ImageSource = 'album',
  ): Promise<PickedImage | null> {
    const file = await this._choose(source);
    if (!file) return null;
    let buffer: ArrayBuffer;
    try {
      buffer = await file.arrayBuffer();
    } catch {
      throw new ImagePickerError('unreadable');
    }
    if (!encoding) return { bytes: new Uint8Array(buffer), path: file.name, mimeType: file.type };
    const jpeg = await this._encoder.encode(buffer, file.type, encoding);
    return { bytes: new Uint8Array(jpeg), path: jpegFileName(file.name), mimeType: 'image/jpeg' };
  }

  private _choose(source: ImageSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // Mobile browsers open the back camera; desktop ones ignore it and show the chooser.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-testid', this._testId);
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        done();
        resolve(file);
      });
      this._document.body.append(input);
      input.click();
    });
  }
}
