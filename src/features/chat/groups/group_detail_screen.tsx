/*
 * Draws the detail page of one group and turns taps into calls on the chat service or openings of
 * other screens. A chat notification runs groupDetailView, whose snapshot is compared with the
 * last one, and only a difference redraws the page. Private groups get one set of rows, the other
 * modes another, from the same snapshot. Edits, member removal and leaving go through a single
 * dialog state, and text edits first wait until chat can sign. After their awaits, edits and
 * leaving check a mounted ref before showing a message or navigating.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DEFAULT_GROUP_RELAY_URL } from '../../../core/config/nostr_relays';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { shallowEqualWithLists, useNotifier } from '../../../shared/services/use_notifier';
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
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** What the group detail screen reads and calls of the chat service. */
export interface GroupDetailChat extends ChangeNotifier {
  readonly canSign: boolean;
  readonly ownPubKeyHex: string | null;
  /**
   * Null when no such conversation is stored; the screen then falls back to the conversation it
   * was opened with.
   */
  conversationById(id: string): ChatConversation | null;
  conversationDisplayName(c: ChatConversation): string;
  displayNameFor(pubkey: string): string;
  groupInfoFor(groupId: string): GroupInfo | null;
  groupMemberPubkeys(groupId: string): readonly string[];
  /**
   * Only the length is used here, for the badge, so the element type is left open.
   */
  groupJoinRequestsFor(groupId: string): readonly unknown[];
  isGroupAdmin(groupId: string): boolean;
  groupAdminPubkeys(groupId: string, via?: string): readonly string[];
  /**
   * Asked only when the conversation carries no relay of its own. An empty answer hides the relay
   * row.
   */
  groupRelayFor(groupId: string): string;
  ownGroupNickname(groupId: string): string | null;
  publishGroupNickname(groupId: string, relay: string, nickname: string): Promise<boolean>;
  fetchGroupMetadata(groupId: string, relay: string, options?: { force?: boolean }): void;
  ensureGroupNicknameSubscription(groupId: string, relay: string): void;
  /**
   * Both metadata edits send name and about together: a rename carries the current about, an about
   * edit carries the displayed name. False and a rejection both end in the failure message.
   */
  editGroupMetadata(
    groupId: string,
    relay: string,
    mode: GroupMode,
    name: string,
    options?: { about?: string },
  ): Promise<boolean>;
  editPrivateGroupName(conversationId: string, name: string): Promise<boolean>;
  /**
   * Gives nothing to wait for, so the screen reports no outcome; the member list changes once a
   * chat notification brings a different one.
   */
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
  /**
   * The name handed over is the stored one unless it is blank: a stored '  ' with the display name
   * 'Club' shares 'Club'.
   */
  shareInvite(groupId: string, name: string, mode: GroupMode, relay: string): void;
  copy(text: string): Promise<void>;
  /** True when chat can sign afterwards. */
  unlock(): Promise<boolean>;
  /**
   * Called after leaveGroupConversation has resolved, and only if the screen is still mounted.
   */
  afterRemoved(): void;
}

/**
 * One value describes the open dialog, so two can never be open at once. The kinds with `value`
 * are the text editors: the drawing finds them by `'value' in dialog`, and confirmEdit accepts
 * only them, so a new kind with a string `value` would land in both. Removal takes two steps,
 * removePick and then removeConfirm, which carries the chosen pubkey.
 */
type Dialog =
  | { kind: 'rename' | 'about' | 'nickname'; value: string }
  | { kind: 'removePick' }
  | { kind: 'removeConfirm'; pubkey: string }
  | { kind: 'leave' };

