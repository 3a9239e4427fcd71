/*
 * Takes a user into a group, either by opening a conversation chat already has or by unlocking,
 * joining and reporting the outcome. Chat and screen are reached only through the two interfaces
 * passed in. Because the screen may close during any wait, it is asked whether it is still mounted
 * before a toast or navigation.
 */
import type { S } from '../../../l10n/generated/app_localizations';
import type { ChatConversation } from '../models/chat_conversation';
import { ClosedGroupLog } from '../models/group_info';
import { GroupMode } from '../models/group_mode';

/** What a join needs of chat. */
export interface GroupJoinChat {
  findGroupConversation(groupId: string): ChatConversation | null;
  isGroupLeft(groupId: string): boolean;
  isGroupAdmin(groupId: string): boolean;
  resetClosedGroupJoinState(groupId: string, mode: GroupMode, relay: string): Promise<void>;
  /**
   * Null means the join failed, which the caller reports with a toast.
   */
  joinAndOpenGroup(
    groupId: string,
    mode: GroupMode,
    name: string,
    relay: string,
  ): Promise<ChatConversation | null>;
}

/** The screen a join starts from: its chat, dialogs, toasts and navigation. */
export interface GroupJoinContext {
  readonly chat: GroupJoinChat;
  readonly texts: Pick<S, 'groupJoinAlreadyMember' | 'groupJoinFailed' | 'groupJoinSuccess'>;
  /** True at once when chat can already sign. */
  showUnlockDialog(): Promise<boolean>;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  toast(message: string): void;
  openGroupChat(conversation: ChatConversation): void;
}

export interface GroupJoinOptions {
  readonly groupMode?: GroupMode;
  readonly inviteRaw?: string | null;
  /**
   * False keeps the user on the current screen; a new join still shows its toast, but an existing
   * group then opens and shows nothing.
   */
  readonly navigateToChat?: boolean;
}

/**
 * Nine characters or more are cut to eight and an ellipsis: "abcdefghi" becomes "abcdefgh…", while
 * "abcdefgh" stays whole.
 */
function shortGroupTag(groupId: string): string {
  return groupId.length >= 9 ? `${groupId.slice(0, 8)}…` : groupId;
}

/**
 * A join from an invite, a card or a link: an existing closed or private
 * group opens without unlocking; anything else unlocks, joins and reports.
 */
export const GroupJoinActions = {
  async join(
    context: GroupJoinContext,
    groupId: string,
    groupName: string,
    relay: string,
    options: GroupJoinOptions = {},
  ): Promise<ChatConversation | null> {
    const mode = options.groupMode ?? GroupMode.relayOpen;
    const navigate = options.navigateToChat ?? true;
    const chat = context.chat;
    ClosedGroupLog.log(
      shortGroupTag(groupId),
      `GroupJoinActions.join mode=${mode.wireValue} relay=${relay} invite=${options.inviteRaw ?? 'none'}`,
    );
    const existing = chat.findGroupConversation(groupId);
    // A group the user has left, or one joined as relayOpen, takes the full path below even when
    // its conversation exists.
    if (existing !== null && !chat.isGroupLeft(groupId) && mode !== GroupMode.relayOpen) {
      if (mode === GroupMode.relayClosed && !chat.isGroupAdmin(groupId)) {
        await chat.resetClosedGroupJoinState(groupId, mode, relay);
      }
      if (context.mounted() && navigate) {
        context.toast(context.texts.groupJoinAlreadyMember);
        // Looked up again because the awaited reset may have changed the stored conversation; the
        // earlier one serves if it is no longer found.
        context.openGroupChat(chat.findGroupConversation(groupId) ?? existing);
      }
      return chat.findGroupConversation(groupId) ?? existing;
    }
    const unlocked = await context.showUnlockDialog();
    if (unlocked !== true || !context.mounted()) return null;
    const conversation = await chat.joinAndOpenGroup(groupId, mode, groupName, relay);
    // The join has already happened, so its result is still returned, without touching the closed
    // screen.
    if (!context.mounted()) return conversation;
    if (conversation === null) {
      context.toast(context.texts.groupJoinFailed);
      return null;
    }
    context.toast(context.texts.groupJoinSuccess);
    if (navigate) context.openGroupChat(conversation);
    return conversation;
  },
} as const;
