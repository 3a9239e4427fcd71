/*
 * Tests saving pictures to the gallery through the shared QR helpers and the real album class,
 * with only the media plug-in faked. The fake records albums and saved photos, and its switches
 * make a save fail. The cases cover the choice of album, the data handed over, failed saves and
 * recovery after a failed lookup.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  QrAlbumSaveResult,
  saveImageBytesToAlbum,
  saveQrDataToAlbum,
} from '../../shared/qr/qr_album';
import { FakeMediaPlugin } from '../contracts/fake_media_plugin';
import { APP_ALBUM_NAME, CapacitorMediaAlbum } from './capacitor_media_album';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Insists on the PNG data URL prefix and decodes the rest, so tests can compare the bytes
 * themselves.
 */
function bytesOf(dataUrl: string): Uint8Array {
  const prefix = 'data:image/png;base64,';
  expect(dataUrl.startsWith(prefix)).toBe(true);
  return base64.decode(dataUrl.slice(prefix.length));
}

describe('the photo album over the media plug-in', () => {
  it('saves the QR picture into the app`s album, created once, and reports the save', async () => {
    const plugin = new FakeMediaPlugin();
    // Another app's album of the same name outside the app's folder is not ours.
    plugin.albums.push({ identifier: '/other/Vorla', name: APP_ALBUM_NAME });
    const album = new CapacitorMediaAlbum(plugin);
    // Both saves go through one album object, which remembers the identifier after the first;
    // hence a single createAlbum call below.
    expect(await saveQrDataToAlbum(album, 'keystore-record')).toBe(QrAlbumSaveResult.saved);
    expect(await saveImageBytesToAlbum(album, new Uint8Array([1, 2, 3]))).toBe(true);
    expect(plugin.createCount).toBe(1);
    const ours = `${FakeMediaPlugin.ALBUMS_PATH}/${APP_ALBUM_NAME}`;
    // Both pictures must land under the app's album path and not in '/other/Vorla', although the
    // names are equal.
    expect(plugin.saved.map((p) => p.albumIdentifier)).toEqual([ours, ours]);
    expect([...bytesOf(plugin.saved[0]!.path).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect([...bytesOf(plugin.saved[1]!.path)]).toEqual([1, 2, 3]);
    // The pattern ends after the digits, so the file name must reach the plug-in without an
    // extension.
    expect(plugin.saved[1]!.fileName).toMatch(/^vorla_\d+$/);
  });

  // The first fault makes the plug-in's save fail; in the second it answers without a location,
  // which must count as a failure as well.
  it.each([
    ['the gallery refuses the save', (p: FakeMediaPlugin) => (p.saveFailure = new Error('denied'))],
    ['the plug-in answers no place', (p: FakeMediaPlugin) => (p.answerPath = false)],
  ])('reports a failed save when %s', async (_label, fault) => {
    const plugin = new FakeMediaPlugin();
    fault(plugin);
    const album = new CapacitorMediaAlbum(plugin);
    expect(await saveQrDataToAlbum(album, 'keystore-record')).toBe(QrAlbumSaveResult.failed);
    expect(await saveImageBytesToAlbum(album, new Uint8Array([1]))).toBe(false);
  });

  it('looks the album up again after a failed lookup', async () => {
    const plugin = new FakeMediaPlugin();
    const album = new CapacitorMediaAlbum(plugin);
    // Bound to the fake so that the method still finds its state when it is put back below.
    const getAlbums = plugin.getAlbums.bind(plugin);
    plugin.getAlbums = () => Promise.reject(new Error('busy'));
    expect(await saveImageBytesToAlbum(album, new Uint8Array([1]))).toBe(false);
    plugin.getAlbums = getAlbums;
    // The rejected lookup must not be remembered: the same album object has to look again and
    // succeed.
    expect(await saveImageBytesToAlbum(album, new Uint8Array([1]))).toBe(true);
  });
});
