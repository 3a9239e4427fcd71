/*
 * Tests the file-input image picker by playing the user's part on the input it puts in the
 * document. A test starts a pick, finds the input by its test id, fires `change` or `cancel` on it
 * and then awaits the pick's promise. The encoder is a recording one with a fixed answer, so no
 * image is really decoded.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_IMAGE_ENCODING,
  ImagePickerError,
  type ImageEncodeOptions,
} from '../../core/platform/image_picker';
import { FileInputImagePicker, type ImageEncoder } from './web_image_picker';

/**
 * Keeps the type, options and byte count of each call, and answers with the given buffer, or with
 * a rejected promise when given an Error.
 */
class RecordingEncoder implements ImageEncoder {
  readonly calls: { type: string; options: ImageEncodeOptions; size: number }[] = [];
  constructor(private readonly _answer: ArrayBuffer | Error) {}
  encode(bytes: ArrayBuffer, type: string, options: ImageEncodeOptions): Promise<ArrayBuffer> {
    this.calls.push({ type, options, size: bytes.byteLength });
    return this._answer instanceof Error
      ? Promise.reject(this._answer)
      : Promise.resolve(this._answer);
  }
}

/**
 * The pick must already have started, and its input must be in the document by the time
 * `pickImage` returns, since the query runs at once. A null file means the user cancels.
 */
function chooseOn(picker: Promise<unknown>, file: File | null): Promise<unknown> {
  const input = document.querySelector<HTMLInputElement>('[data-testid="image-picker-input"]');
  if (!input) throw new Error('no chooser opened');
  if (file) {
    // Script cannot fill a file input with a plain array, so an own property hides the built-in
    // `files`. It must be set before `change` is fired.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  } else {
    input.dispatchEvent(new Event('cancel'));
  }
  return picker;
}

describe('FileInputImagePicker', () => {
  it('answers the original bytes when no encoding is asked for', async () => {
    const encoder = new RecordingEncoder(new ArrayBuffer(1));
    const picker = new FileInputImagePicker(document, encoder);
    const picked = await chooseOn(
      picker.pickImage(),
      new File([new Uint8Array([1, 2, 3])], 'code.png', { type: 'image/png' }),
    );
    expect(picked).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      path: 'code.png',
      mimeType: 'image/png',
    });
    expect(encoder.calls).toEqual([]);
    // The input must be gone after a pick; the helper takes the first match, so a leftover would
    // be found by the next test.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('re-encodes to a JPEG named after the original', async () => {
    const encoder = new RecordingEncoder(new Uint8Array([0xff, 0xd8, 0xff]).buffer);
    const picker = new FileInputImagePicker(document, encoder);
    const picked = await chooseOn(
      picker.pickImage(AVATAR_IMAGE_ENCODING),
      new File([new Uint8Array(10)], 'me.HEIC', { type: 'image/heic' }),
    );
    expect(picked).toEqual({
      bytes: new Uint8Array([0xff, 0xd8, 0xff]),
      path: 'me.jpg',
      mimeType: 'image/jpeg',
    });
    // The encoder gets the original type and all 10 bytes, while the result carries the encoder's
    // bytes, the JPEG type and the new extension.
    expect(encoder.calls).toEqual([
      { type: 'image/heic', options: AVATAR_IMAGE_ENCODING, size: 10 },
    ]);
  });

  it('asks the back camera for a camera photo, the album otherwise', async () => {
    const picker = new FileInputImagePicker(document, new RecordingEncoder(new ArrayBuffer(1)));
    for (const [source, capture] of [
      ['camera', 'environment'],
      ['album', null],
    ] as const) {
      // The promise is held unawaited so that the input can be inspected before the cancel settles
      // the pick.
      const picking = picker.pickImage(AVATAR_IMAGE_ENCODING, source);
      const input = document.querySelector<HTMLInputElement>('[data-testid="image-picker-input"]');
      expect(input?.getAttribute('capture') ?? null).toBe(capture);
      expect(await chooseOn(picking, null)).toBeNull();
    }
  });

  it('answers none on cancel and passes an encoding failure on', async () => {
    const picker = new FileInputImagePicker(
      document,
      new RecordingEncoder(new ImagePickerError('unreadable')),
    );
    // Cancelling gives null even though this encoder would fail. The same picker then serves a
    // second pick, whose encoder error must reach the caller.
    expect(await chooseOn(picker.pickImage(AVATAR_IMAGE_ENCODING), null)).toBeNull();
    await expect(
      chooseOn(picker.pickImage(AVATAR_IMAGE_ENCODING), new File(['x'], 'bad.jpg')),
    ).rejects.toThrow('Image could not be read');
  });
});
