import { CallState } from '../features/calls/models/call_session';
import type { PendingGroupJoin } from '../features/chat/models/pending_group_join';
import type { ChatServicesHolder } from '../features/chat/services/chat_services_holder';
import type { ShellLifecycleDeps } from './shell_lifecycle_controller';

/** What the shell hands chat: join-group links and chat's side of the app lifecycle. */
export interface ShellChatPorts {
  readonly groupJoins: { setPendingGroupJoin(join: PendingGroupJoin): void };
  readonly lifecycle: Required<
    Pick<ShellLifecycleDeps, 'isCallActive' | 'resubscribe' | 'chat' | 'pushPresence'>
  >;
}

/**
 * The shell's ports onto the chat services, which arrive after the first
 * frame. A join link, a lifecycle step or a presence change from before then
 * queues and reaches chat, in order, once it is built; what only asks about
 * chat's present (a call under way, subscriptions to reopen) has nothing to
 * do until then.
 */
export function shellChatPorts(chat: ChatServicesHolder): ShellChatPorts {
  return {
    groupJoins: {
      setPendingGroupJoin: (join) =>
        chat.queue('group join', (c) => c.chat.setPendingGroupJoin(join)),
    },
    lifecycle: {
      isCallActive: () => {
        const loaded = chat.current;
        return loaded !== null && loaded.call.state !== CallState.idle;
      },
      // A chat built later subscribes on the fresh connections in the first place.
      resubscribe: () => chat.current?.resubscribeAfterNetworkChange(),
      chat: {
        setAppInBackground: (background) =>
          chat.queue('chat lifecycle', (c) => c.chat.setAppInBackground(background)),
        flushPendingHistory: () => chat.run((c) => c.chat.flushPendingHistory()),
        expireUnlockIfStale: () =>
          chat.queue('chat lifecycle', (c) => c.chat.expireUnlockIfStale()),
      },
      pushPresence: { setOnline: (online) => chat.run((c) => c.pushPresence.setOnline(online)) },
    },
  };
}
