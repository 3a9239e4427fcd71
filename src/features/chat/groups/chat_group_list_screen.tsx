import { memo, useMemo, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import { shallowEqualItems, useNotifier } from '../../../shared/services/use_notifier';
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

/** A group as the list shows it: its record and the name it is searched and drawn by. */
export interface GroupEntry {
  readonly c: ChatConversation;
  readonly name: string;
}

function groupEntries(chat: ChatGroupListChat): GroupEntry[] {
  return chat.groupConversations().map((c) => ({ c, name: chat.conversationDisplayName(c) }));
}

/** Keeps the groups whose display name or group id contains the (lower-cased) query. */
export function filterGroupConversations(
  list: readonly GroupEntry[],
  query: string,
): readonly GroupEntry[] {
  if (query === '') return list;
  return list.filter(
    (e) => e.name.toLowerCase().includes(query) || e.c.peerPubKey.toLowerCase().includes(query),
  );
}

interface GroupRowProps {
  readonly chat: ChatGroupListChat;
  readonly entry: GroupEntry;
  readonly nowMs: number;
  readonly last: boolean;
}

/** The time text of a row changes at most once a minute. */
const MINUTE_MS = 60_000;

function sameGroupRow(a: GroupRowProps, b: GroupRowProps): boolean {
  return (
    a.chat === b.chat &&
    a.entry.c === b.entry.c &&
    a.entry.name === b.entry.name &&
    a.last === b.last &&
    Math.floor(a.nowMs / MINUTE_MS) === Math.floor(b.nowMs / MINUTE_MS)
  );
}

/** One group; it hears of its own members, so the list is not drawn for them. */
const GroupRow = memo(function GroupRow(props: GroupRowProps): ReactNode {
  const { chat, entry } = props;
  const c = entry.c;
  const s = useS();
  const deps = useChatHome();
  const navigator = useNavigator();
  const members = useNotifier(chat, (x) => x.groupMemberPubkeys(c.peerPubKey));
  return (
    <ConversationTile
      conversation={c.copyWith({ name: entry.name })}
      title={entry.name}
      tag={groupModeTag(s, c)}
      memberPubkeys={members}
      nowMs={props.nowMs}
      showDivider={!props.last}
      // The stored conversation, not the copy carrying the display name.
      onTap={() => deps.openers.groupChat(navigator, c)}
      onLongPress={() =>
        void showGroupListContextMenu(navigator, deps, s, c, (id) =>
          chat.leaveGroupConversation(id),
        )
      }
    />
  );
}, sameGroupRow);

/** Every group and channel the user is in, searchable by name, alias or id. */
export function ChatGroupListScreen(props: { readonly chat: ChatGroupListChat }): ReactNode {
  const { chat } = props;
  const s = useS();
  const deps = useChatHome();
  const nowMs = useClockNow(deps.clock);
  const route = useRoute();
  // Drawn again when a group comes, goes, is renamed or changes its record, not at
  // every chat notification (a message in a direct conversation, a reaction).
  const entries = useNotifier(chat, groupEntries, shallowEqualItems);
  const [query, setQuery] = useState('');
  const shown = useMemo(() => filterGroupConversations(entries, query), [entries, query]);
  return (
    <div data-testid="chat-group-list" style={{ display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', gap: 8, padding: 12 }}>
        {route && (
          <button type="button" aria-label={s.navBack} onClick={() => route.pop()}>
            <VrIcon name="arrowBack" size={20} />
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
          {shown.map((e, i) => (
            <GroupRow
              key={e.c.id}
              chat={chat}
              entry={e}
              nowMs={nowMs}
              last={i === shown.length - 1}
            />
          ))}
        </div>
      )}
    </div>
  );
}
