/*
 * Checks the helpers behind the transfer screen: QR symbols for frames, the cached avatar lookup
 * and the SVG test. Symbols are painted into a pixel buffer and read by jsQR, which is separate
 * from the library that makes them, so a round trip proves the content and not just the size. The
 * avatar cases use an in-memory store and an HTTP client that counts its calls and fails.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { ImageFileCache, MemoryImageFileStore } from '../../../core/cache/image_file_cache';
import { HttpError } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  AVATAR_FILE_LIMIT,
  isSvgAvatar,
  migrationUrQrCode,
  readCachedAvatarBytes,
  type MigrationQrCode,
} from './migration_transfer_qr';

/** Alphanumeric characters a level-L symbol of each version holds (ISO/IEC 18004, table 7). */
const L_ALPHANUMERIC = [
  25, 47, 77, 114, 154, 195, 224, 279, 335, 395, 468, 535, 619, 667, 758, 854, 938, 1046, 1153,
  1249, 1352, 1460, 1588, 1704, 1853, 1990, 2132, 2223, 2369, 2520, 2677, 2840, 3009, 3183, 3351,
  3537, 3729, 3927, 4087, 4296,
];

/** A frame-like text of n characters from the alphanumeric set. */
function frameOf(n: number): string {
  const head = 'UR:VORLA-ACCOUNT-MIGRATION/1-3/';
  const body = 'LPADAXCFAXHLCYYNDLSTDOHDFXPYHNAX';
  let text = head;
  // Overshoots by whole copies of body, then the slice cuts to exactly n. For n = 25 the loop does
  // not run and the 31-character head is cut.
  while (text.length < n) text += body;
  return text.slice(0, n);
}

function decode(code: MigrationQrCode): string | null {
  const scale = 4;
  const quiet = 4;
  // Each module becomes 4 by 4 pixels with four light modules around the symbol: version 27 has
  // 125 modules a side, giving (125 + 8) * 4 = 532 pixels.
  const side = (code.size + 2 * quiet) * scale;
  // Filling with 255 makes every pixel white and opaque; dark modules later clear only the three
  // colour bytes and leave alpha alone.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < code.size; r++)
    for (let c = 0; c < code.size; c++) {
      if (!code.isDark(r, c)) continue;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          const at = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
    }
  return jsQR(data, side, side)?.data ?? null;
}

describe('migrationUrQrCode', () => {
  // The alphanumeric length field grows from 9 to 11 bits at version 10 and to 13 at version 27,
  // which shifts capacity, so both edges are covered. 39 is the last version with a successor.
  it.each([1, 2, 5, 10, 26, 27, 39])(
    'takes version %i for its full capacity and the next for one more character',
    (version) => {
      const capacity = L_ALPHANUMERIC[version - 1]!;
      expect(migrationUrQrCode(frameOf(capacity)).version).toBe(version);
      expect(migrationUrQrCode(frameOf(capacity + 1)).version).toBe(version + 1);
    },
  );

  it('draws a 2000-character frame at version 27, read back by an independent decoder', () => {
    const frame = frameOf(2000);
    const code = migrationUrQrCode(frame);
    // Version 26 holds 1990 characters and version 27 holds 2132, so 2000 needs 27.
    expect(code.version).toBe(27);
    expect(code.size).toBe(4 * 27 + 17);
    expect(decode(code)).toBe(frame);
    // A lower-case frame gives the same symbol.
    const lower = migrationUrQrCode(frame.toLowerCase());
    expect(decode(lower)).toBe(frame);
  });

  it('refuses what version 40 cannot hold', () => {
    // One character more than the 4296 that version 40 holds.
    expect(() => migrationUrQrCode(frameOf(4297))).toThrow('migration_qr_frame_too_large');
  });
});

describe('the cached avatar', () => {
  const url = 'https://img.example/a.png';
  // A null length stores nothing, which stands for a cache miss.
  async function lookup(length: number | null) {
    const store = new MemoryImageFileStore();
    if (length !== null)
      await store.put({
        url,
        bytes: new Uint8Array(length).fill(7),
        contentType: '',
        storedAtMs: 0,
      });
    let downloads = 0;
    const cache = new ImageFileCache({
      key: 'test',
      stalePeriodMs: 1,
      maxFiles: 10,
      store,
      clock: new FakeClock(),
      http: {
        send: async () => {
          downloads++;
          throw new HttpError('offline', 'network', 0);
        },
      },
    });
    const bytes = await readCachedAvatarBytes(url, cache);
    // readCachedAvatarBytes swallows errors, so a failed download would look like a plain miss;
    // only the counter reveals it.
    expect(downloads).toBe(0);
    return bytes?.length ?? null;
  }

  // The limit itself is still accepted, and an empty file counts as no avatar.
  it.each([
    [AVATAR_FILE_LIMIT, AVATAR_FILE_LIMIT],
    [AVATAR_FILE_LIMIT + 1, null],
    [0, null],
    [null, null],
  ])('a file of %s bytes shows %s bytes', async (length, shown) => {
    expect(await lookup(length)).toBe(shown);
  });

  it('tells SVG by the path in any case or by the leading text', () => {
    const text = (t: string) => new TextEncoder().encode(t);
    // The path decides before the bytes do, and the query is not part of it, so PNG-like bytes
    // still count as SVG here.
    expect(isSvgAvatar('https://a/x.SVG?size=64', text('\x89PNG'))).toBe(true);
    expect(isSvgAvatar('https://a/x.png', text('  \n<?xml version="1.0"?>'))).toBe(true);
    expect(isSvgAvatar(null, text('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBe(true);
    expect(isSvgAvatar('https://a/x.png', text('\x89PNG'))).toBe(false);
  });
});

describe('frames of a sealed transfer', () => {
  it('every frame of an envelope reads back as drawn', async () => {
    const { AccountMigrationQr } = await import('../../../core/migration/account_migration_qr');
    for (const length of [300, 1200, 3000]) {
      const envelope = new Uint8Array(length);
      // 193 is odd, so the bytes run through all 256 values before repeating (11, 204, ...), and
      // even the 300-byte envelope contains each value.
      for (let i = 0; i < length; i++) envelope[i] = (i * 193 + 11) & 0xff;
      for (const frame of AccountMigrationQr.encodeEnvelope(envelope)) {
        // The symbol holds the upper-cased text, so equality also requires that the encoder's
        // frames are already upper case.
        expect(decode(migrationUrQrCode(frame))).toBe(frame);
      }
    }
  });
});
