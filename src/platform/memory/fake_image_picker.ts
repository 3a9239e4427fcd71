import type {
  ImageEncodeOptions,
  ImagePicker,
  ImageSource,
  PickedImage,
} from '../../core/platform/image_picker';

/**
 * An album that answers queued pictures, then none (the user cancelled).
 * `encodings` and `sources` record what each pick asked for; `gestureActive` stands for
 * the browser's user activation.
 */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedImage | Error | null)[] = [];
  readonly encodings: (ImageEncodeOptions | undefined)[] = [];
  readonly sources: ImageSource[] = [];
  gestureActive = true;
  picks = 0;

  canOpenNow(): boolean {
    return this.gestureActive;
  }

  pickImage(
    encoding?: ImageEncodeOptions,
    source: ImageSource = 'album',
  ): Promise<PickedImage | null> {
    this.picks += 1;
    this.encodings.push(encoding);
    this.sources.push(source);
    const next = this.queue.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}
