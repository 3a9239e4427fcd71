import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DEFAULT_GROUP_RELAY_URL } from '../../../core/config/nostr_relays';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost, useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { ChatConversation } from '../models/chat_conversation';
import type { GroupInfo } from '../models/group_info';
import { GroupMode } from '../models/group_mode';

/** What the group detail screen reads and calls of the chat service. */
export interface GroupDetailChat extends ChangeNotifier {
  readonly canSign: boolean;
  readonly ownPubKeyHex: string | null;
  conversationById(id: string): ChatConversation | null;
  conversationDisplayName(c: ChatConversation): string;
  displayNameFor(pubkey: string): string;
  groupInfoFor(groupId: string): GroupInfo | null;
  groupMemberPubkeys(groupId: string): readonly string[];
  groupJoinRequestsFor(groupId: string): readonly unknown[];
  isGroupAdmin(groupId: string): boolean;
  groupAdminPubkeys(groupId: string, via?: string): readonly string[];
  groupRelayFor(groupId: string): string;
  ownGroupNickname(groupId: string): string | null;
  publishGroupNickname(groupId: string, relay: string, nickname: string): Promise<boolean>;
  fetchGroupMetadata(groupId: string, relay: string, options?: { force?: boolean }): void;
  ensureGroupNicknameSubscription(groupId: string, relay: string): void;
  editGroupMetadata(
    groupId: string,
    relay: string,
    mode: GroupMode,
    name: string,
    options?: { about?: string },
  ): Promise<boolean>;
  editPrivateGroupName(conversationId: string, name: string): Promise<boolean>;
  removePrivateGroupMember(conversationId: string, pubkey: string): void;
  toggleConversationPin(id: string): void;
  toggleConversationMute(id: string): unknown;
  leaveGroupConversation(conversationId: string): Promise<void>;
}

/** The screens and sheets the detail opens (the routes fill them in). */
export interface GroupDetailNavigation {
  members(conversation: ChatConversation, name: string): void;
  addMembers(conversation: ChatConversation, existing: ReadonlySet<string>): void;
  admins(groupId: string, name: string, relay: string): void;
  joinRequests(groupId: string, name: string, relay: string): void;
  searchHistory(conversation: ChatConversation): void;
  shareInvite(groupId: string, name: string, mode: GroupMode, relay: string): void;
  copy(text: string): Promise<void>;
  /** True when chat can sign afterwards. */
  unlock(): Promise<boolean>;
  afterRemoved(): void;
}

type Dialog =
  | { kind: 'rename' | 'about' | 'nickname'; value: string }
  | { kind: 'removePick' }
  | { kind: 'removeConfirm'; pubkey: string }
  | { kind: 'leave' };

function Row(props: {
  readonly label: string;
  readonly value?: string;
  readonly onTap?: () => void;
  readonly trailing?: ReactNode;
}): ReactNode {
  const body = (
    <>
      <span style={{ fontSize: 12, opacity: 0.7, display: 'block' }}>{props.label}</span>
      {props.value !== undefined && <span>{props.value}</span>}
    </>
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}>
      {props.onTap ? (
        <button type="button" style={{ flex: 1, textAlign: 'left' }} onClick={props.onTap}>
          {body} ›
        </button>
      ) : (
        <div style={{ flex: 1 }}>{body}</div>
      )}
      {props.trailing}
    </div>
  );
}

