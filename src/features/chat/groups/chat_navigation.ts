import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { browserFrameSource, type FrameSource } from '../../../shared/services/frame_source';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';

/** The names of a group's own screens: closed together once the group is gone. */
export const GROUP_ROUTE_NAMES: ReadonlySet<string> = new Set([
  '/chat/group',
  '/chat/group/detail',
  '/chat/channel/detail',
  '/chat/group/members',
  '/chat/group/admins',
  '/chat/group/join-requests',
  '/chat/group/add-members',
  '/chat/group/search-history',
]);

/** Not one of the group's own screens: leaving a group lands back here. */
export const CHAT_GROUP_LIST_ROUTE = '/chat/groups';

/** Channels have their own information screen. */
export function groupDetailRouteName(conversation: ChatConversation): string {
  return conversation.groupMode === GroupMode.channelNip28
    ? '/chat/channel/detail'
    : '/chat/group/detail';
}

/** Pops the group's screens until the page the group was first opened from is on top. */
export function popGroupRoutes(navigator: VrNavigator): void {
  while (!navigator.disposed && navigator.canPop && navigator.top !== navigator.root) {
    const name = navigator.top.name;
    if (name === '' || !GROUP_ROUTE_NAMES.has(name)) return;
    if (!navigator.pop()) return;
  }
}

/**
 * After a group was left or deleted: once the keyboard is gone and the frame
 * drawn, closes its screens (chat, detail, members, …) above the caller.
 */
export function popAfterGroupConversationRemoved(
  navigator: VrNavigator,
  frames: FrameSource = browserFrameSource,
): void {
  const view = {
    get mounted() {
      return !navigator.disposed;
    },
    navigator,
    frames,
  };
  NavigationHelper.runAfterUnfocus(view, () => popGroupRoutes(navigator));
}
