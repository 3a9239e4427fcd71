import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorCookies } from '@capacitor/core';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Network } from '@capacitor/network';
import { AppLauncher } from '@capacitor/app-launcher';
import { Media } from '@capacitor-community/media';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { Badge } from '@capawesome/capacitor-badge';
import { NativeSettings } from 'capacitor-native-settings';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { builtInWcConfigHandler, WC_CONFIG_CHANNEL } from '../../core/config/wc_config_provider';
import { SystemClock } from '../../core/platform/clock';
import type { PlatformPorts } from '../../core/platform/platform_ports';
import { BADGE_CHANNEL } from '../../core/services/push/badge_service';
import { DEVICE_SETTINGS_CHANNEL } from '../../core/services/push/android_device_settings_service';
import {
  NOTIFICATION_CHANNEL_SPECS,
  NotificationManager,
} from '../../core/services/push/notification_manager';
import { CALL_RUNTIME_CHANNEL } from '../../core/platform/call_runtime_contract';
import { MirroredPreferenceStore } from '../../core/platform/preference_store';
import { globalWebSocketFactory } from '../../core/platform/web_socket_factory';
import { storeGenerationRepairHandler } from '../../core/storage/emergency_ciphertext_reader';
import { WALLET_GENERATION_REPAIR_CHANNEL } from '../../core/storage/wallet_generation_native_repair';
import { WalletSecureStorage } from '../../core/storage/wallet_secure_storage';
import { BoundedSharedPreferencesStore } from '../../core/storage/bounded_shared_preferences_store';
import { SCREEN_CAPTURE_CHANNEL } from '../../core/security/screen_capture_guard';
import { BIOMETRIC_PASSWORD_CHANNEL } from '../../core/security/biometric_wallet_password_store';
import { browserWebRtc } from '../web/browser_web_rtc';
import { HtmlAudioPlayer } from '../web/html_audio_player';
import { WorkerImageCodec } from '../web/worker_image_codec';
import { FetchHttpClient } from '../web/fetch_http_client';
import { FileInputImagePicker } from '../web/web_image_picker';
import { browserWorkerPort, WorkerBackgroundRunner } from '../web/worker_background_runner';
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
import {
  CapacitorBiometricAuthenticator,
  type BiometricPromptPlugin,
} from './capacitor_biometric_authenticator';
import { BIOMETRIC_PASSWORD_STORE, biometricPasswordHandler } from './biometric_password_channel';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { CapacitorAppLifecycle, type AppStatePluginApi } from './capacitor_app_lifecycle';
import { CapacitorFileStore, type AppFilesPlugin } from './capacitor_file_store';
import { CapacitorShareTarget, type SheetSharePlugin } from './capacitor_share_target';
import {
  CapacitorNetworkConnectivity,
  type NetworkStatusPlugin,
} from './capacitor_network_connectivity';
import { capacitorSaveFileDialog, type SaveFilesPlugin } from './capacitor_save_file_dialog';
import { capacitorWebViewCookies, type CookieJarPlugin } from './capacitor_web_view_cookies';
import { capacitorAppLinkLauncher, type AppOpenPlugin } from './capacitor_app_link_launcher';
import { CapacitorMediaAlbum, type MediaAlbumPlugin } from './capacitor_media_album';
import {
  CapacitorPreferenceBackend,
  decodeStoredPreference,
  type KeyValuePlugin,
} from './capacitor_preference_backend';
import {
  capacitorScreenCaptureHandler,
  type CaptureProtectionPlugin,
} from './capacitor_screen_capture_channel';
import { CapacitorSecureStoreFactory, type KeystoreStoragePlugin } from './capacitor_secure_store';
import { CapacitorSqlDatabaseFactory } from './capacitor_sql_database_factory';
import { capAndroidTextZoom } from './android_text_zoom';
import {
  type CallForegroundServicePlugin,
  ForegroundServiceCallRuntime,
} from './foreground_service_call_runtime';

/** The plug-ins the Android ports sit on; the packaged ones unless a test hands in fakes. */
export interface AndroidPlugins {
  readonly nativeChannel: VrNativeChannelPlugin;
  readonly secureStorage: KeystoreStoragePlugin;
  readonly preferences: KeyValuePlugin;
  readonly files: AppFilesPlugin & SaveFilesPlugin;
  readonly sqlite: CapacitorSQLitePlugin;
  readonly badge: LauncherBadgePlugin;
  readonly settings: SettingsScreenPlugin;
  readonly app: AppStatePluginApi;
  readonly privacyScreen: CaptureProtectionPlugin;
  readonly media: MediaAlbumPlugin;
  readonly biometricAuth: BiometricPromptPlugin;
  readonly share: SheetSharePlugin;
  readonly network: NetworkStatusPlugin;
  readonly cookies: CookieJarPlugin;
  readonly appLauncher: AppOpenPlugin;
  readonly foregroundService: CallForegroundServicePlugin;
}