/** What the detail shows of a group; read at every chat notification, so no list is sorted. */
function groupDetailView(chat: GroupDetailChat, opened: ChatConversation) {
  // Looked up again on each run, since `opened` is only what the caller passed in and its pin,
  // mute or name may be out of date. The fallback keeps the page drawable when the record is gone,
  // for instance while leaving.
  const c = chat.conversationById(opened.id) ?? opened;
  // For a group, `peerPubKey` holds the group id. Keep the two ids apart: calls about the
  // conversation (pin, mute, leave, private edits) take `c.id`, while metadata, members, admins
  // and nicknames go by `groupId`.
  const groupId = c.peerPubKey;
  // Fields are kept flat for the shallow comparison. Admins and join requests are reduced to
  // counts: going from 2 requests to 3 changes the snapshot, but one request replaced by another
  // does not. Anything newly shown on the page must be added here, or its changes will not cause a
  // redraw.
  return {
    id: c.id,
    groupId,
    mode: c.groupMode,
    storedName: c.name,
    storedRelay: c.groupRelay,
    isPinned: c.isPinned,
    isMuted: c.isMuted,
    name: chat.conversationDisplayName(c),
    about: chat.groupInfoFor(groupId)?.metadata?.about ?? '',
    members: chat.groupMemberPubkeys(groupId),
    admin: chat.isGroupAdmin(groupId),
    adminCount: chat.groupAdminPubkeys(groupId, 'group_detail_count').length,
    relay: c.groupRelay ?? chat.groupRelayFor(groupId),
    nickname: chat.ownGroupNickname(groupId),
    joinRequests: chat.groupJoinRequestsFor(groupId).length,
  };
}

/** A person's name, drawn again when it changes. */
function PersonName(props: { readonly chat: GroupDetailChat; readonly pubkey: string }): ReactNode {
  // Subscribing per person keeps member names out of the page's snapshot, so a changed name does
  // not need the whole page redrawn.
  return useNotifier(props.chat, (c) => c.displayNameFor(props.pubkey));
}

