import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SystemClock } from '../../core/platform/clock';
import type { PlatformPorts } from '../../core/platform/platform_ports';
import { MirroredPreferenceStore } from '../../core/platform/preference_store';
import { globalWebSocketFactory } from '../../core/platform/web_socket_factory';
import { BrowserAppLifecycle } from '../web/browser_app_lifecycle';
import { BrowserConnectivity } from '../web/browser_connectivity';
import { FetchHttpClient } from '../web/fetch_http_client';
import { FileInputImagePicker } from '../web/web_image_picker';
import { WorkerBackgroundRunner } from '../web/worker_background_runner';
import { AndroidPlatformChannel } from './android_platform_channel';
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
  return {
    kind: 'android',
    preferences: new MirroredPreferenceStore(new CapacitorPreferenceBackend()),
    secureStores: new CapacitorSecureStoreFactory(SecureStorage),
    sql: new CapacitorSqlDatabaseFactory(),
    files: new CapacitorFileStore(),
    http: new FetchHttpClient(),
    webSockets: globalWebSocketFactory,
    channel: new AndroidPlatformChannel(),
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
