import type { ReactNode } from 'react';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { ChatConversation } from '../models/chat_conversation';
import styles from './conversation.module.css';

/** The mute list as the options sheet uses it. */
export interface ConversationMute {
  isMuted(pubkey: string): boolean;
  muteUser(pubkey: string): Promise<unknown>;
  unmuteUser(pubkey: string): Promise<unknown>;
}

export interface ChatOptionsDeps {
  readonly navigator: VrNavigator;
  readonly s: S;
  readonly conversation: ChatConversation;
  readonly peerName: string;
  readonly mute: ConversationMute | undefined;
  readonly mounted: () => boolean;
  showProfile(pubkey: string): void;
  toast(message: string): void;
  togglePin(id: string): void;
  deleteConversation(id: string): Promise<void>;
  /** Leaves the conversation screen (after a delete). */
  leave(): void;
  /** A muted peer's call, if any, ends (absent until calls are here). */
  onPeerMuted?: (pubkey: string) => void;
}

type OptionsChoice = 'profile' | 'mute' | 'pin' | 'delete';

function Row(props: {
  testId: string;
  label: string;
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
      {props.label}
      {props.checked && <span aria-hidden> ✓</span>}
    </button>
  );
}

/** The private conversation's options: profile, mute, pin, delete. */
export async function showChatOptionsSheet(deps: ChatOptionsDeps): Promise<void> {
  const { s, conversation } = deps;
  const peer = conversation.peerPubKey;
  const muted = deps.mute?.isMuted(peer) ?? false;
  const choice = await showVrBottomSheet<OptionsChoice>(
    deps.navigator,
    (route) => (
      <div className={styles.actionSheet} data-testid="chat-options">
        <Row testId="option-profile" label={s.chatViewProfile} onTap={() => route.pop('profile')} />
        {deps.mute !== undefined && (
          <Row
            testId="option-mute"
            label={muted ? s.unmuteUser : s.muteUser}
            checked={muted}
            onTap={() => route.pop('mute')}
          />
        )}
        <Row
          testId="option-pin"
          label={conversation.isPinned ? s.unpin : s.chatPinToTop}
          checked={conversation.isPinned}
          onTap={() => route.pop('pin')}
        />
        <Row
          testId="option-delete"
          label={s.chatDeleteConversation}
          danger
          onTap={() => route.pop('delete')}
        />
      </div>
    ),
    { name: 'chat-options', showHeader: false, shrinkWrap: true, label: s.chatViewProfile },
  );
  if (choice === undefined || !deps.mounted()) return;
  switch (choice) {
    case 'profile':
      deps.showProfile(peer);
      return;
    case 'pin':
      deps.togglePin(conversation.id);
      return;
    case 'mute':
      await toggleMute(deps, muted);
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
      if (!sure || !deps.mounted()) return;
      await deps.deleteConversation(conversation.id);
      if (deps.mounted()) deps.leave();
    }
  }
}

async function toggleMute(deps: ChatOptionsDeps, muted: boolean): Promise<void> {
  const mute = deps.mute;
  const { s } = deps;
  const peer = deps.conversation.peerPubKey;
  if (mute === undefined) return;
  if (muted) {
    await mute.unmuteUser(peer);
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
  if (!sure) return;
  await mute.muteUser(peer);
  if (!deps.mounted()) return;
  deps.onPeerMuted?.(peer);
  deps.toast(s.muteNotifications);
}

/** "Start a call": voice or video; either row closes the sheet and starts that call. */
export async function showCallOptionsSheet(
  navigator: VrNavigator,
  s: S,
  start: (kind: 'voice' | 'video') => void,
): Promise<void> {
  const kind = await showVrBottomSheet<'voice' | 'video'>(
    navigator,
    (route) => (
      <div className={styles.actionSheet} data-testid="call-options">
        <Row testId="call-voice" label={`📞 ${s.chatCall}`} onTap={() => route.pop('voice')} />
        <Row testId="call-video" label={`🎥 ${s.chatVideoCall}`} onTap={() => route.pop('video')} />
      </div>
    ),
    { name: 'call-options', title: s.chatStartCall, shrinkWrap: true },
  );
  if (kind !== undefined) start(kind);
}
