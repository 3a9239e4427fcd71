import type { AppLinkLauncher } from './app_link_launcher';
import type { WebViewCookies } from './web_view_cookies';
import type { SaveFileDialog } from './save_file_dialog';
import type { ShareTarget } from '../services/share_service';
import type { AppLifecycle } from './app_lifecycle';
import type { AudioPlayer } from './audio_player';
import type { BackgroundRunner } from './background_runner';
import type { BiometricAuthenticator } from './biometric_authenticator';
import type { BleCentral } from './ble_central';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { FileStore } from './file_store';
import type { HttpClient } from './http_client';
import type { ImageCodec } from './image_codec';
import type { ImagePicker } from './image_picker';
import type { PlatformChannel } from './platform_channel';
import type { PreferenceStore } from './preference_store';
import type { SecureStoreFactory } from './secure_store';
import type { SqlDatabaseFactory } from './sql_database';
import type { StorageRoomReader } from './storage_room';
import type { PhotoAlbum } from './system_ui';
import type { WebRtc } from './web_rtc';
import type { WebSocketFactory } from './web_socket_factory';

/** Everything the services need from the platform, built once at start-up. */
export interface PlatformPorts {
  readonly kind: 'web' | 'android' | 'memory';
  readonly preferences: PreferenceStore;
  readonly secureStores: SecureStoreFactory;
  readonly sql: SqlDatabaseFactory;
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly webSockets: WebSocketFactory;
  readonly channel: PlatformChannel;
  readonly background: BackgroundRunner;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  readonly biometrics: BiometricAuthenticator;
  readonly clock: Clock;
  /** Saves a file the user keeps where they can find it (chat and private files). */
  readonly saveFile: SaveFileDialog;
  /** The web view's cookie store (the app's and its DApp pages'). */
  readonly cookies: WebViewCookies;
  /** Other apps, opened at their own schemes (intent links of DApp pages). */
  readonly appLinks: AppLinkLauncher;
  /** The system share sheet (text, links, pictures). */
  readonly share: ShareTarget;
  /** Bluetooth LE central; absent where the platform has none. */
  readonly bluetooth?: BleCentral;
  /** The photo album's picker; absent where the platform has none. */
  readonly imagePicker?: ImagePicker;
  /** The phone's photo album, where saved pictures go; absent where the platform keeps none. */
  readonly photoAlbum?: PhotoAlbum;
  /** Draws pictures smaller as PNG (chat previews); absent where the platform has none. */
  readonly imageCodec?: ImageCodec;
  /** Peer connections and media capture for calls; absent where the platform has none. */
  readonly webRtc?: WebRtc;
  /** A new platform audio player (voice notes, call cues); absent where the platform plays none. */
  readonly createAudioPlayer?: () => AudioPlayer;
  /** How full the app's storage is; absent where the platform does not say. */
  readonly storageRoom?: StorageRoomReader;
}
