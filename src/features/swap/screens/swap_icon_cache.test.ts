/*
 * Checks that the swap screen's icon hooks fill the logo cache, fetch an icon once when warming,
 * and fetch it anew on a refresh. The HTTP client and both stores are in memory, and the hooks are
 * not awaited, so the tests poll until the stores hold what they expect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryImageFileStore } from '../../../core/cache/image_file_cache';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { LOGO_CACHE_KEY, VrImageCacheManager } from '../../../shared/images/vr_image_cache_manager';
import { swapIconCache } from './swap_screen';

const ICON = 'https://icons.example/swp.png';

function installCaches() {
  const fetched: string[] = [];
  const http: HttpClient = {
    send(request: HttpRequest): Promise<HttpResponse> {
      fetched.push(request.url);
      // The body's single byte is the number of the fetch, so a stored file tells which request it
      // came from.
      const body = new Uint8Array([fetched.length]);
      return Promise.resolve({
        url: request.url,
        status: 200,
        headers: { 'content-type': 'image/png' },
        body,
        elapsedMs: 1,
        text: () => '',
      });
    },
  };
  const logos = new MemoryImageFileStore();
  const content = new MemoryImageFileStore();
  VrImageCacheManager.configure({
    http,
    clock: new FakeClock(),
    // Two separate stores let the test see that icons land among the logos and nowhere else.
    storeFor: (key) => (key === LOGO_CACHE_KEY ? logos : content),
  });
  return { fetched, logos, content };
}

afterEach(() => VrImageCacheManager.configure({}));

describe('the swap screen icon cache', () => {
  it('warms the logo cache with the instant tokens’ icons, once', async () => {
    const { fetched, logos, content } = installCaches();
    swapIconCache.warmIcons!([ICON, ICON]);
    await expect.poll(() => logos.files.has(ICON)).toBe(true);
    swapIconCache.warmIcons!([ICON]);
    await expect.poll(() => fetched).toEqual([ICON]);
    expect(content.files.size).toBe(0);
  });

  it('fetches a cached icon again on the balance refresh', async () => {
    const { fetched, logos } = installCaches();
    swapIconCache.warmIcons!([ICON]);
    await expect.poll(() => logos.files.get(ICON)?.bytes[0]).toBe(1);
    swapIconCache.refreshIcons!([ICON]);
    // Byte 2 shows that the second fetch replaced the stored file, not merely that a request was
    // sent.
    await expect.poll(() => logos.files.get(ICON)?.bytes[0]).toBe(2);
    expect(fetched).toEqual([ICON, ICON]);
  });
});
