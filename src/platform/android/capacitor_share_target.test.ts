/*
 * Follows the temporary copy a share makes, from its write into the cache to its timed deletion. A
 * fake clock moves the lifetime forward by hand, while fake sheet and file plug-ins record what
 * was offered and which copies still exist. The cases cover a finished sheet, a cancelled one and
 * two shares whose lifetimes overlap.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../memory/fake_clock';
import {
  CapacitorShareTarget,
  SHARE_COPY_LIFETIME_MS,
  type ShareFilesPlugin,
  type SheetSharePlugin,
} from './capacitor_share_target';

/**
 * Tests pass their own sheet to make it fail; the default one returns at once.
 */
function kit(sheet: SheetSharePlugin['share'] = async () => ({})) {
  const clock = new FakeClock();
  // Holds paths only, so writing the same path twice leaves one entry.
  const cache = new Set<string>();
  const files: ShareFilesPlugin = {
    writeFile: async (o) => {
      cache.add(o.path);
      return { uri: `file:///cache/${o.path}` };
    },
    deleteFile: async (o) => {
      expect(o.directory).toBe(Directory.Cache);
      if (!cache.delete(o.path)) throw new Error('File does not exist');
    },
  };
  const shared: unknown[] = [];
  const target = new CapacitorShareTarget(
    {
      share: async (o) => {
        // Recorded before the sheet runs, so the request is kept even when the sheet rejects.
        shared.push(o);
        return sheet(o);
      },
    },
    files,
    clock,
  );
  return { clock, cache, shared, target };
}

const picture = { name: 'vorla_share.png', bytes: new Uint8Array([1, 2]), mimeType: 'image/png' };
const anchor = { x: 0, y: 0, width: 0, height: 0 };

describe('CapacitorShareTarget', () => {
  it('hands the sheet the cache copy and deletes it two seconds after the sheet returns', async () => {
    const { clock, cache, shared, target } = kit();
    await target.share({ text: 'Look', files: [picture] }, anchor);
    expect(shared).toEqual([{ text: 'Look', files: ['file:///cache/share/vorla_share.png'] }]);
    await clock.advance(SHARE_COPY_LIFETIME_MS - 1);
    expect([...cache]).toEqual(['share/vorla_share.png']);
    await clock.advance(1);
    // Deletion is asynchronous, so the check polls instead of expecting the copy gone as soon as
    // the clock stops.
    await expect.poll(() => cache.size).toBe(0);
  });

  it('deletes the copy after a cancelled sheet too, and the rejection reaches the caller', async () => {
    const { clock, cache, target } = kit(async () => {
      throw new Error('Share canceled');
    });
    await expect(target.share({ files: [picture] }, anchor)).rejects.toThrow('Share canceled');
    await clock.advance(SHARE_COPY_LIFETIME_MS);
    await expect.poll(() => cache.size).toBe(0);
  });

  it("leaves a later share's copy of the same name to that share's own timer", async () => {
    const { clock, cache, target } = kit();
    await target.share({ files: [picture] }, anchor);
    await clock.advance(SHARE_COPY_LIFETIME_MS - 500);
    await target.share({ files: [picture] }, anchor);
    await clock.advance(500);
    // The first share's lifetime has now run out, but the second share began 500 ms before this
    // point, so the copy must remain.
    expect(cache.size).toBe(1);
    await clock.advance(SHARE_COPY_LIFETIME_MS);
    await expect.poll(() => cache.size).toBe(0);
  });
});
