/*
 * Draws the information page of a public channel and carries out what is tapped there.
 * channelDetailView merges the stored record, or the one the screen was opened with, with the
 * channel's metadata into one flat object; useNotifier builds it again at chat notifications and
 * the page is drawn from it. Taps go to chat or to the callbacks in nav, while edit and leave
 * first pass through a dialog held in local state. Both of those close the dialog first and look
 * at the mounted ref again after waiting, as the screen may be gone by then.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { DEFAULT_CHANNEL_RELAY } from '../services/chat_history_hydration';
import { chatAvatarColor, ProfileAvatar } from '../widgets/profile_avatar';
import {
  DETAIL_ALERT_COLOUR,
  DetailCopyButton,
  DetailDangerButton,
  DetailDialog,
  DetailHeader,
  DetailRow,
  DetailSwitchRow,
} from './group_detail_rows';
import type { GroupDetailChat } from './group_detail_screen';

/** What the channel detail screen reads and calls of the chat service. */
export type ChannelDetailChat = ChangeNotifier &
  Pick<
    GroupDetailChat,
    | 'canSign'
    | 'conversationById'
    | 'conversationDisplayName'
    | 'groupInfoFor'
    | 'groupRelayFor'
    | 'isGroupAdmin'
    | 'fetchGroupMetadata'
    | 'editGroupMetadata'
    | 'toggleConversationPin'
    | 'toggleConversationMute'
    | 'leaveGroupConversation'
  >;

/** The screens and sheets the channel detail opens (the routes fill them in). */
export interface ChannelDetailNavigation {
  shareInvite(channelId: string, name: string, mode: GroupMode, relay: string): void;
  searchHistory(conversation: ChatConversation): void;
  /**
   * A rejection is swallowed by the screen, so an implementation that wants a failed copy noticed
   * has to show it itself.
   */
  copy(text: string): Promise<void>;
  /** True when chat can sign afterwards. */
  unlock(): Promise<boolean>;
  /**
   * Called after the leave has resolved, and not when the screen was unmounted in the meantime.
   */
  afterRemoved(): void;
}

/**
 * The edit kind carries its own drafts: a chat notification that changes the name or about while
 * the dialog is open does not overwrite the typing.
 */
type Dialog = { kind: 'edit'; name: string; about: string } | { kind: 'leave' };

/** What the detail shows of a channel. */
function channelDetailView(chat: ChannelDetailChat, opened: ChatConversation) {
  // The stored record wins, as it may have been replaced since opening; the opened one keeps the
  // page drawable when chat has no record under that id.
  const c = chat.conversationById(opened.id) ?? opened;
  // Metadata, relay, admin rights and edits go by this key, whereas pin, mute, leave and the
  // record lookup take the conversation's id; the two must not be mixed up.
  const channelId = c.peerPubKey;
  const metadata = chat.groupInfoFor(channelId)?.metadata;
  // A new object at every call, so an unchanged view shows only by comparing its fields. Only
  // values that are drawn or needed by an action belong here: the whole record would differ with
  // each new lastMessage and draw the screen for it.
  return {
    id: c.id,
    channelId,
    mode: c.groupMode,
    storedRelay: c.groupRelay,
    colorIndex: c.avatarColorIndex,
    isPinned: c.isPinned,
    isMuted: c.isMuted,
    picture: metadata?.picture ?? null,
    about: metadata?.about ?? '',
    name: chat.conversationDisplayName(c),
    relay: c.groupRelay ?? chat.groupRelayFor(channelId),
    admin: chat.isGroupAdmin(channelId),
  };
}

