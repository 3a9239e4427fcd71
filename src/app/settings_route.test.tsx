import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installShellServices } from './shell_services';
import {
  ChatServicesHolder,
  type LoadedChatServices,
} from '../features/chat/services/chat_services_holder';
import { ThemeService } from '../core/services/theme_service';
import { AndroidDeviceSettingsService } from '../core/services/push/android_device_settings_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { pushNamed } from '../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { installPrivateMediaCache } from '../features/chat/services/private_media_cache';
import '../test_support/app_named_routes';

afterEach(cleanup);

const CIPHERTEXT = `vorla_private_media/ciphertext/${'a'.repeat(64)}/${'b'.repeat(64)}.vrx`;

/**
 * The settings page as the app opens it by name, over memory ports and chat services
 * (`chatLoad`'s, when given), which the route waits for.
 */
async function openSettings(
  chatLoad?: () => Promise<LoadedChatServices>,
  kind: 'memory' | 'web' = 'memory',
) {
  const clock = new FakeClock(1_700_000_000_000);
  const platform = { ...createMemoryPlatform({ clock }), kind };
  await platform.preferences.load();
  installShellServices(platform);
  const opened: string[] = [];
  platform.channel.register('com.vorla.app/device_settings', async (method) => {
    opened.push(method);
    return true;
  });
  AndroidDeviceSettingsService.configure(platform.channel);
  installPrivateMediaCache(platform);
  await platform.files.writeBytes('temporary', CIPHERTEXT, new Uint8Array([1, 2, 3]));
  const chatServices = new ChatServicesHolder(chatLoad ?? (async () => ({}) as LoadedChatServices));
  await chatServices.load();
  const services = {
    platform,
    chatServices,
    themeService: new ThemeService(platform.preferences),
    // As the root state's: the chat service is there only once its services are built.
    get chatService() {
      const loaded = chatServices.current;
      if (!loaded) throw new Error('The chat services are not built yet');
      return loaded.chat;
    },
  } as unknown as AppServices;
  const kit = renderKit(
    () => <p>home</p>,
    {},
    clock,
    (ui) => (
      <StrictMode>
        <ServicesProvider services={services}>{ui}</ServicesProvider>
      </StrictMode>
    ),
  );
  const settle = () =>
    act(async () => {
      await kit.clock.advance(0);
    });
  act(() => void pushNamed(kit.navigator, '/profile/settings'));
  await settle();
  await screen.findByTestId('settings-screen');
  return { platform, opened, kit, settle };
}

describe('SettingsScreen', () => {
  it('the auto-start row opens the system page; the badge guide opens notifications on confirm only', async () => {
    const { opened, settle } = await openSettings();
    fireEvent.click(screen.getByText('Background & auto-start'));
    await settle();
    expect(opened).toEqual(['openAutoStartSettings']);
    fireEvent.click(screen.getByText('Notifications & app icon badge'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await settle();
    expect(opened).toEqual(['openAutoStartSettings']);
    fireEvent.click(screen.getByText('Notifications & app icon badge'));
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await settle();
    expect(opened).toEqual(['openAutoStartSettings', 'openNotificationSettings']);
  });

  it('a browser shows no auto-start row, having no system page to open', async () => {
    await openSettings(undefined, 'web');
    expect(screen.queryByText('Background & auto-start')).toBeNull();
    expect(screen.getByText('Notifications & app icon badge')).toBeTruthy();
  });

  it('Clear Cache empties the private media kept on disk before it says so', async () => {
    const { platform, settle } = await openSettings();
    fireEvent.click(screen.getByText('Clear Cache'));
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    await vi.waitFor(async () => {
      await settle();
      expect(screen.queryByText('Cache cleared') ?? screen.queryByText('Try Again')).not.toBeNull();
    });
    expect(screen.queryByText('Cache cleared')).not.toBeNull();
    expect(await platform.files.exists('temporary', CIPHERTEXT)).toBe(false);
  });

  it('a chosen language binds chat push for the current identity', async () => {
    let bind = 0;
    const { kit, settle } = await openSettings(
      async () =>
        ({
          chat: { ensurePushRegistration: async () => void bind++ },
        }) as unknown as LoadedChatServices,
    );
    fireEvent.click(screen.getByText('Language'));
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await settle();
    expect(kit.navigator.top.name).toBe('/profile/settings');
    expect(bind).toBe(1);
  });
});
