/*
 * Renders the swap screen under the app's services provider and checks that opening it stores the
 * icon candidates of both instant tokens in the logo cache. The global `fetch` rejects, while a
 * separate picture client handed to `VrImageCacheManager` answers the image requests. The test
 * keeps the logo store it gave the manager and compares the stored files with the candidate URLs.
 */
import { cleanup } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryImageFileStore } from '../../../core/cache/image_file_cache';
import { DiskCache } from '../../../core/cache/disk_cache';
import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { LOGO_CACHE_KEY, VrImageCacheManager } from '../../../shared/images/vr_image_cache_manager';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { buildTokenIconUrlCandidates } from '../../../core/config/network_icon_urls';
import { SwapScreen } from './swap_screen';
import { FakeSwapAuth, swapWallet } from './swap_test_support';

// The image cache manager is configured statically, so without the last reset the fake client and
// its store would still be in use by whichever test runs next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  VrImageCacheManager.configure({});
});

describe('the swap screen as the app composes it', () => {
  it("warms the logo cache with the instant tokens' icons", async () => {
    // The swap service's calls fail here: nothing leaves the machine.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    // Answers with status 200 and a one-byte body whatever the URL, so no candidate is missing
    // merely because its picture could not be loaded.
    const pictures: HttpClient = {
      send(request: HttpRequest): Promise<HttpResponse> {
        return Promise.resolve({
          url: request.url,
          status: 200,
          headers: { 'content-type': 'image/png' },
          body: new Uint8Array([1]),
          elapsedMs: 1,
          text: () => '',
        });
      },
    };
    const logos = new MemoryImageFileStore();
    VrImageCacheManager.configure({
      http: pictures,
      // Other cache keys get a throwaway store, so a file found in `logos` was written through the
      // logo cache.
      storeFor: (key) => (key === LOGO_CACHE_KEY ? logos : new MemoryImageFileStore()),
    });
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    WalletAssetCache.install({
      disk: new DiskCache(platform.preferences, { clock: platform.clock }),
      clock: platform.clock,
    });
    const wallet = swapWallet(
      [{ chain: 'ETH', chainName: 'Ethereum', address: `0x${'1'.repeat(40)}` }],
      'w1',
      'ETH',
    );
    const wallets = {
      currentWallet: wallet,
      setSelectedChain: async () => undefined,
      // Listeners are accepted and dropped, since the wallet does not change during this test.
      addListener: () => undefined,
      removeListener: () => undefined,
    };
    const services = {
      platform,
      walletService: wallets,
      authSessionService: new FakeSwapAuth(wallets, `0x${'1'.repeat(64)}`),
    } as unknown as AppServices;
    // In development React's StrictMode runs effects, cleans them up and runs them again, so the
    // warm-up is checked across such a remount too.
    renderKit(
      () => <SwapScreen />,
      {},
      undefined,
      (ui) => (
        <StrictMode>
          <ServicesProvider services={services}>{ui}</ServicesProvider>
        </StrictMode>
      ),
    );
    // Every icon candidate of both instant tokens, not only the ones an image on screen asks for.
    const candidates = [
      ...buildTokenIconUrlCandidates('', 'ETH'),
      ...buildTokenIconUrlCandidates('', 'USDT'),
    ];
    // Guards the poll below, which an empty candidate list would pass without checking anything.
    // One URL per token would give 2, so a larger count means at least one token has alternatives.
    expect(candidates.length).toBeGreaterThan(2);
    // The warm-up is not awaited by the screen, so the check repeats until no URL is left over; on
    // failure the array shows which ones were not stored.
    await expect.poll(() => candidates.filter((url) => !logos.files.has(url))).toEqual([]);
  });
});
