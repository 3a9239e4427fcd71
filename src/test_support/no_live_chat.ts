import type { ChatLiveHooks } from '../features/chat/services/chat_context';
import type { ChatService } from '../features/chat/services/chat_service';

/**
 * A chat facade without its live relay work, for tests of the modules alone:
 * no subscriptions, no ingress, no recall. Group stream events go straight to
 * the group handlers, whose messages then go nowhere.
 */
export function noLiveChat(service: ChatService): ChatLiveHooks {
  return {
    subscribeToRelays: () => undefined,
    ensureChatRelayRegistration: () => undefined,
    setupRelayResubscribeHooks: () => undefined,
    holdWhileSensitive: () => false,
    cancelSubscriptions: () => undefined,
    countLockedWraps: () => undefined,
    resetRepositoryViews: () => undefined,
    refreshDeletionSubscription: () => undefined,
    dispose: () => undefined,
    receiptCommitter: () => undefined,
    eventIdAttached: () => undefined,
    messageAppended: () => undefined,
    admitGroupEvent: (event, relayUrl) => service.groups?.handleRelayEvent(event, relayUrl),
    handleChannelMessage: () => undefined,
    handleGroupMessage: () => undefined,
    groupIngressIdle: () => Promise.resolve(),
    syncDebtsWritten: () => Promise.resolve(),
    groupRecoveryOutcome: () => undefined,
    setDeferredWraps: () => undefined,
    wakeIngress: () => undefined,
    clearPrivateGroupMetadataRetry: () => undefined,
    notePrivateGroupMetadataRetry: () => undefined,
    appendPrivateGroupMessage: () => Promise.resolve(),
  };
}
