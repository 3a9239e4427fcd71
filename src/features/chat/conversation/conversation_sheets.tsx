/*
 * Opens the two bottom sheets of a private conversation and carries out what is chosen in them. A
 * tapped row closes its sheet with a choice, and the function that opened the sheet acts on it
 * afterwards, so no action runs inside the sheet. The options sheet redraws while open when the
 * chat or the mute list changes. Muting and deleting ask for confirmation first, and since the
 * screen may be gone after such a wait, its mounted state is asked again before the screen is
 * touched.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { ChatConversation } from '../models/chat_conversation';
import styles from './conversation.module.css';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

/** The mute list as the options sheet uses it. */
export interface ConversationMute {
  isMuted(pubkey: string): boolean;
  muteUser(pubkey: string): Promise<unknown>;
  unmuteUser(pubkey: string): Promise<unknown>;
}

/** Something the open sheet follows: it redraws when that changes. */
interface Listenable {
  subscribe(listener: () => void): () => void;
}

/**
 * The mute list's type promises no `subscribe`, so this is found out at run time. The null test is
 * needed because `typeof null` is also 'object'.
 */
function isListenable(value: unknown): value is Listenable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { subscribe?: unknown }).subscribe === 'function'
  );
}

export interface ChatOptionsDeps {
  readonly navigator: VrNavigator;
  /** Chat as the open sheet reads it: the conversation's pin follows its changes. */
  readonly chat?: Listenable & { conversationById(id: string): ChatConversation | null };
  readonly s: S;
  readonly conversation: ChatConversation;
  readonly peerName: string;
  /**
   * Undefined when there is no mute list; the sheet then leaves the mute row out.
   */
  readonly mute: ConversationMute | undefined;
  /**
   * Asked again after waits, so it must answer for the present moment.
   */
  readonly mounted: () => boolean;
  showProfile(pubkey: string): void;
  toast(message: string): void;
  togglePin(id: string): void;
  deleteConversation(id: string): Promise<void>;
  /** Leaves the conversation screen (after a delete). */
  leave(): void;
  /** A muted peer's call, if any, ends. */
  onPeerMuted: (pubkey: string) => void;
}

type OptionsChoice = 'profile' | 'mute' | 'pin' | 'delete';

function Row(props: {
  testId: string;
  label: string;
  icon?: IconName;
  checked?: boolean;
  danger?: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.actionRow}
      data-testid={props.testId}
      style={props.danger ? { color: '#ff1919' } : undefined}
      onClick={props.onTap}
    >
      {props.icon !== undefined && <VrIcon name={props.icon} size={18} inline />}
      {props.label}
      {props.checked && <VrIcon name="check" size={16} inline />}
    </button>
  );
}

/** The sheet's rows, drawn from the conversation and the mute list as they are now. */
function ChatOptionsBody(props: {
  readonly deps: ChatOptionsDeps;
  readonly choose: (choice: OptionsChoice) => void;
}): ReactNode {
  const { deps, choose } = props;
  const { s } = deps;
  // The number has no meaning; adding one just gives React a changed state, which makes it render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribes to whichever of the two sources can be followed and drops those subscriptions when
  // the sheet closes or a source is replaced. A source that is missing or has no `subscribe` is
  // passed over.
  useEffect(() => {
    const sources: Listenable[] = [];
    for (const source of [deps.chat, deps.mute] as unknown[]) {
      if (isListenable(source)) sources.push(source);
    }
    const offs = sources.map((source) => source.subscribe(redraw));
    return () => offs.forEach((off) => off());
  }, [deps.chat, deps.mute]);
  // The chat's current record wins, so the pin row follows a change made elsewhere. The record the
  // sheet was opened with serves when there is no chat or it no longer lists the conversation.
  const conversation = deps.chat?.conversationById(deps.conversation.id) ?? deps.conversation;
  const muted = deps.mute?.isMuted(conversation.peerPubKey) ?? false;
  return (
    <div className={styles.actionSheet} data-testid="chat-options">
      <Row testId="option-profile" label={s.chatViewProfile} onTap={() => choose('profile')} />
      {deps.mute !== undefined && (
        <Row
          testId="option-mute"
          label={muted ? s.unmuteUser : s.muteUser}
          checked={muted}
          onTap={() => choose('mute')}
        />
      )}
      <Row
        testId="option-pin"
        label={conversation.isPinned ? s.unpin : s.chatPinToTop}
        checked={conversation.isPinned}
        onTap={() => choose('pin')}
      />
      <Row
        testId="option-delete"
        label={s.chatDeleteConversation}
        danger
        onTap={() => choose('delete')}
      />
    </div>
  );
}

