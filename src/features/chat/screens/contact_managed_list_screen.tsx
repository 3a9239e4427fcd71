/*
 * Shows the muted or the hidden part of the chat list, with a search field and a button on each
 * row that lifts the mute or the hiding. The screen reads a source of records with their names
 * from the chat, filters it by the typed text, and draws conversation rows before person rows.
 * Names are read once in that source, so searching and drawing use the same text, while each row
 * follows its own picture. Lifting an entry changes the chat, whose notification leads to a new
 * source and so to a shorter list.
 */
import { memo, useMemo, useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { shallowEqualItems, useNotifier } from '../../../shared/services/use_notifier';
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
import { useShownProfiles } from './use_shown_profile';
import styles from './chat_screens.module.css';

/**
 * Also decides what a row's button does, and becomes part of the route name and the test id.
 */
export type ContactManagedListMode = 'muted' | 'hidden';

/** A managed list before the query: each record or key with the name it is searched and drawn by. */
interface ManagedListSource {
  /**
   * The chat's own record is kept beside its name, since opening, unmuting and the context menu
   * all need the record.
   */
  readonly conversations: readonly { readonly c: ChatConversation; readonly name: string }[];
  readonly people: readonly { readonly key: string; readonly name: string }[];
}

/**
 * Wraps each entry in a new object at every call, so two readings differ by reference even when
 * nothing changed; that is why the screen passes its own comparison.
 */
function managedListSource(chat: ChatHomeChatApi, mode: ContactManagedListMode): ManagedListSource {
  // Hiding applies to conversations only, so the hidden list has no people. The muted list adds
  // the people on the mute list who have no conversation and would otherwise have no row.
  const convs = mode === 'muted' ? chat.mutedConversations : chat.hiddenConversations;
  return {
    conversations: convs.map((c) => ({ c, name: chat.conversationDisplayName(c) })),
    people:
      mode === 'muted'
        ? chat
            .mutedContactPubkeysWithoutConversation()
            .map((key) => ({ key, name: chat.displayNameFor(key) }))
        : [],
  };
}

/**
 * Both lists have to match for the screen to keep its former source; a change in either one draws
 * it again.
 */
function sameManagedListSource(a: ManagedListSource, b: ManagedListSource): boolean {
  return (
    shallowEqualItems(a.conversations, b.conversations) && shallowEqualItems(a.people, b.people)
  );
}

/**
 * The query is trimmed and lowercased, so ' DaN ' becomes 'dan' and finds 'Dana'. A blank query
 * keeps every entry. Part of a public key matches too; a person's key is compared as it stands,
 * without lowercasing.
 */
function managedRowsOf(source: ManagedListSource, query: string) {
  const q = query.trim().toLowerCase();
  return {
    conversations: source.conversations.filter(
      (e) =>
        q === '' || e.name.toLowerCase().includes(q) || e.c.peerPubKey.toLowerCase().includes(q),
    ),
    people: source.people.filter(
      (e) => q === '' || e.name.toLowerCase().includes(q) || e.key.includes(q),
    ),
  };
}

/** The rows of a managed list after the query: conversations first, then (muted only) people. */
export function managedListRows(
  chat: ChatHomeChatApi,
  mode: ContactManagedListMode,
  query: string,
): { conversations: readonly ChatConversation[]; people: readonly string[] } {
  // Goes through the same two steps as the screen, so a caller gets the rows that would be drawn
  // for this query.
  const rows = managedRowsOf(managedListSource(chat, mode), query);
  return {
    conversations: rows.conversations.map((e) => e.c),
    people: rows.people.map((e) => e.key),
  };
}

/** Lifts both kinds of mute: the conversation's own and its peer's place on the mute list. */
export function unmuteConversation(chat: ChatHomeChatApi, c: ChatConversation): void {
  // The call is a toggle, so the state is checked first; without the check it would mute a
  // conversation that was not muted.
  if (c.isMuted) chat.toggleConversationMute(c.id);
  // The two mutes are held apart, and a conversation may have either or both. A group is left out
  // because its `peerPubKey` names the group and not a person.
  if (c.type === 'direct' && chat.isMuted(c.peerPubKey)) chat.unmuteUser(c.peerPubKey);
}

/** One conversation; it hears of its own picture and members, so the list is not drawn for them. */
const ConversationRow = memo(function ConversationRow({
  c,
  title,
  mode,
  s,
}: {
  c: ChatConversation;
  /**
   * Comes from the list's source, so the row shows the very name the query was matched against.
   */
  title: string;
  mode: ContactManagedListMode;
  s: S;
}) {
  const deps = useChatHome();
  const navigator = useNavigator();
  const chat = deps.chat;
  // The picture is the conversation's own if it has one, then the one in the peer's profile, then
  // null, which leaves the avatar to its initial and colour. Members are read for groups only, as
  // no other row draws a grid.
  const { picture, members } = useNotifier(chat, (x) => ({
    picture: c.avatarUrl ?? x.profileFor(c.peerPubKey)?.pictureUrl ?? null,
    members: c.type === 'group' ? x.groupMemberPubkeys(c.peerPubKey) : null,
  }));
  // A tap opens the conversation and a long press its menu. Both act on the record this row was
  // last drawn with.
  const press = useLongPress(
    () => openConversationOf(navigator, deps, c),
    () => void showConversationContextMenu(navigator, deps, s, c),
  );
  // A group row shows a fixed label. A direct one shows its last message in preview form, with the
  // recalled text passed in for a message that was taken back.
  const subtitle =
    c.type === 'group'
      ? s.chatGroupsEntry
      : ChatUiHelper.placeholderText(
          s,
          ChatUiHelper.conversationListPreview(c.lastMessage, s.chatMessageRecalled),
        );
  return (
    <div
      className={styles.personRow}
      role="button"
      tabIndex={0}
      data-testid={`managed-${c.id}`}
      {...press}
    >
      {c.type === 'group' ? (
        <GroupAvatarGrid memberPubkeys={members ?? []} />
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
          // The button lies inside the pressable row, so the click is kept from bubbling up to the
          // row's own handlers, which would open the conversation as well.
          event.stopPropagation();
          // On the muted list both kinds of mute are lifted; lifting only one could leave the
          // conversation muted by the other.
          if (mode === 'muted') unmuteConversation(chat, c);
          else chat.unhideConversation(c.id);
        }}
      >
        {mode === 'muted' ? s.unmute : s.unhide}
      </button>
    </div>
  );
});

/** One muted person; it hears of its own picture. */
const PersonRow = memo(function PersonRow({
  pubkey,
  name,
  s,
}: {
  pubkey: string;
  name: string;
  s: S;
}): ReactNode {
  const deps = useChatHome();
  const navigator = useNavigator();
  const chat = deps.chat;
  // Only the picture is followed here, since a changed name already reaches the row as a new
  // `name` from the list.
  const pictureUrl = useNotifier(chat, (x) => x.profileFor(pubkey)?.pictureUrl);
  useShownProfiles(chat, [pubkey]);
  // The profile is looked up at the moment of the tap, so the sheet is given what the chat holds
  // then and not what it held when the row was drawn.
  const press = useLongPress(
    () => deps.openers.profileSheet(navigator, pubkey, chat.profileFor(pubkey)),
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
      <PersonAvatar pubkey={pubkey} name={name} pictureUrl={pictureUrl} size={44} />
      <span className={styles.personName}>{name}</span>
      <button
        type="button"
        className={styles.textButton}
        onClick={(event) => {
          event.stopPropagation();
          // A person on this list has no conversation, so the entry on the mute list is the only
          // mute to lift.
          chat.unmuteUser(pubkey);
        }}
      >
        {s.unmute}
      </button>
    </div>
  );
});

export function ContactManagedListScreen({ mode }: { mode: ContactManagedListMode }): ReactNode {
  const s = useS();
  const deps = useChatHome();
  // Kept exactly as typed; trimming happens in the filter, so a space at the end stays visible in
  // the input.
  const [field, setField] = useState('');
  // Drawn again when a record listed or a name changes, not at every chat notification.
  const source = useNotifier(deps.chat, (c) => managedListSource(c, mode), sameManagedListSource);
  // Typing filters the source already in hand, and a redraw for another reason reuses the former
  // rows.
  const rows = useMemo(() => managedRowsOf(source, field), [source, field]);
  // True both when nothing is muted or hidden and when the query matches nothing; the same note is
  // shown for the two cases.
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
          {rows.conversations.map(({ c, name }) => (
            <ConversationRow key={c.id} c={c} title={name} mode={mode} s={s} />
          ))}
          {rows.people.map(({ key, name }) => (
            <PersonRow key={key} pubkey={key} name={name} s={s} />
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
  // The two modes get separate route names, `chat-managed-muted` and `chat-managed-hidden`.
  void navigator.push({
    name: `chat-managed-${mode}`,
    // The pushed page brings its own scope with the caller's deps, because the screen and its rows
    // all read them through `useChatHome`.
    render: () => (
      <ChatHomeScope deps={deps}>
        <ContactManagedListScreen mode={mode} />
      </ChatHomeScope>
    ),
  });
}
