import { useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { ChatConversation } from '../models/chat_conversation';
import { useChatHome } from '../screens/chat_home_scope';
import { groupModeTag } from '../screens/chats_tab';
import { showGroupListContextMenu } from '../widgets/conversation_context_menus';
import { ConversationTile } from '../widgets/conversation_tile';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { useClockNow } from '../../../shared/widgets/use_clock_now';

/** What the group list reads and calls of the chat service. */
export interface ChatGroupListChat extends ChangeNotifier {
  groupConversations(): readonly ChatConversation[];
  conversationDisplayName(conversation: ChatConversation): string;
  groupMemberPubkeys(groupId: string): readonly string[];
  leaveGroupConversation(conversationId: string): Promise<void>;
}

/** Keeps the groups whose display name or group id contains the (lower-cased) query. */
export function filterGroupConversations(
  list: readonly ChatConversation[],
  query: string,
  displayName: (c: ChatConversation) => string,
): readonly ChatConversation[] {
  if (query === '') return list;
  return list.filter(
    (c) =>
      displayName(c).toLowerCase().includes(query) || c.peerPubKey.toLowerCase().includes(query),
  );
}

/** Every group and channel the user is in, searchable by name, alias or id. */
export function ChatGroupListScreen(props: { readonly chat: ChatGroupListChat }): ReactNode {
  const { chat } = props;
  const s = useS();
  const deps = useChatHome();
  const nowMs = useClockNow(deps.clock);
  const navigator = useNavigator();
  const route = useRoute();
  useNotifier(chat, (c) => c.version);
  const [query, setQuery] = useState('');
  const shown = filterGroupConversations(chat.groupConversations(), query, (c) =>
    chat.conversationDisplayName(c),
  );
  return (
    <div data-testid="chat-group-list" style={{ display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', gap: 8, padding: 12 }}>
        {route && (
          <button type="button" aria-label={s.navBack} onClick={() => route.pop()}>
            ←
          </button>
        )}
        <h1 style={{ fontSize: 18, margin: 0 }}>{s.chatGroupsEntry}</h1>
      </header>
      <label style={{ display: 'flex', gap: 8, padding: '0 12px 8px' }}>
        <VrIcon name="search" size={18} />
        <input
          type="search"
          style={{ flex: 1 }}
          placeholder={s.chatGroupSearchHint}
          aria-label={s.chatGroupSearchHint}
          onChange={(e) => setQuery(e.target.value.trim().toLowerCase())}
        />
      </label>
      {shown.length === 0 ? (
        <p style={{ textAlign: 'center', opacity: 0.7 }}>{s.noConversationsYet}</p>
      ) : (
        <div role="list">
          {shown.map((c, i) => {
            const name = chat.conversationDisplayName(c);
            return (
              <ConversationTile
                key={c.id}
                conversation={c.copyWith({ name })}
                title={name}
                tag={groupModeTag(s, c)}
                memberPubkeys={chat.groupMemberPubkeys(c.peerPubKey)}
                nowMs={nowMs}
                showDivider={i < shown.length - 1}
                // The stored conversation, not the copy carrying the display name.
                onTap={() => deps.openers.groupChat(navigator, c)}
                onLongPress={() =>
                  void showGroupListContextMenu(navigator, deps, s, c, (id) =>
                    chat.leaveGroupConversation(id),
                  )
                }
              />
            );
          })}
        </div>
      )}
    </div>
  );
}
