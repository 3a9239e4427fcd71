import { useRef, type MouseEvent, type ReactNode } from 'react';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { RelativeTimeFormatter } from '../../../shared/utils/relative_time_formatter';
import { useS } from '../../../l10n/catalogue_scope';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { conversationAvatarInitial, countBadgeText } from '../utils/chat_text_units';
import { chatAvatarColor, GroupAvatarGrid, ProfileAvatar } from './profile_avatar';
import styles from './chat_widgets.module.css';

export const LONG_PRESS_MS = 500;

function usePressTimer(onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const fire = (): void => {
    clear();
    fired.current = true;
    onLongPress?.();
  };
  const pointer = {
    onPointerDown: (): void => {
      fired.current = false;
      clear();
      if (onLongPress) timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (event: MouseEvent): void => {
      if (!onLongPress) return;
      event.preventDefault();
      if (!fired.current) fire();
    },
  };
  /** True once after a long press fired: the tap that ends it is its own. */
  const consumeFired = (): boolean => {
    const was = fired.current;
    fired.current = false;
    return was;
  };
  return { consumeFired, pointer };
}

/**
 * Tap and long-press handlers for a row: a 500 ms hold or the context-menu
 * event (right click, long touch) is a long press, and the tap that ends it
 * does nothing.
 */
export function useLongPress(onTap?: () => void, onLongPress?: () => void) {
  const { consumeFired, pointer } = usePressTimer(onLongPress);
  return {
    ...pointer,
    onClick: (): void => {
      if (consumeFired()) return;
      onTap?.();
    },
  };
}

/**
 * The same hold over an area whose children have taps of their own: the tap
 * that ends a long press reaches none of them.
 */
export function useLongPressArea(onLongPress: () => void) {
  const { consumeFired, pointer } = usePressTimer(onLongPress);
  return {
    ...pointer,
    onClickCapture: (event: MouseEvent): void => {
      if (!consumeFired()) return;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}

/** The divider between conversation rows, starting under the text column. */
export function ConversationListDivider(): ReactNode {
  return <div className={styles.divider} role="separator" />;
}

export interface ConversationTileProps {
  readonly conversation: ChatConversation;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly showDivider?: boolean;
  /** Shown instead of the stored name (hosts pass the display name). */
  readonly title?: string | null;
  /** A short group-mode label before the name. */
  readonly tag?: string | null;
  readonly memberPubkeys?: readonly string[] | null;
  /** Shown instead of the stored last message (hosts pass it with mentions by name). */
  readonly preview?: string | null;
  /** "Now" for the time text, from the host's clock. */
  readonly nowMs: number;
}

/** One conversation in a list: avatar, name, preview, time, badges and marks. */
export function ConversationTile({
  conversation: c,
  onTap,
  onLongPress,
  showDivider = false,
  title,
  tag,
  memberPubkeys,
  preview: shownPreview,
  nowMs,
}: ConversationTileProps): ReactNode {
  const s = useS();
  const press = useLongPress(onTap, onLongPress);
  const name = title ?? c.name;
  const unread = c.unreadCount >= 1 && !c.isMuted;
  const mention = c.mentionUnreadCount >= 1 && !c.isMuted;
  const emphasis = unread || mention;
  const isGroup = c.type === 'group';
  const time = RelativeTimeFormatter.conversation(s, c.lastTime, nowMs);
  const preview = ChatUiHelper.placeholderText(
    s,
    ChatUiHelper.conversationListPreview(shownPreview ?? c.lastMessage, s.chatMessageRecalled),
  );
  const badge = unread ? countBadgeText(c.unreadCount) : null;
  return (
    <div
      className={styles.tile}
      role="button"
      tabIndex={0}
      data-testid={`conversation-${c.id}`}
      data-emphasis={emphasis}
      {...press}
    >
      <div className={styles.tileRow}>
        {isGroup && memberPubkeys && memberPubkeys.length > 0 ? (
          <GroupAvatarGrid memberPubkeys={memberPubkeys} />
        ) : (
          <ProfileAvatar
            pictureUrl={c.avatarUrl}
            fallback={conversationAvatarInitial(name)}
            color={chatAvatarColor(c.avatarColorIndex)}
            size={44}
            rounded={isGroup}
          />
        )}
        <div className={styles.tileText}>
          <div className={styles.tileLine}>
            {c.isPinned && (
              <span className={styles.mark} data-testid="mark-pinned" aria-label={s.chatPinnedMark}>
                <VrIcon name="pin" size={14} />
              </span>
            )}
            {isGroup && (tag === null || tag === undefined) && (
              <span className={styles.mark} data-testid="mark-group" aria-label={s.chatGroupMark}>
                <VrIcon name="group" size={14} />
              </span>
            )}
            {tag !== null && tag !== undefined && <span className={styles.tileTag}>{tag}</span>}
            <span className={styles.tileName} data-emphasis={emphasis}>
              {name}
            </span>
            <span className={styles.tileTime} data-emphasis={emphasis}>
              {time}
            </span>
          </div>
          <div className={styles.tileLine}>
            {c.isMuted && (
              <span className={styles.mark} data-testid="mark-muted" aria-label={s.chatMutedMark}>
                <VrIcon name="bellOff" size={14} />
              </span>
            )}
            <span className={styles.tilePreview} data-emphasis={emphasis}>
              {preview}
            </span>
            {mention && (
              <span className={styles.badge} data-tone="accent" data-testid="badge-mention">
                @
              </span>
            )}
            {badge !== null && (
              <span className={styles.badge} data-testid="badge-unread">
                {badge}
              </span>
            )}
          </div>
        </div>
      </div>
      {showDivider && <ConversationListDivider />}
    </div>
  );
}
