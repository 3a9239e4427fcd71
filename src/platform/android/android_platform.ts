import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { Badge } from '@capawesome/capacitor-badge';
import { NativeSettings } from 'capacitor-native-settings';
import { builtInWcConfigHandler, WC_CONFIG_CHANNEL } from '../../core/config/wc_config_provider';
import { SystemClock } from '../../core/platform/clock';
import type { PlatformPorts } from '../../core/platform/platform_ports';
import { BADGE_CHANNEL } from '../../core/services/push/badge_service';
import { DEVICE_SETTINGS_CHANNEL } from '../../core/services/push/android_device_settings_service';
import { MirroredPreferenceStore } from '../../core/platform/preference_store';
import { globalWebSocketFactory } from '../../core/platform/web_socket_factory';
import { storeGenerationRepairHandler } from '../../core/storage/emergency_ciphertext_reader';
import { WALLET_GENERATION_REPAIR_CHANNEL } from '../../core/storage/wallet_generation_native_repair';
import { WalletSecureStorage } from '../../core/storage/wallet_secure_storage';
import { BrowserAppLifecycle } from '../web/browser_app_lifecycle';
import { BrowserConnectivity } from '../web/browser_connectivity';
import { FetchHttpClient } from '../web/fetch_http_client';
import { FileInputImagePicker } from '../web/web_image_picker';
import { WorkerBackgroundRunner } from '../web/worker_background_runner';
import {
  AndroidPlatformChannel,
  vrNativeChannelPlugin,
  type VrNativeChannelPlugin,
} from './android_platform_channel';
import { capacitorBadgeHandler, type LauncherBadgePlugin } from './capacitor_badge_channel';
import {
  capacitorDeviceSettingsHandler,
  type SettingsScreenPlugin,
} from './capacitor_device_settings_channel';
import { CapacitorBiometricAuthenticator } from './capacitor_biometric_authenticator';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { CapacitorFileStore, type AppFilesPlugin } from './capacitor_file_store';
import { CapacitorPreferenceBackend, type KeyValuePlugin } from './capacitor_preference_backend';
import { CapacitorSecureStoreFactory, type KeystoreStoragePlugin } from './capacitor_secure_store';
import { CapacitorSqlDatabaseFactory } from './capacitor_sql_database_factory';
import { capAndroidTextZoom } from './android_text_zoom';

/** The plug-ins the Android ports sit on; the packaged ones unless a test hands in fakes. */
export interface AndroidPlugins {
  readonly nativeChannel: VrNativeChannelPlugin;
  readonly secureStorage: KeystoreStoragePlugin;
  readonly preferences: KeyValuePlugin;
  readonly files: AppFilesPlugin;
  readonly sqlite: CapacitorSQLitePlugin;
  readonly badge: LauncherBadgePlugin;
  readonly settings: SettingsScreenPlugin;
}

/** What the System WebView itself provides, as a browser does; Node tests hand in their own. */
export type WebViewFacilities = Pick<
  PlatformPorts,
  'http' | 'webSockets' | 'background' | 'connectivity' | 'lifecycle' | 'clock' | 'imagePicker'
>;

export interface AndroidPlatformOptions {
  readonly plugins?: Partial<AndroidPlugins>;
  readonly webView?: Partial<WebViewFacilities>;
}

/**
 * The ports inside the Android WebView: Capacitor plug-ins where the web has
 * no equivalent, and the app's own code wherever the native host has no side
 * for a channel, so a build without one starts, holds a wallet and reads it.
 */
export function createAndroidPlatform(options: AndroidPlatformOptions = {}): PlatformPorts {
  const plugins = options.plugins ?? {};
  const webView = options.webView ?? {};
  // Text never grows above its design size; a failure leaves the system's zoom.
  capAndroidTextZoom().catch(() => undefined);
  // The launcher badge and the settings pages come from packaged plug-ins.
  const channel = new AndroidPlatformChannel(plugins.nativeChannel ?? vrNativeChannelPlugin());
  channel.answer(BADGE_CHANNEL, capacitorBadgeHandler(plugins.badge ?? Badge));
  channel.answer(
    DEVICE_SETTINGS_CHANNEL,
    capacitorDeviceSettingsHandler(plugins.settings ?? NativeSettings),
  );
  const secureStores = new CapacitorSecureStoreFactory(plugins.secureStorage ?? SecureStorage);
  // Every value of the Keystore-sealed store already crosses the bridge in
  // bounded chunks, so no generation needs a native rewrite; the emergency
  // backup reads the generations straight from that store.
  const walletStore = WalletSecureStorage.open(secureStores);
  channel.answerWhereNoNative(
    WALLET_GENERATION_REPAIR_CHANNEL,
    storeGenerationRepairHandler(() => walletStore.readAll()),
  );
  // Without a native configuration the build's WalletConnect project id applies.
  channel.answerWhereNoNative(WC_CONFIG_CHANNEL, builtInWcConfigHandler);
  return {
    kind: 'android',
    preferences: new MirroredPreferenceStore(new CapacitorPreferenceBackend(plugins.preferences)),
    secureStores,
    sql: new CapacitorSqlDatabaseFactory(plugins.sqlite),
    files: new CapacitorFileStore(plugins.files),
    http: webView.http ?? new FetchHttpClient(),
    webSockets: webView.webSockets ?? globalWebSocketFactory,
    channel,
    background: webView.background ?? new WorkerBackgroundRunner(),
    connectivity: webView.connectivity ?? new BrowserConnectivity(),
    lifecycle: webView.lifecycle ?? new BrowserAppLifecycle(),
    biometrics: new CapacitorBiometricAuthenticator(),
    clock: webView.clock ?? SystemClock.instance,
    bluetooth: new CapacitorBleCentral(),
    // The WebView's file chooser opens the system gallery; re-encoding is the same.
    imagePicker: webView.imagePicker ?? new FileInputImagePicker(),
  };
}
