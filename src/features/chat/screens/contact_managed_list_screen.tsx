import { useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { personAvatarInitial } from '../utils/chat_text_units';
import {
  showContactContextMenu,
  showConversationContextMenu,
} from '../widgets/conversation_context_menus';
import { useLongPress } from '../widgets/conversation_tile';
import {
  chatAvatarColor,
  GroupAvatarGrid,
  PersonAvatar,
  ProfileAvatar,
} from '../widgets/profile_avatar';
import type { ChatHomeChatApi } from './chat_home_port';
import { ChatHomeScope, useChatHome, type ChatHomeDeps } from './chat_home_scope';
import { openConversationOf } from './chats_tab';
import { ChatPageBar } from './chat_page_bar';
import styles from './chat_screens.module.css';

export type ContactManagedListMode = 'muted' | 'hidden';

/** The rows of a managed list after the query: conversations first, then (muted only) people. */
export function managedListRows(
  chat: ChatHomeChatApi,
  mode: ContactManagedListMode,
  query: string,
): { conversations: readonly ChatConversation[]; people: readonly string[] } {
  const q = query.trim().toLowerCase();
  const convs = mode === 'muted' ? chat.mutedConversations : chat.hiddenConversations;
  const conversations = convs.filter(
    (c) =>
      q === '' ||
      chat.conversationDisplayName(c).toLowerCase().includes(q) ||
      c.peerPubKey.toLowerCase().includes(q),
  );
  const people =
    mode === 'muted'
      ? chat
          .mutedContactPubkeysWithoutConversation()
          .filter(
            (k) => q === '' || chat.displayNameFor(k).toLowerCase().includes(q) || k.includes(q),
          )
      : [];
  return { conversations, people };
}

/** Lifts both kinds of mute: the conversation's own and its peer's place on the mute list. */
export function unmuteConversation(chat: ChatHomeChatApi, c: ChatConversation): void {
  if (c.isMuted) chat.toggleConversationMute(c.id);
  if (c.type === 'direct' && chat.isMuted(c.peerPubKey)) chat.unmuteUser(c.peerPubKey);
}

function ConversationRow({
  c,
  mode,
  s,
}: {
  c: ChatConversation;
  mode: ContactManagedListMode;
  s: S;
}) {
  const deps = useChatHome();
  const navigator = useNavigator();
  const chat = deps.chat;
  const title = chat.conversationDisplayName(c);
  const press = useLongPress(
    () => openConversationOf(navigator, deps, c),
    () => void showConversationContextMenu(navigator, deps, s, c),
  );
  const subtitle =
    c.type === 'group'
      ? s.chatGroupsEntry
      : ChatUiHelper.placeholderText(
          s,
          ChatUiHelper.conversationListPreview(c.lastMessage, s.chatMessageRecalled),
        );
  const picture = c.avatarUrl ?? chat.profileFor(c.peerPubKey)?.pictureUrl ?? null;
  return (
    <div
      className={styles.personRow}
      role="button"
      tabIndex={0}
      data-testid={`managed-${c.id}`}
      {...press}
    >
      {c.type === 'group' ? (
        <GroupAvatarGrid memberPubkeys={chat.groupMemberPubkeys(c.peerPubKey)} />
      ) : (
        <ProfileAvatar
          pictureUrl={picture}
          fallback={personAvatarInitial(title)}
          color={chatAvatarColor(c.avatarColorIndex)}
          size={44}
        />
      )}
      <span className={styles.rowText}>
        <span className={styles.personName}>{title}</span>
        <small className={styles.rowSubtitle}>{subtitle}</small>
      </span>
      <button
        type="button"
        className={styles.textButton}
        onClick={(event) => {
          event.stopPropagation();
          if (mode === 'muted') unmuteConversation(chat, c);
          else chat.unhideConversation(c.id);
        }}
      >
        {mode === 'muted' ? s.unmute : s.unhide}
      </button>
    </div>
  );
}

function PersonRow({ pubkey, s }: { pubkey: string; s: S }): ReactNode {
  const deps = useChatHome();
  const navigator = useNavigator();
  const chat = deps.chat;
  const name = chat.displayNameFor(pubkey);
  const profile = chat.profileFor(pubkey);
  const press = useLongPress(
    () => deps.openers.profileSheet(navigator, pubkey, profile),
    () => void showContactContextMenu(navigator, deps, s, pubkey),
  );
  return (
    <div
      className={styles.personRow}
      role="button"
      tabIndex={0}
      data-testid={`managed-person-${pubkey}`}
      {...press}
    >
      <PersonAvatar pubkey={pubkey} name={name} pictureUrl={profile?.pictureUrl} size={44} />
      <span className={styles.personName}>{name}</span>
      <button
        type="button"
        className={styles.textButton}
        onClick={(event) => {
          event.stopPropagation();
          chat.unmuteUser(pubkey);
        }}
      >
        {s.unmute}
      </button>
    </div>
  );
}

function ContactManagedListScreen({ mode }: { mode: ContactManagedListMode }): ReactNode {
  const s = useS();
  const deps = useChatHome();
  const [field, setField] = useState('');
  useNotifier(deps.chat, (c) => c.version);
  const rows = managedListRows(deps.chat, mode, field);
  const empty = rows.conversations.length === 0 && rows.people.length === 0;
  return (
    <div className={styles.page} data-testid={`managed-list-${mode}`}>
      <ChatPageBar title={mode === 'muted' ? s.chatMutedListTitle : s.chatHiddenListTitle} />
      <label className={styles.searchField}>
        <VrIcon name="explore" size={16} />
        <input
          value={field}
          placeholder={s.chatContactSearchHint}
          aria-label={s.chatContactSearchHint}
          onChange={(event) => setField(event.target.value)}
        />
      </label>
      {empty ? (
        <p className={styles.centerNote}>
          {mode === 'muted' ? s.noMutedContactsOrGroups : s.noHiddenContactsOrGroups}
        </p>
      ) : (
        <div className={styles.list}>
          {rows.conversations.map((c) => (
            <ConversationRow key={c.id} c={c} mode={mode} s={s} />
          ))}
          {rows.people.map((k) => (
            <PersonRow key={k} pubkey={k} s={s} />
          ))}
        </div>
      )}
    </div>
  );
}

export function openManagedList(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  mode: ContactManagedListMode,
): void {
  void navigator.push({
    name: `chat-managed-${mode}`,
    render: () => (
      <ChatHomeScope deps={deps}>
        <ContactManagedListScreen mode={mode} />
      </ChatHomeScope>
    ),
  });
}
