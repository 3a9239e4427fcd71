import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { DEFAULT_CHANNEL_RELAY } from '../services/chat_history_hydration';
import { chatAvatarColor, ProfileAvatar } from '../widgets/profile_avatar';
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
  copy(text: string): Promise<void>;
  /** True when chat can sign afterwards. */
  unlock(): Promise<boolean>;
  afterRemoved(): void;
}

type Dialog = { kind: 'edit'; name: string; about: string } | { kind: 'leave' };

function CopyRow(props: {
  readonly label: string;
  readonly value: string;
  readonly onCopy: () => void;
}): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        margin: '8px 0',
        borderRadius: 12,
        background: 'var(--vr-card-background, #f4f5f7)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <span style={{ fontSize: 12, opacity: 0.7, display: 'block' }}>{props.label}</span>
        <span style={{ fontSize: 13, wordBreak: 'break-all' }}>{props.value}</span>
      </div>
      <button type="button" aria-label={`${props.label} copy`} onClick={props.onCopy}>
        ⧉
      </button>
    </div>
  );
}

function ActionTile(props: {
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      style={{ display: 'flex', gap: 8, width: '100%', textAlign: 'left', padding: '10px 0' }}
      onClick={props.onTap}
    >
      <span aria-hidden>{props.icon}</span>
      {props.label}
    </button>
  );
}

/** A public channel's picture, name, id and relay, with pin, mute, search, edit and leave. */
export function ChannelDetailScreen(props: {
  readonly chat: ChannelDetailChat;
  readonly conversation: ChatConversation;
  readonly nav: ChannelDetailNavigation;
}): ReactNode {
  const { chat, nav } = props;
  const s = useS();
  const route = useRoute();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useNotifier(chat, (c) => c.version);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const conversation = chat.conversationById(props.conversation.id) ?? props.conversation;
  const channelId = conversation.peerPubKey;
  const info = chat.groupInfoFor(channelId);
  const picture = info?.metadata?.picture ?? null;
  const about = info?.metadata?.about ?? '';
  const name = chat.conversationDisplayName(conversation);
  const relay = conversation.groupRelay ?? chat.groupRelayFor(channelId);
  const admin = chat.isGroupAdmin(channelId);

  useEffect(() => {
    chat.fetchGroupMetadata(channelId, conversation.groupRelay ?? DEFAULT_CHANNEL_RELAY);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const copy = (value: string): void => void nav.copy(value).catch(() => undefined);

  const confirmEdit = async (d: Extract<Dialog, { kind: 'edit' }>): Promise<void> => {
    setDialog(null);
    if (!mounted.current) return;
    if (!chat.canSign) {
      const unlocked = await nav.unlock();
      if (!unlocked || !mounted.current) return;
    }
    // A refused edit leaves the screen as it was: nothing to show.
    await chat
      .editGroupMetadata(
        channelId,
        conversation.groupRelay ?? '',
        conversation.groupMode,
        d.name.trim(),
        {
          about: d.about.trim(),
        },
      )
      .catch(() => false);
  };

  const leave = async (): Promise<void> => {
    setDialog(null);
    if (!mounted.current) return;
    await chat.leaveGroupConversation(conversation.id);
    if (mounted.current) nav.afterRemoved();
  };

  return (
    <div data-testid="channel-detail">
      <header style={{ display: 'flex', gap: 8, padding: 12 }}>
        {route && (
          <button type="button" aria-label="Back" onClick={() => route.pop()}>
            ←
          </button>
        )}
        <h1 style={{ fontSize: 18, margin: 0 }}>{s.chatChannelInfo}</h1>
      </header>
      <div style={{ padding: 12 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <ProfileAvatar
            pictureUrl={picture}
            fallback={name === '' ? '?' : name.charAt(0).toUpperCase()}
            color={chatAvatarColor(conversation.avatarColorIndex)}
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
        <CopyRow label="Channel ID" value={channelId} onCopy={() => copy(channelId)} />
        {relay !== '' && (
          <CopyRow label={s.relayUrlLabel} value={relay} onCopy={() => copy(relay)} />
        )}
        <ActionTile
          icon="⤴"
          label={s.invite}
          onTap={() => nav.shareInvite(channelId, name, GroupMode.channelNip28, relay)}
        />
        <label style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0' }}>
          {s.moveToTop}
          <input
            type="checkbox"
            role="switch"
            checked={conversation.isPinned}
            onChange={() => chat.toggleConversationPin(conversation.id)}
          />
        </label>
        <label style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0' }}>
          {s.mute}
          <input
            type="checkbox"
            role="switch"
            checked={conversation.isMuted}
            onChange={() => chat.toggleConversationMute(conversation.id)}
          />
        </label>
        <ActionTile
          icon="🔍"
          label={s.chatSearchChatHistory}
          onTap={() => nav.searchHistory(conversation)}
        />
        {admin && (
          <ActionTile
            icon="✎"
            label={s.editGroupName}
            onTap={() => setDialog({ kind: 'edit', name, about })}
          />
        )}
        <button
          type="button"
          style={{
            width: '100%',
            color: '#FF1919',
            border: '1px solid #FF1919',
            background: 'transparent',
            padding: 10,
            marginTop: 16,
          }}
          onClick={() => setDialog({ kind: 'leave' })}
        >
          {s.leaveGroup}
        </button>
      </div>
      {dialog?.kind === 'edit' && (
        <div role="dialog" aria-label={s.editGroupName} style={{ padding: 12 }}>
          <h2 style={{ fontSize: 16 }}>{s.editGroupName}</h2>
          <input
            aria-label="channel-name"
            value={dialog.name}
            onChange={(e) => setDialog({ ...dialog, name: e.target.value })}
          />
          <textarea
            aria-label="channel-about"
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
        </div>
      )}
      {dialog?.kind === 'leave' && (
        <div role="dialog" aria-label={s.leaveGroup} style={{ padding: 12 }}>
          <h2 style={{ fontSize: 16 }}>{s.leaveGroup}</h2>
          <p>{s.leaveGroupConfirm(name)}</p>
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            <button type="button" onClick={() => setDialog(null)}>
              {s.cancel}
            </button>
            <button type="button" style={{ color: '#FF1919' }} onClick={() => void leave()}>
              {s.leaveGroup}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