/** The private conversation's options: profile, mute, pin, delete (kept current while open). */
export async function showChatOptionsSheet(deps: ChatOptionsDeps): Promise<void> {
  const { s, conversation } = deps;
  const peer = conversation.peerPubKey;
  const choice = await showVrBottomSheet<OptionsChoice>(
    deps.navigator,
    (route) => <ChatOptionsBody deps={deps} choose={(c) => route.pop(c)} />,
    { name: 'chat-options', showHeader: false, shrinkWrap: true, label: s.chatViewProfile },
  );
  // Undefined means the sheet was closed without a choice. A choice is also dropped when the
  // screen has gone in the meantime.
  if (choice === undefined || !deps.mounted()) return;
  switch (choice) {
    case 'profile':
      deps.showProfile(peer);
      return;
    case 'pin':
      deps.togglePin(conversation.id);
      return;
    case 'mute':
      // What the row showed when tapped, not when the sheet opened.
      await toggleMute(deps, deps.mute?.isMuted(peer) ?? false);
      return;
    case 'delete': {
      const sure = await showVrConfirmDialog(deps.navigator, {
        title: s.delete,
        content: s.chatDeleteConversation,
        confirmLabel: s.delete,
        cancelLabel: s.cancel,
        destructive: true,
        name: 'delete-conversation',
      });
      // The confirmation is a second wait, hence the second look at the mounted state before
      // anything is deleted.
      if (!sure || !deps.mounted()) return;
      // Leaving comes after the delete has finished: if it fails, the rejection goes to the caller
      // and the screen stays open.
      await deps.deleteConversation(conversation.id);
      if (deps.mounted()) deps.leave();
    }
  }
}

/**
 * Turns the given state into its opposite. Unmuting happens at once, while muting asks first.
 */
async function toggleMute(deps: ChatOptionsDeps, muted: boolean): Promise<void> {
  const mute = deps.mute;
  const { s } = deps;
  const peer = deps.conversation.peerPubKey;
  if (mute === undefined) return;
  if (muted) {
    await mute.unmuteUser(peer);
    // The unmute stands even if the screen has gone; just the toast is left out.
    if (deps.mounted()) deps.toast(s.unmute);
    return;
  }
  const sure = await showVrConfirmDialog(deps.navigator, {
    title: s.muteUser,
    content: s.muteUserConfirm(deps.peerName),
    confirmLabel: s.mute,
    cancelLabel: s.cancel,
    name: 'mute-user',
  });
  // A refusal ends it here. Once confirmed, the mute goes ahead without asking whether the screen
  // is still up, because it concerns the peer and not the screen.
  if (!sure) return;
  await mute.muteUser(peer);
  // The call ends whether or not the screen is still shown.
  deps.onPeerMuted(peer);
  if (!deps.mounted()) return;
  deps.toast(s.muteNotifications);
}

/** "Start a call": voice or video; either row closes the sheet and starts that call. */
export async function showCallOptionsSheet(
  navigator: VrNavigator,
  s: S,
  start: (kind: 'voice' | 'video') => void,
): Promise<void> {
  // The rows do not start the call themselves: they close the sheet with a kind, and the wait ends
  // with it.
  const kind = await showVrBottomSheet<'voice' | 'video'>(
    navigator,
    (route) => (
      <div className={styles.actionSheet} data-testid="call-options">
        <Row testId="call-voice" icon="phone" label={s.chatCall} onTap={() => route.pop('voice')} />
        <Row
          testId="call-video"
          icon="videocam"
          label={s.chatVideoCall}
          onTap={() => route.pop('video')}
        />
      </div>
    ),
    { name: 'call-options', title: s.chatStartCall, shrinkWrap: true },
  );
  // Closing the sheet without a choice gives undefined, and no call is started.
  if (kind !== undefined) start(kind);
}