/** Who and what one group is, with the settings every member and its admins may change. */
export function GroupDetailScreen(props: {
  readonly chat: GroupDetailChat;
  readonly conversation: ChatConversation;
  readonly nav: GroupDetailNavigation;
}): ReactNode {
  const { chat, nav } = props;
  const s = useS();
  const overlay = useOverlayHost();
  // A ref and not state, because handlers must read the present value after an await, and changing
  // it must not cause a redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set on every mount: a remount (StrictMode) follows a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Drawn again only when something shown here changes, not at every chat notification
  // (a message in this group or another, a reaction).
  const view = useNotifier(
    chat,
    (c) => groupDetailView(c, props.conversation),
    shallowEqualWithLists,
  );
  // These belong to one drawing. A handler that awaits keeps the values from the drawing in which
  // it was made, even if the page is redrawn meanwhile.
  const { groupId, mode, name, about, members, admin, relay } = view;
  // Selects the set of rows, the way a rename is sent, the wording of the bottom button and
  // whether anything is fetched on opening.
  const isPrivate = mode === GroupMode.privateNip17;
  /** The stored record at the moment of a tap (its preview may be newer than the drawing). */
  const conversation = (): ChatConversation =>
    chat.conversationById(props.conversation.id) ?? props.conversation;
  useEffect(() => {
    // The metadata fetch and the nickname subscription below both need a relay and serve only the
    // non-private modes, whose rows show about text and a nickname.
    if (isPrivate) return;
    // `??` replaces only a missing relay with the default; a stored empty string would be passed
    // on as it is.
    chat.fetchGroupMetadata(groupId, view.storedRelay ?? DEFAULT_GROUP_RELAY_URL, {
      force: true,
    });
    // Takes the relay that publishGroupNickname is also given, provided it has not changed since
    // the first drawing.
    chat.ensureGroupNicknameSubscription(groupId, relay);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asks for an unlock only when chat cannot sign yet. The mounted check comes after the wait: if
  // the user unlocks but the screen has gone meanwhile, the answer is false and the edit is
  // dropped.
  const canSign = async (): Promise<boolean> =>
    chat.canSign || ((await nav.unlock()) && mounted.current);

  const confirmEdit = async (d: Extract<Dialog, { value: string }>): Promise<void> => {
    // Closed before the unlock, so the editor is not left open during it. `d` still holds the
    // typed text, but a refused unlock discards it.
    setDialog(null);
    if (!(await canSign())) return;
    const text = d.value.trim();
    // An edit no relay or member took says so instead of closing as if done.
    const reported = async (edit: () => Promise<boolean>): Promise<void> => {
      // A rejection is turned into false, so both kinds of failure give the same message. Success
      // shows none; the new value appears through the next changed snapshot.
      const ok = await edit().catch(() => false);
      if (!ok && mounted.current) showVrSnackBar(overlay, s.chatGroupEditFailed);
    };
    if (d.kind === 'rename') {
      // A blank name is ignored without a message, whereas a blank about text is sent on and a
      // blank nickname is reported as failed.
      if (text === '') return;
      // Private groups are renamed by conversation id, with no relay or about text involved.
      if (isPrivate) await reported(() => chat.editPrivateGroupName(view.id, text));
      else {
        // Read from chat now and not from the drawing, because the unlock may have taken a while
        // and the about text may have changed since.
        const current = chat.groupInfoFor(groupId)?.metadata?.about ?? '';
        await reported(() =>
          chat.editGroupMetadata(groupId, relay, mode, text, { about: current }),
        );
      }
    } else if (d.kind === 'about') {
      await reported(() => chat.editGroupMetadata(groupId, relay, mode, name, { about: text }));
    } else {
      // The empty check comes first, so '   ' is trimmed to '' and nothing is published; the
      // failure message still appears. Unlike the other edits, this one also confirms success.
      const ok = text !== '' && (await chat.publishGroupNickname(groupId, relay, text));
      if (mounted.current) {
        showVrSnackBar(overlay, ok ? s.chatGroupNicknameSaved : s.chatGroupNicknameFailed);
      }
    }
  };

  // Lower-cased on both sides, so 'AB…' and 'ab…' count as the same key. Without an own key this
  // is '', which matches no real member key, and nobody is filtered out.
  const own = (chat.ownPubKeyHex ?? '').toLowerCase();
  // Keeps the user from picking themselves for removal. When it is empty, the remove button does
  // nothing.
  const removable = members.filter((m) => m.toLowerCase() !== own);
  // Only the wording depends on the role: under either label the confirm button calls
  // leaveGroupConversation.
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
  // Null and '' both show the "unset" text in the row, and in both cases the editor starts empty.
  const nickname = view.nickname;
  const typeLabel =
    mode === GroupMode.relayOpen
      ? s.chatOpenGroup
      : mode === GroupMode.relayClosed
        ? s.chatClosedGroup
        : mode === GroupMode.channelNip28
          ? s.chatChannel
          : s.chatPrivateGroup;
  const joinRequests = view.joinRequests;

  // The page comes first and the dialog, if one is open, after it. Rows that may not be edited are
  // given no `onTap` at all: name and about for non-admins, and the member row of a private group
  // with no members. The join request row needs both a closed group and an admin, and its badge
  // appears only above 0.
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
              {...(members.length > 0 ? { onTap: () => nav.members(conversation(), name) } : {})}
              trailing={
                <>
                  <button
                    type="button"
                    title={s.addMember}
                    aria-label={s.addMember}
                    onClick={() => nav.addMembers(conversation(), new Set(members))}
                  >
                    <VrIcon name="personAdd" size={20} color="#1bd0aa" />
                  </button>
                  {admin && (
                    <button
                      type="button"
                      title={s.removeMember}
                      aria-label={s.removeMember}
                      onClick={() => removable.length > 0 && setDialog({ kind: 'removePick' })}
                    >
                      <VrIcon name="personRemove" size={20} />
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
                onTap={() => nav.members(conversation(), name)}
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
                    view.storedName.trim() !== '' ? view.storedName : name,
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
                label={s.groupAdminsTitle(view.adminCount)}
                onTap={() => nav.admins(groupId, name, relay)}
              />
              <DetailRow
                label={s.chatSearchChatHistory}
                onTap={() => nav.searchHistory(conversation())}
              />
            </section>
          </>
        )}
        <section>
          <DetailSwitchRow
            label={s.moveToTop}
            checked={view.isPinned}
            onChange={() => chat.toggleConversationPin(view.id)}
          />
          <DetailSwitchRow
            label={s.mute}
            checked={view.isMuted}
            onChange={() => chat.toggleConversationMute(view.id)}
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
                  <PersonName chat={chat} pubkey={m} />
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
              <p>
                <PersonName chat={chat} pubkey={dialog.pubkey} />
              </p>
              <button type="button" onClick={() => setDialog(null)}>
                {s.cancel}
              </button>
              <button
                type="button"
                style={{ color: DETAIL_ALERT_COLOUR }}
                onClick={() => {
                  // Closing does not lose the pubkey: `dialog` in this handler is still the value
                  // of the drawing that was tapped.
                  setDialog(null);
                  chat.removePrivateGroupMember(view.id, dialog.pubkey);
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
                  // Closing first also takes the confirm button away, so a second tap cannot start
                  // another leave while this one runs.
                  setDialog(null);
                  void chat.leaveGroupConversation(view.id).then(() => {
                    // If the user has already gone back by the time leaving completes, navigating
                    // again would act on a screen that is no longer this one.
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
