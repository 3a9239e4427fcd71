import { LearnedStorageRoom } from '../../core/platform/learned_storage_room';
import { browserStorageRoom } from '../../core/platform/storage_room';
import { browserWebRtc } from './browser_web_rtc';
import { SystemClock } from '../../core/platform/clock';
import { HandlerPlatformChannel } from '../../core/platform/platform_channel';
import { browserWebViewCookies } from '../../core/platform/web_view_cookies';
import type { PlatformPorts } from '../../core/platform/platform_ports';
import { MirroredPreferenceStore } from '../../core/platform/preference_store';
import { globalWebSocketFactory } from '../../core/platform/web_socket_factory';
import { BrowserAppLifecycle } from './browser_app_lifecycle';
import { BrowserConnectivity } from './browser_connectivity';
import { FetchHttpClient } from './fetch_http_client';
import {
  browserPreferenceJournal,
  IndexedDbPreferenceBackend,
} from './indexed_db_preference_backend';
import { HtmlAudioPlayer } from './html_audio_player';
import { WorkerImageCodec } from './worker_image_codec';
import { OpfsFileStore } from './opfs_file_store';
import { WebSecureStoreFactory } from './web_secure_store';
import { browserWorkerPort, WorkerBackgroundRunner } from './worker_background_runner';
import { WorkerSqlDatabaseFactory } from './worker_sql_database_factory';
import { WebBiometricAuthenticator } from './web_biometric_authenticator';
import { WebBleCentral } from './web_ble_central';
import { DownloadPhotoAlbum } from './download_photo_album';
import { FileInputImagePicker } from './web_image_picker';
import { WebShareTarget } from './web_share_target';
import { webAppLinkLauncher } from './web_app_link_launcher';
import { WebUrlLauncher } from './web_url_launcher';
import { browserSaveFileDialog } from './browser_save_file_dialog';

/**
 * The browser's ports. The native channel has no native side here: handlers
 * built on browser APIs are registered on it by the features that need them.
 */
export function createWebPlatform(options: {
  /** Starts one background worker: the composition names its entry, whose jobs span the features. */
  readonly startBackgroundWorker: () => Worker;
  /** True once this page is the app's one instance: only then does it finish an earlier page's writes. */
  readonly instanceHeld?: Promise<boolean>;
}): PlatformPorts & { channel: HandlerPlatformChannel } {
  const files = new OpfsFileStore();
  const secureStores = new WebSecureStoreFactory();
  // The key's read runs beside the rest of the start, before the wallet's first secure read.
  void secureStores.warmUp();
  // The chat stores' bounds follow the room the database's writes met, not only the browser's figures.
  const room = new LearnedStorageRoom(browserStorageRoom);
  return {
    kind: 'web',
    preferences: new MirroredPreferenceStore(new IndexedDbPreferenceBackend(), {
      journal: browserPreferenceJournal(),
      ...(options.instanceHeld ? { replayWhen: options.instanceHeld } : {}),
    }),
    secureStores,
    sql: new WorkerSqlDatabaseFactory({ onNoRoom: (usage) => void room.noteNoRoom(usage) }),
    files,
    http: new FetchHttpClient(),
    webSockets: globalWebSocketFactory,
    channel: new HandlerPlatformChannel(),
    background: new WorkerBackgroundRunner(() =>
      browserWorkerPort(options.startBackgroundWorker()),
    ),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserAppLifecycle(),
    biometrics: new WebBiometricAuthenticator(),
    clock: SystemClock.instance,
    share: new WebShareTarget(),
    appLinks: webAppLinkLauncher(new WebUrlLauncher()),
    cookies: browserWebViewCookies,
    saveFile: browserSaveFileDialog,
    bluetooth: new WebBleCentral(),
    imagePicker: new FileInputImagePicker(),
    // A download of the picture: a browser reaches no photo album.
    photoAlbum: new DownloadPhotoAlbum(),
    imageCodec: new WorkerImageCodec(),
    webRtc: browserWebRtc,
    createAudioPlayer: () => new HtmlAudioPlayer(files),
    storageRoom: room.read,
  };
}
