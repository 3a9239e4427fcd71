/*
 * Builds the objects the shell's views need, with stubs that do nothing in place of accounts,
 * relays, calls and push. The network service draws on a manual connectivity port, and the same
 * port is returned so that a test can drive it. The lifecycle controller holds that network
 * service, and both run on the caller's clock.
 */
import { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import type { Clock } from '../core/platform/clock';
import { ManualConnectivity } from '../core/platform/connectivity';
import {
  connectivityPortSource,
  NetworkStatusService,
} from '../core/services/network_status_service';
import { ChatServicesHolder } from '../features/chat/services/chat_services_holder';
import { ShellChatBadge } from '../app/shell_chat_badge';
import { ShellLifecycleController } from '../app/shell_lifecycle_controller';
import { OwedAfterSensitive } from '../shared/services/owed_after_sensitive';

/** The shell's lifecycle, network and chat badge over memory ports, for tests of its views. */
export function shellTestProps(clock: Clock) {
  const connectivity = new ManualConnectivity();
  // Requests reject with a TypeError, as `fetch` does when the network fails, so the service never
  // gets a response.
  const network = new NetworkStatusService({
    source: connectivityPortSource(connectivity),
    httpClient: { send: () => Promise.reject(new TypeError('offline')) },
    clock,
  });
  // The promise never settles, so a load of the chat services stays pending for the whole test.
  const chat = new ChatServicesHolder(() => new Promise(() => undefined));
  const lifecycle = new ShellLifecycleController({
    clock,
    lifecycle: new ManualAppLifecycle(),
    network,
    isSensitiveActive: () => false,
    // The listener is dropped and never called; the returned function stands for the unsubscribe.
    onSensitiveEnded: () => () => undefined,
    screensOwed: new OwedAfterSensitive(),
    isCallActive: () => false,
    authSession: () => ({ authInFlight: 0, clear: () => undefined }),
    resetRelays: async () => undefined,
    resubscribe: () => undefined,
    fetchUnread: async () => undefined,
    chat: {
      setAppInBackground: () => undefined,
      flushPendingHistory: async () => undefined,
      expireUnlockIfStale: () => undefined,
    },
    chatIconBadge: {
      ensureChatUnreadHintVisible: async () => undefined,
      syncChatIconBadge: () => undefined,
    },
    pushPresence: { setOnline: async () => undefined },
    rpcStatus: { start: () => undefined, stop: () => undefined, refresh: async () => true },
  });
  return { lifecycle, network, chatBadge: new ShellChatBadge(chat), connectivity };
}
