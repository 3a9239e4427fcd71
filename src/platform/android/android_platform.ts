import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Badge } from '@capawesome/capacitor-badge';
import { NativeSettings } from 'capacitor-native-settings';
import { SystemClock } from '../../core/platform/clock';
import type { PlatformPorts } from '../../core/platform/platform_ports';
import { BADGE_CHANNEL } from '../../core/services/push/badge_service';
import { DEVICE_SETTINGS_CHANNEL } from '../../core/services/push/android_device_settings_service';
import { MirroredPreferenceStore } from '../../core/platform/preference_store';
import { globalWebSocketFactory } from '../../core/platform/web_socket_factory';
import { BrowserAppLifecycle } from '../web/browser_app_lifecycle';
import { BrowserConnectivity } from '../web/browser_connectivity';
import { FetchHttpClient } from '../web/fetch_http_client';
import { FileInputImagePicker } from '../web/web_image_picker';
import { WorkerBackgroundRunner } from '../web/worker_background_runner';
import { AndroidPlatformChannel, vrNativeChannelPlugin } from './android_platform_channel';
import { capacitorBadgeHandler } from './capacitor_badge_channel';
import { capacitorDeviceSettingsHandler } from './capacitor_device_settings_channel';
import { CapacitorBiometricAuthenticator } from './capacitor_biometric_authenticator';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { CapacitorFileStore } from './capacitor_file_store';
import { CapacitorPreferenceBackend } from './capacitor_preference_backend';
import { CapacitorSecureStoreFactory } from './capacitor_secure_store';
import { CapacitorSqlDatabaseFactory } from './capacitor_sql_database_factory';
import { capAndroidTextZoom } from './android_text_zoom';

/** The ports inside the Android WebView: Capacitor plug-ins where the web has no equivalent. */
export function createAndroidPlatform(): PlatformPorts {
  // Text never grows above its design size; a failure leaves the system's zoom.
  capAndroidTextZoom().catch(() => undefined);
  // The launcher badge and the settings pages come from packaged plug-ins.
  const channel = new AndroidPlatformChannel(vrNativeChannelPlugin());
  channel.answer(BADGE_CHANNEL, capacitorBadgeHandler(Badge));
  channel.answer(DEVICE_SETTINGS_CHANNEL, capacitorDeviceSettingsHandler(NativeSettings));
  return {
    kind: 'android',
    preferences: new MirroredPreferenceStore(new CapacitorPreferenceBackend()),
    secureStores: new CapacitorSecureStoreFactory(SecureStorage),
    sql: new CapacitorSqlDatabaseFactory(),
    files: new CapacitorFileStore(),
    http: new FetchHttpClient(),
    webSockets: globalWebSocketFactory,
    channel,
    background: new WorkerBackgroundRunner(),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserAppLifecycle(),
    biometrics: new CapacitorBiometricAuthenticator(),
    clock: SystemClock.instance,
    bluetooth: new CapacitorBleCentral(),
    // The WebView's file chooser opens the system gallery; re-encoding is the same.
    imagePicker: new FileInputImagePicker(),
  };
}
