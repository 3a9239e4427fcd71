import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DEFAULT_GROUP_RELAY_URL } from '../../../core/config/nostr_relays';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { ChatConversation } from '../models/chat_conversation';
import type { GroupInfo } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import {
  DETAIL_ALERT_COLOUR,
  DetailCopyButton,
  DetailDangerButton,
  DetailDialog,
  DetailHeader,
  DetailRow,
  DetailSwitchRow,
} from './group_detail_rows';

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

/** Who and what one group is, with the settings every member and its admins may change. */
export function GroupDetailScreen(props: {
  readonly chat: GroupDetailChat;
  readonly conversation: ChatConversation;
  readonly nav: GroupDetailNavigation;
}): ReactNode {
  const { chat, nav } = props;
  const s = useS();
  const overlay = useOverlayHost();
  const mounted = useRef(true);
  useEffect(() => {
    // Set on every mount: a remount (StrictMode) follows a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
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
  // The dialog is named by its heading.
  const dialogTitle = (d: Dialog): string =>
    d.kind === 'about'
      ? s.editGroupAbout
      : d.kind === 'nickname'
        ? s.chatGroupMyNickname
        : d.kind === 'rename'
          ? s.editGroupName
          : d.kind === 'leave'
            ? bottomLabel
            : s.removeMember;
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
      <DetailHeader title={s.groupInfo} />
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
            <DetailRow
              label={s.groupName}
              value={name}
              onTap={() => setDialog({ kind: 'rename', value: name })}
            />
            <DetailRow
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
              <DetailRow
                label={s.groupMembersTitle(members.length)}
                onTap={() => nav.members(conversation, name)}
              />
            </section>
            <section>
              <DetailRow
                label={s.chatGroupMyNickname}
                hint={s.chatGroupMyNicknameHint}
                value={nickname === null || nickname === '' ? s.chatGroupMyNicknameUnset : nickname}
                onTap={() => setDialog({ kind: 'nickname', value: nickname ?? '' })}
              />
            </section>
            <section>
              <DetailRow
                label={s.groupIdLabel}
                value={groupId}
                trailing={
                  <DetailCopyButton
                    label={s.groupIdLabel}
                    onCopy={() =>
                      void nav.copy(groupId).then(() => showVrSnackBar(overlay, s.copied))
                    }
                  />
                }
              />
              <DetailRow
                label={s.groupName}
                value={name}
                {...(admin ? { onTap: () => setDialog({ kind: 'rename', value: name }) } : {})}
              />
              <DetailRow
                label={s.groupAboutTitle}
                value={about.trim() === '' ? s.groupAboutEmpty : about.trim()}
                {...(admin ? { onTap: () => setDialog({ kind: 'about', value: about }) } : {})}
              />
              <DetailRow label={s.groupTypeTitle} value={typeLabel} />
              {relay !== '' && <DetailRow label={s.relayUrlLabel} value={relay} />}
              <DetailRow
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
                <DetailRow
                  label={s.groupJoinRequestsTitle}
                  onTap={() => nav.joinRequests(groupId, name, relay)}
                  trailing={
                    joinRequests > 0 ? (
                      <span
                        data-testid="join-request-badge"
                        style={{
                          background: DETAIL_ALERT_COLOUR,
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
              <DetailRow
                label={s.groupAdminsTitle(
                  chat.groupAdminPubkeys(groupId, 'group_detail_count').length,
                )}
                onTap={() => nav.admins(groupId, name, relay)}
              />
              <DetailRow
                label={s.chatSearchChatHistory}
                onTap={() => nav.searchHistory(conversation)}
              />
            </section>
          </>
        )}
        <section>
          <DetailSwitchRow
            label={s.moveToTop}
            checked={conversation.isPinned}
            onChange={() => chat.toggleConversationPin(conversation.id)}
          />
          <DetailSwitchRow
            label={s.mute}
            checked={conversation.isMuted}
            onChange={() => chat.toggleConversationMute(conversation.id)}
          />
        </section>
        <DetailDangerButton label={bottomLabel} onTap={() => setDialog({ kind: 'leave' })} />
      </div>
      {dialog !== null && (
        <DetailDialog label={dialogTitle(dialog)}>
          {'value' in dialog && (
            <>
              <h2 style={{ fontSize: 16 }}>{dialogTitle(dialog)}</h2>
              <input
                aria-label={s.fieldValue}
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
                style={{ color: DETAIL_ALERT_COLOUR }}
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
                style={{ color: DETAIL_ALERT_COLOUR }}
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
        </DetailDialog>
      )}
    </div>
  );
}
