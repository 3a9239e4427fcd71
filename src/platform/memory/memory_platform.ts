import { ManualAppLifecycle } from '../../core/platform/app_lifecycle';
import type { Clock } from '../../core/platform/clock';
import { ManualConnectivity } from '../../core/platform/connectivity';
import type { HttpClient } from '../../core/platform/http_client';
import { HandlerPlatformChannel } from '../../core/platform/platform_channel';
import type { PlatformPorts } from '../../core/platform/platform_ports';
import { MirroredPreferenceStore } from '../../core/platform/preference_store';
import type { SqlDatabaseFactory } from '../../core/platform/sql_database';
import type { WebSocketFactory } from '../../core/platform/web_socket_factory';
import { FetchHttpClient } from '../web/fetch_http_client';
import { FakeClock } from './fake_clock';
import { MemoryShareTarget } from './memory_share_target';
import { MemoryAppLinkLauncher } from './memory_app_link_launcher';
import { plainFileName } from '../../core/platform/save_file_dialog';
import { browserWebViewCookies, type WebViewCookies } from '../../core/platform/web_view_cookies';
import { FakeImagePicker } from './fake_image_picker';
import { InlineBackgroundRunner } from './inline_background_runner';
import type { BackgroundJobTable } from '../../core/platform/background_runner';
import { MemoryBiometricAuthenticator } from './memory_biometric_authenticator';
import { MemoryFileStore } from './memory_file_store';
import { MemoryPreferenceBackend } from './memory_preference_backend';
import { MemorySecureStoreFactory } from './memory_secure_store';

/** What survives a simulated restart of a memory platform. */
export interface MemoryPlatformState {
  readonly preferences: MemoryPreferenceBackend;
  readonly secure: Map<string, Map<string, string>>;
  readonly files: MemoryFileStore['data'];
}

export function newMemoryPlatformState(): MemoryPlatformState {
  return {
    preferences: new MemoryPreferenceBackend(),
    secure: new Map(),
    files: new MemoryFileStore().data,
  };
}

const unavailableSql: SqlDatabaseFactory = {
  open: () => Promise.reject(new Error('No SQL factory given to this memory platform')),
  deleteDatabase: () => Promise.reject(new Error('No SQL factory given to this memory platform')),
};

const unavailableSockets: WebSocketFactory = {
  connect: () => {
    throw new Error('No WebSocket factory given to this memory platform');
  },
};

/** The memory ports, with the handles a test drives them by. */
export type MemoryPlatform = PlatformPorts & {
  channel: HandlerPlatformChannel;
  connectivity: ManualConnectivity;
  lifecycle: ManualAppLifecycle;
  biometrics: MemoryBiometricAuthenticator;
  imagePicker: FakeImagePicker;
  share: MemoryShareTarget;
};

/** What a memory platform may be given instead of its own parts. */
export interface MemoryPlatformOptions {
  state?: MemoryPlatformState;
  clock?: Clock;
  sql?: SqlDatabaseFactory;
  http?: HttpClient;
  webSockets?: WebSocketFactory;
  biometrics?: MemoryBiometricAuthenticator;
  imagePicker?: FakeImagePicker;
  share?: MemoryShareTarget;
  appLinks?: MemoryAppLinkLauncher;
  cookies?: WebViewCookies;
}

/**
 * Ports for service tests. Pass the same `state` again to reopen after a
 * simulated restart; SQL and sockets come from the Node implementations.
 * `jobs` is the background job table the inline runner answers: the
 * composition's, which spans the features above this layer.
 */
export function createMemoryPorts(
  jobs: BackgroundJobTable,
  options: MemoryPlatformOptions = {},
): MemoryPlatform {
  const state = options.state ?? newMemoryPlatformState();
  const clock = options.clock ?? new FakeClock();
  const files = new MemoryFileStore(state.files, () => clock.nowMs());
  return {
    kind: 'memory',
    preferences: new MirroredPreferenceStore(state.preferences),
    secureStores: new MemorySecureStoreFactory(state.secure),
    sql: options.sql ?? unavailableSql,
    files,
    http: options.http ?? new FetchHttpClient(),
    webSockets: options.webSockets ?? unavailableSockets,
    channel: new HandlerPlatformChannel(),
    background: new InlineBackgroundRunner(jobs),
    connectivity: new ManualConnectivity(),
    lifecycle: new ManualAppLifecycle(),
    biometrics: options.biometrics ?? MemoryBiometricAuthenticator.none(),
    clock,
    share: options.share ?? new MemoryShareTarget(),
    appLinks: options.appLinks ?? new MemoryAppLinkLauncher(),
    cookies: options.cookies ?? browserWebViewCookies,
    // A save lands in the documents folder, so a test finds what was written.
    saveFile: async (bytes, name) => {
      const path = `saved/${plainFileName(name)}`;
      await files.writeBytes('documents', path, bytes);
      return path;
    },
    imagePicker: options.imagePicker ?? new FakeImagePicker(),
  };
}