/** What the System WebView itself provides, as a browser does; Node tests hand in their own. */
export type WebViewFacilities = Pick<
  PlatformPorts,
  'http' | 'webSockets' | 'background' | 'clock' | 'imagePicker'
>;

export interface AndroidPlatformOptions {
  /** Starts one background worker: the composition names its entry, whose jobs span the features. */
  readonly startBackgroundWorker: () => Worker;
  readonly plugins?: Partial<AndroidPlugins>;
  readonly webView?: Partial<WebViewFacilities>;
}

/** The app's low-importance channel once its notifications are set up; else the plug-in's own. */
async function quietCallChannel(): Promise<string | undefined> {
  if (!NotificationManager.isInstalled) return undefined;
  const manager = NotificationManager.instance;
  await manager.initialize();
  return manager.isInitialized ? NOTIFICATION_CHANNEL_SPECS.general.id : undefined;
}

/**
 * The ports inside the Android WebView: Capacitor plug-ins where the web has
 * no equivalent, the web's own implementations wherever the System WebView
 * runs them (audio, picture drawing in a worker, WebRTC), and the app's own
 * code wherever the native host has no side for a channel, so a build without
 * one starts, holds a wallet and reads it.
 */
export function createAndroidPlatform(options: AndroidPlatformOptions): PlatformPorts {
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
  // Capture protection of the window, and its screenshot and recording reports.
  channel.answer(
    SCREEN_CAPTURE_CHANNEL,
    capacitorScreenCaptureHandler(plugins.privacyScreen ?? PrivacyScreen, (method, args) =>
      channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, method, args),
    ),
  );
  // Biometric signing: each account's password in the Keystore-sealed store,
  // read only after the device's biometric prompt passes.
  const biometrics = new CapacitorBiometricAuthenticator(plugins.biometricAuth);
  channel.answer(
    BIOMETRIC_PASSWORD_CHANNEL,
    biometricPasswordHandler(biometrics, secureStores.open(BIOMETRIC_PASSWORD_STORE)),
  );
  // An ongoing call keeps the app alive in the background through a foreground
  // service whose notification ends the call or returns to it; a build with a
  // native call runtime keeps answering instead.
  const callRuntime = new ForegroundServiceCallRuntime(
    plugins.foregroundService ?? ForegroundService,
    (event) => channel.deliverInbound(CALL_RUNTIME_CHANNEL, 'event', event),
    quietCallChannel,
  );
  channel.answerWhereNoNative(CALL_RUNTIME_CHANNEL, callRuntime.handler);
  // The start's bulk read of the preferences goes to a native bounded reader
  // where the build has one; without it the plug-in reads them key by key.
  const preferences = new MirroredPreferenceStore(
    BoundedSharedPreferencesStore.installOnAndroid(
      new CapacitorPreferenceBackend(plugins.preferences),
      channel,
      '',
      decodeStoredPreference,
    ),
  );
  const files = new CapacitorFileStore(plugins.files);
  return {
    kind: 'android',
    preferences,
    secureStores,
    sql: new CapacitorSqlDatabaseFactory(plugins.sqlite),
    files,
    http: webView.http ?? new FetchHttpClient(),
    webSockets: webView.webSockets ?? globalWebSocketFactory,
    channel,
    background:
      webView.background ??
      new WorkerBackgroundRunner(() => browserWorkerPort(options.startBackgroundWorker())),
    // The connection's type as well as online/offline: a Wi-Fi <-> mobile switch counts.
    connectivity: new CapacitorNetworkConnectivity(plugins.network ?? Network),
    lifecycle: new CapacitorAppLifecycle(plugins.app ?? App),
    biometrics,
    clock: webView.clock ?? SystemClock.instance,
    // The WebView has no Web Share API: the system sheet comes from its plug-in.
    share: new CapacitorShareTarget(
      plugins.share ?? Share,
      plugins.files ?? Filesystem,
      webView.clock ?? SystemClock.instance,
    ),
    // A download link in the WebView writes nothing: saves go through the plug-in.
    saveFile: capacitorSaveFileDialog(plugins.files ?? Filesystem),
    cookies: capacitorWebViewCookies(plugins.cookies ?? CapacitorCookies),
    appLinks: capacitorAppLinkLauncher(plugins.appLauncher ?? AppLauncher),
    bluetooth: new CapacitorBleCentral(),
    // The WebView's file chooser opens the system gallery; re-encoding is the same.
    imagePicker: webView.imagePicker ?? new FileInputImagePicker(),
    photoAlbum: new CapacitorMediaAlbum(plugins.media ?? Media),
    imageCodec: new WorkerImageCodec(),
    webRtc: browserWebRtc,
    createAudioPlayer: () => new HtmlAudioPlayer(files),
  };
}
