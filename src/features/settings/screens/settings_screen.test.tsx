/*
 * Renders the whole settings page over an in-memory platform and checks what the user sees of the
 * cache row. One test makes the temporary directory unreadable and expects the image caches' size
 * instead; the other makes the chat services fail and expects the clear to finish with its
 * message. The locale, app-lock and image-cache classes hold shared static state, so each test
 * installs what the page reads before rendering it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { AppLockStorage } from '../../../core/security/app_lock_storage';
import { LocaleService } from '../../../core/services/locale_service';
import { ThemeService } from '../../../core/services/theme_service';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { MemoryImageFileStore } from '../../../core/cache/image_file_cache';
import {
  CONTENT_CACHE_KEY,
  VrImageCacheManager,
} from '../../../shared/images/vr_image_cache_manager';
import { SettingsScreen } from './settings_screen';

afterEach(cleanup);

/**
 * Builds just the services this page touches, hence the cast. The currency service is a bare
 * notifier with a current code.
 */
function servicesOf(platform: ReturnType<typeof createMemoryPlatform>): AppServices {
  return {
    platform,
    themeService: new ThemeService(platform.preferences),
    currencyService: Object.assign(new ChangeNotifier(), { currentCurrency: 'USD' }),
    chatServices: {
      // Both promises stay pending for good, as if the chat services were still being built; the
      // cache size must appear without waiting for them.
      load: () => new Promise(() => undefined),
      run: () => new Promise(() => undefined),
    },
  } as unknown as AppServices;
}

describe('SettingsScreen', () => {
  it("shows the image caches' size where the temporary directory cannot be read", async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    LocaleService.install(platform.preferences);
    AppLockStorage.install({
      preferences: platform.preferences,
      secure: platform.secureStores.open('app_lock'),
    });
    // With the listing rejected, the controller falls back to the byte size reported by the image
    // cache manager.
    platform.files.list = () => Promise.reject(new Error('no temporary directory'));
    const content = new MemoryImageFileStore();
    const logos = new MemoryImageFileStore();
    // The content key gets one store and any other key the second, so the expected total proves
    // that both are counted.
    VrImageCacheManager.configure({
      storeFor: (key) => (key === CONTENT_CACHE_KEY ? content : logos),
    });
    const picture = (url: string, size: number) => ({
      url,
      bytes: new Uint8Array(size),
      contentType: 'image/png',
      storedAtMs: 0,
    });
    await content.put(picture('https://a.example/1.png', 1_048_576));
    await logos.put(picture('https://a.example/2.png', 524_288));
    renderKit(
      () => <SettingsScreen />,
      {},
      undefined,
      (ui) => (
        <StrictMode>
          <ServicesProvider services={servicesOf(platform)}>{ui}</ServicesProvider>
        </StrictMode>
      ),
    );
    // 1,048,576 + 524,288 is 1,572,864 bytes, or 1.5 times 1,048,576. The label starts at 0.00MB,
    // so the test waits for the computed text.
    expect(await screen.findByText('1.50MB')).toBeTruthy();
    // The manager is shared between tests, so the two stores set above are replaced by an empty
    // configuration.
    VrImageCacheManager.configure({});
  });

  it('Clear Cache ends with its snack bar when the chat services fail to load, and clears the cookies', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    LocaleService.install(platform.preferences);
    AppLockStorage.install({
      preferences: platform.preferences,
      secure: platform.secureStores.open('app_lock'),
    });
    let cookieClears = 0;
    // The platform is copied with its cookies replaced, so that each clear adds one to the
    // counter.
    const services = {
      platform: {
        ...platform,
        cookies: { clearAll: async () => (cookieClears++, 'cleared' as const) },
      },
      themeService: new ThemeService(platform.preferences),
      currencyService: Object.assign(new ChangeNotifier(), { currentCurrency: 'USD' }),
      // A holder whose load failed: queued work waits for a later load, a load rejects.
      chatServices: {
        // This rejection reaches the controller as a failed private-media clear. The pending run
        // below would hang the clear if the page used it for this step.
        load: () => Promise.reject(new Error('chunk failed')),
        run: () => new Promise(() => undefined),
      },
    } as unknown as AppServices;
    const kit = renderKit(
      () => <SettingsScreen />,
      {},
      undefined,
      (ui) => (
        <StrictMode>
          <ServicesProvider services={services}>{ui}</ServicesProvider>
        </StrictMode>
      ),
    );
    fireEvent.click(await screen.findByText('Clear Cache'));
    // A string name must match the whole accessible name, so this finds the dialog's confirm
    // button and not the "Clear Cache" row.
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    await act(() => kit.clock.advance(0));
    expect(await screen.findByText('Try Again')).toBeTruthy();
    // The cookies are cleared after the private-media step, so a count of one shows that its
    // failure did not stop the sequence.
    expect(cookieClears).toBe(1);
  });
});