/** A public channel's picture, name, id and relay, with pin, mute, search, edit and leave. */
export function ChannelDetailScreen(props: {
  readonly chat: ChannelDetailChat;
  readonly conversation: ChatConversation;
  readonly nav: ChannelDetailNavigation;
}): ReactNode {
  const { chat, nav } = props;
  const s = useS();
  // A ref, not state: async code reads the current value after an await, and changing it draws
  // nothing.
  const mounted = useRef(true);
  useEffect(() => {
    // Set on every mount: a remount (StrictMode) follows a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Drawn again only when something shown here changes, not at every chat notification.
  const view = useNotifier(chat, (c) => channelDetailView(c, props.conversation));
  const { id, channelId, storedRelay, picture, about, name, relay, admin } = view;
  /** The stored record at the moment of a tap (its preview may be newer than the drawing). */
  const conversation = (): ChatConversation => chat.conversationById(id) ?? props.conversation;

  // The empty dependency list ties the fetch to the relay of the first drawing; one stored later
  // does not start another.
  useEffect(() => {
    // With null as the stored relay the default is asked, not the resolved relay shown on the
    // page. The answer is not awaited; metadata reaches the page through groupInfoFor.
    chat.fetchGroupMetadata(channelId, storedRelay ?? DEFAULT_CHANNEL_RELAY);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const copy = (value: string): void => void nav.copy(value).catch(() => undefined);

  // The argument holds the drafts by itself, so closing the dialog before the waiting starts loses
  // nothing.
  const confirmEdit = async (d: Extract<Dialog, { kind: 'edit' }>): Promise<void> => {
    setDialog(null);
    if (!mounted.current) return;
    // Read at the confirmation, not at drawing, so a change while the dialog was open counts.
    if (!chat.canSign) {
      const unlocked = await nav.unlock();
      if (!unlocked || !mounted.current) return;
    }
    // A refused edit leaves the screen as it was: nothing to show.
    await chat
      .editGroupMetadata(channelId, storedRelay ?? '', view.mode, d.name.trim(), {
        about: d.about.trim(),
      })
      .catch(() => false);
  };

  const leave = async (): Promise<void> => {
    setDialog(null);
    if (!mounted.current) return;
    await chat.leaveGroupConversation(id);
    if (mounted.current) nav.afterRemoved();
  };

  // Empty text decides what is left out: no about paragraph and no relay row for an empty value.
  // The avatar still gets a fallback: "lobby" gives "L", an empty name "?".
  return (
    <div data-testid="channel-detail">
      <DetailHeader title={s.chatChannelInfo} />
      <div style={{ padding: 12 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <ProfileAvatar
            pictureUrl={picture}
            fallback={name === '' ? '?' : name.charAt(0).toUpperCase()}
            color={chatAvatarColor(view.colorIndex)}
            size={72}
            rounded
          />
          <div style={{ fontSize: 20, fontWeight: 'bold', textAlign: 'center' }}>{name}</div>
          {about !== '' && (
            <div data-testid="channel-about" style={{ textAlign: 'center', opacity: 0.7 }}>
              {about}
            </div>
          )}
        </div>
        <DetailRow
          card
          label={s.channelIdLabel}
          value={channelId}
          trailing={<DetailCopyButton label={s.channelIdLabel} onCopy={() => copy(channelId)} />}
        />
        {relay !== '' && (
          <DetailRow
            card
            label={s.relayUrlLabel}
            value={relay}
            trailing={<DetailCopyButton label={s.relayUrlLabel} onCopy={() => copy(relay)} />}
          />
        )}
        <DetailRow
          icon="share"
          label={s.invite}
          onTap={() => nav.shareInvite(channelId, name, GroupMode.channelNip28, relay)}
        />
        <DetailSwitchRow
          label={s.moveToTop}
          checked={view.isPinned}
          onChange={() => chat.toggleConversationPin(id)}
        />
        <DetailSwitchRow
          label={s.mute}
          checked={view.isMuted}
          onChange={() => chat.toggleConversationMute(id)}
        />
        <DetailRow
          icon="search"
          label={s.chatSearchChatHistory}
          onTap={() => nav.searchHistory(conversation())}
        />
        {admin && (
          <DetailRow
            icon="edit"
            label={s.editGroupName}
            onTap={() => setDialog({ kind: 'edit', name, about })}
          />
        )}
        <DetailDangerButton label={s.leaveGroup} onTap={() => setDialog({ kind: 'leave' })} />
      </div>
      {dialog?.kind === 'edit' && (
        <DetailDialog label={s.editGroupName} title={s.editGroupName}>
          <input
            aria-label={s.channelNameField}
            value={dialog.name}
            onChange={(e) => setDialog({ ...dialog, name: e.target.value })}
          />
          <textarea
            aria-label={s.channelAboutField}
            rows={3}
            value={dialog.about}
            onChange={(e) => setDialog({ ...dialog, about: e.target.value })}
          />
          <button type="button" onClick={() => setDialog(null)}>
            {s.cancel}
          </button>
          <button type="button" onClick={() => void confirmEdit(dialog)}>
            {s.confirm}
          </button>
        </DetailDialog>
      )}
      {dialog?.kind === 'leave' && (
        <DetailDialog label={s.leaveGroup} title={s.leaveGroup}>
          <p>{s.leaveGroupConfirm(name)}</p>
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            <button type="button" onClick={() => setDialog(null)}>
              {s.cancel}
            </button>
            <button
              type="button"
              style={{ color: DETAIL_ALERT_COLOUR }}
              onClick={() => void leave()}
            >
              {s.leaveGroup}
            </button>
          </div>
        </DetailDialog>
      )}
    </div>
  );
}
