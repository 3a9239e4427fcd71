import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app_root';
import { configurePlatform } from './app/platform_setup';
import { Logger } from './core/platform/logger';
import type { PlatformPorts } from './core/platform/platform_ports';
import { acquireTabInstanceLock } from './platform/web/tab_instance_lock';
import { VrImageCacheManager } from './shared/images/vr_image_cache_manager';

async function createPlatform(): Promise<PlatformPorts> {
  if (Capacitor.getPlatform() === 'android') {
    return (await import('./platform/android/android_platform')).createAndroidPlatform();
  }
  return (await import('./platform/web/web_platform')).createWebPlatform();
}

Logger.setConsoleEnabled(import.meta.env.DEV);
const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element');

void createPlatform().then((platform) => {
  configurePlatform(platform);
  VrImageCacheManager.configure({ http: platform.http, clock: platform.clock });
  VrImageCacheManager.installAsDefault();
  createRoot(container).render(
    <StrictMode>
      <AppRoot platform={platform} acquireInstance={acquireTabInstanceLock} />
    </StrictMode>,
  );
});