/** Who and what one group is, with the settings every member and its admins may change. */
export function GroupDetailScreen(props: {
  readonly chat: GroupDetailChat;
  readonly conversation: ChatConversation;
  readonly nav: GroupDetailNavigation;
}): ReactNode {
  const { chat, nav } = props;
  const s = useS();
  const route = useRoute();
  const overlay = useOverlayHost();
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
  const groupId = conversation.peerPubKey;
  const mode = conversation.groupMode;
  const isPrivate = mode === GroupMode.privateNip17;
  const name = chat.conversationDisplayName(conversation);
  const info = chat.groupInfoFor(groupId);
  const about = info?.metadata?.about ?? '';
  const members = chat.groupMemberPubkeys(groupId);
  const admin = chat.isGroupAdmin(groupId);
  const relay = conversation.groupRelay ?? chat.groupRelayFor(groupId);

  useEffect(() => {
    if (isPrivate) return;
    chat.fetchGroupMetadata(groupId, conversation.groupRelay ?? DEFAULT_GROUP_RELAY_URL, {
      force: true,
    });
    chat.ensureGroupNicknameSubscription(
      groupId,
      conversation.groupRelay ?? chat.groupRelayFor(groupId),
    );
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const canSign = async (): Promise<boolean> =>
    chat.canSign || ((await nav.unlock()) && mounted.current);

  const confirmEdit = async (d: Extract<Dialog, { value: string }>): Promise<void> => {
    setDialog(null);
    if (!(await canSign())) return;
    const text = d.value.trim();
    if (d.kind === 'rename') {
      if (isPrivate) await chat.editPrivateGroupName(conversation.id, text);
      else if (text !== '') {
        const current = chat.groupInfoFor(groupId)?.metadata?.about ?? '';
        await chat.editGroupMetadata(groupId, relay, mode, text, { about: current });
      }
    } else if (d.kind === 'about') {
      await chat.editGroupMetadata(groupId, relay, mode, name, { about: text });
    } else {
      const ok = text !== '' && (await chat.publishGroupNickname(groupId, relay, text));
      if (mounted.current) {
        showVrSnackBar(overlay, ok ? s.chatGroupNicknameSaved : s.chatGroupNicknameFailed);
      }
    }
  };

  const own = (chat.ownPubKeyHex ?? '').toLowerCase();
  const removable = members.filter((m) => m.toLowerCase() !== own);
  const bottomLabel = !isPrivate && admin ? s.deleteGroup : s.leaveGroup;
  const nickname = chat.ownGroupNickname(groupId);
  const typeLabel =
    mode === GroupMode.relayOpen
      ? s.chatOpenGroup
      : mode === GroupMode.relayClosed
        ? s.chatClosedGroup
        : mode === GroupMode.channelNip28
          ? s.chatChannel
          : s.chatPrivateGroup;
  const joinRequests = chat.groupJoinRequestsFor(groupId).length;

  return (
    <div data-testid="group-detail">
      <header style={{ display: 'flex', gap: 8, padding: 12 }}>
        {route && (
          <button type="button" aria-label="Back" onClick={() => route.pop()}>
            ←
          </button>
        )}
        <h1 style={{ fontSize: 18, margin: 0 }}>{s.groupInfo}</h1>
      </header>
      <div style={{ padding: 12 }}>
        <div style={{ textAlign: 'center' }}>
          <div data-testid="group-initial" style={{ fontSize: 32 }}>
            {name === '' ? '?' : name.charAt(0).toUpperCase()}
          </div>
          <div style={{ fontSize: 20, fontWeight: 'bold' }}>{name}</div>
          <div>{s.groupMembersTitle(members.length)}</div>
        </div>
        {isPrivate ? (
          <section>
            <Row
              label={s.groupName}
              value={name}
              onTap={() => setDialog({ kind: 'rename', value: name })}
            />
            <Row
              label={s.groupMembersTitle(members.length)}
              {...(members.length > 0 ? { onTap: () => nav.members(conversation, name) } : {})}
              trailing={
                <>
                  <button
                    type="button"
                    title={s.addMember}
                    aria-label={s.addMember}
                    onClick={() => nav.addMembers(conversation, new Set(members))}
                  >
                    +
                  </button>
                  {admin && (
                    <button
                      type="button"
                      title={s.removeMember}
                      aria-label={s.removeMember}
                      onClick={() => removable.length > 0 && setDialog({ kind: 'removePick' })}
                    >
                      −
                    </button>
                  )}
                </>
              }
            />
          </section>
        ) : (
          <>
            <section>
              <Row
                label={s.groupMembersTitle(members.length)}
                onTap={() => nav.members(conversation, name)}
              />
            </section>
            <section>
              <Row
                label={s.chatGroupMyNickname}
                value={nickname === null || nickname === '' ? s.chatGroupMyNicknameUnset : nickname}
                onTap={() => setDialog({ kind: 'nickname', value: nickname ?? '' })}
              />
            </section>
            <section>
              <Row
                label={s.groupIdLabel}
                value={groupId}
                trailing={
                  <button
                    type="button"
                    aria-label={`${s.groupIdLabel} copy`}
                    onClick={() =>
                      void nav.copy(groupId).then(() => showVrSnackBar(overlay, s.copied))
                    }
                  >
                    ⧉
                  </button>
                }
              />
              <Row
                label={s.groupName}
                value={name}
                {...(admin ? { onTap: () => setDialog({ kind: 'rename', value: name }) } : {})}
              />
              <Row
                label={s.groupAboutTitle}
                value={about.trim() === '' ? s.groupAboutEmpty : about.trim()}
                {...(admin ? { onTap: () => setDialog({ kind: 'about', value: about }) } : {})}
              />
              <Row label={s.groupTypeTitle} value={typeLabel} />
              {relay !== '' && <Row label={s.relayUrlLabel} value={relay} />}
              <Row
                label={s.shareInviteLink}
                onTap={() =>
                  nav.shareInvite(
                    groupId,
                    conversation.name.trim() !== '' ? conversation.name : name,
                    mode,
                    relay,
                  )
                }
              />
              {mode === GroupMode.relayClosed && admin && (
                <Row
                  label={s.groupJoinRequestsTitle}
                  onTap={() => nav.joinRequests(groupId, name, relay)}
                  trailing={
                    joinRequests > 0 ? (
                      <span
                        data-testid="join-request-badge"
                        style={{
                          background: '#FF1919',
                          color: '#fff',
                          borderRadius: 12,
                          padding: '0 6px',
                          fontSize: 11,
                        }}
                      >
                        {joinRequests}
                      </span>
                    ) : undefined
                  }
                />
              )}
              <Row
                label={s.groupAdminsTitle(
                  chat.groupAdminPubkeys(groupId, 'group_detail_count').length,
                )}
                onTap={() => nav.admins(groupId, name, relay)}
              />
              <Row label={s.chatSearchChatHistory} onTap={() => nav.searchHistory(conversation)} />
            </section>
          </>
        )}
        <section>
          <label style={{ display: 'flex', justifyContent: 'space-between' }}>
            {s.moveToTop}
            <input
              type="checkbox"
              role="switch"
              checked={conversation.isPinned}
              onChange={() => chat.toggleConversationPin(conversation.id)}
            />
          </label>
          <label style={{ display: 'flex', justifyContent: 'space-between' }}>
            {s.mute}
            <input
              type="checkbox"
              role="switch"
              checked={conversation.isMuted}
              onChange={() => chat.toggleConversationMute(conversation.id)}
            />
          </label>
        </section>
        <button
          type="button"
          style={{ width: '100%', color: '#FF1919' }}
          onClick={() => setDialog({ kind: 'leave' })}
        >
          {bottomLabel}
        </button>
      </div>
      {dialog !== null && (
        <div role="dialog" aria-label="group-detail-dialog" style={{ padding: 12 }}>
          {'value' in dialog && (
            <>
              <h2 style={{ fontSize: 16 }}>
                {dialog.kind === 'about'
                  ? s.editGroupAbout
                  : dialog.kind === 'nickname'
                    ? s.chatGroupMyNickname
                    : s.editGroupName}
              </h2>
              <input
                aria-label="dialog-field"
                value={dialog.value}
                maxLength={dialog.kind === 'nickname' ? 32 : undefined}
                onChange={(e) => setDialog({ ...dialog, value: e.target.value })}
              />
              <button type="button" onClick={() => setDialog(null)}>
                {s.cancel}
              </button>
              <button type="button" onClick={() => void confirmEdit(dialog)}>
                {s.confirm}
              </button>
            </>
          )}
          {dialog.kind === 'removePick' && (
            <>
              <h2 style={{ fontSize: 16 }}>{s.removeMember}</h2>
              {removable.map((m) => (
                <button
                  key={m}
                  type="button"
                  onClick={() => setDialog({ kind: 'removeConfirm', pubkey: m })}
                >
                  {chat.displayNameFor(m)}
                </button>
              ))}
              <button type="button" onClick={() => setDialog(null)}>
                {s.cancel}
              </button>
            </>
          )}
          {dialog.kind === 'removeConfirm' && (
            <>
              <h2 style={{ fontSize: 16 }}>{s.removeMember}</h2>
              <p>{chat.displayNameFor(dialog.pubkey)}</p>
              <button type="button" onClick={() => setDialog(null)}>
                {s.cancel}
              </button>
              <button
                type="button"
                style={{ color: '#FF1919' }}
                onClick={() => {
                  setDialog(null);
                  chat.removePrivateGroupMember(conversation.id, dialog.pubkey);
                }}
              >
                {s.confirm}
              </button>
            </>
          )}
          {dialog.kind === 'leave' && (
            <>
              <h2 style={{ fontSize: 16 }}>{bottomLabel}</h2>
              <p>{s.leaveGroupConfirm(name)}</p>
              <button type="button" onClick={() => setDialog(null)}>
                {s.cancel}
              </button>
              <button
                type="button"
                style={{ color: '#FF1919' }}
                onClick={() => {
                  setDialog(null);
                  void chat.leaveGroupConversation(conversation.id).then(() => {
                    if (mounted.current) nav.afterRemoved();
                  });
                }}
              >
                {bottomLabel}
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}
