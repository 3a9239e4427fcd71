/*
 * Checks how an album's loosely shaped answers become a plain yes or no, and that saving a QR code
 * ends in a result string even when the album rejects or the text cannot be drawn.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumSaveReport } from '../../core/platform/system_ui';
import { saveImageBytesToAlbum, saveQrDataToAlbum } from './qr_album';

const album = (answer: AlbumSaveReport | Error) => ({
  saved: [] as Uint8Array[],
  // Keeps the bytes before answering, so a test can look at what was handed over.
  saveImage(bytes: Uint8Array) {
    this.saved.push(bytes);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  },
});

describe('album saving', () => {
  // A boolean isSuccess decides alone, even beside a file path; without it, only a non-empty path
  // counts as saved.
  it.each([
    [{ isSuccess: true }, true],
    [{ isSuccess: false, filePath: '/x.png' }, false],
    [{ filePath: '/sdcard/x.png' }, true],
    [{ filePath: '' }, false],
    [{}, false],
    [new Error('denied'), false],
  ])('reads %j as %s', async (answer, expected) => {
    expect(await saveImageBytesToAlbum(album(answer), new Uint8Array([1]))).toBe(expected);
  });

  it('saves a PNG of the QR code and reports the outcome', async () => {
    const ok = album({ isSuccess: true });
    expect(await saveQrDataToAlbum(ok, 'bc1qexample')).toBe('saved');
    // Bytes 1 to 3 of a PNG signature spell "PNG" in ASCII.
    expect([...ok.saved[0]!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(await saveQrDataToAlbum(album(new Error('full')), 'x')).toBe('failed');
    // too long for any QR version
    expect(await saveQrDataToAlbum(album({ isSuccess: true }), 'x'.repeat(5000))).toBe('failed');
  });
});
