/*
 * Turns route arguments into the props of the group screens, adding the chat service and callbacks
 * for navigation, sharing, unlocking and profiles. The services, navigator and overlay come from
 * hooks, which React allows only while drawing, so the helper hooks collect them first and return
 * functions to be run later on a tap. The two detail routes receive a conversation of unknown type
 * and show a placeholder if it is not a `ChatConversation`. Moves to another screen go through
 * `go`, by path and a record of arguments.
 */
import { useMemo, type ReactNode } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { PlaceholderScreen } from '../../../shared/widgets/placeholder_screen';
import { useServices } from '../../../shared/services/services_context';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { ShareService } from '../../../core/services/share_service';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { ChatConversation } from '../models/chat_conversation';
import { GroupAdminLog } from '../models/group_info';
import type { GroupMode } from '../models/group_mode';
import { unlockChatOf } from '../screens/chat_home_port';
import { showProfileSheet } from '../widgets/profile_sheet';
import { showUnlockDialog, type UnlockDialogEnv } from '../widgets/unlock_dialog';
import { momentsDepsFor } from '../screens/moments_routes';
import { callSignalsOf } from '../../calls/services/call_signals';
import { ChannelDetailScreen, type ChannelDetailNavigation } from './channel_detail_screen';
import { popAfterGroupConversationRemoved } from './chat_navigation';
import { GroupAdminsScreen, GroupJoinRequestsScreen } from './group_admin_screens';
import { GroupDetailScreen, type GroupDetailNavigation } from './group_detail_screen';
import { showGroupInviteShareSheet, type GroupInviteShareDeps } from './group_invite_share_sheet';
import { GroupMembersScreen, PrivateGroupAddMembersScreen } from './group_member_screens';

/**
 * Does not wait for the route and drops a rejection, so a failed navigation neither reaches the
 * caller nor surfaces as an unhandled rejection.
 */
function go(navigator: VrNavigator, name: string, args: Record<string, unknown>): void {
  void pushNamed(navigator, name, args).catch(() => undefined);
}

/** Opens the invite sheet of a group from one of its screens. */
function useInviteSheet(): (
  groupId: string,
  groupName: string,
  mode: GroupMode,
  relay: string,
) => void {
  // Read here and not in the returned function, because that one runs in an event handler, where
  // hooks are not allowed.
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  return (groupId, groupName, mode, relay) => {
    const platform = services.platform;
    // Built anew for each sheet. The size is passed as a function, so it is read from the window
    // when asked for and follows a resize or rotation.
    const share = new ShareService(platform.share, platform.files, platform.clock, () => ({
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    // Adapts the two services to what the sheet expects; the subject, a plain third argument
    // there, moves into an options object for the share service.
    const deps: GroupInviteShareDeps = {
      copyPlain: (text) => ClipboardGuard.instance.copyPlain(text),
      shareText: (text, view, subject) => share.shareText(text, view, { subject }),
    };
    void showGroupInviteShareSheet(
      navigator,
      overlay,
      deps,
      { groupId, groupName, mode, relay },
      s.invite,
    );
  };
}

/** The chat unlock dialog's environment over the running services, for this route. */
function useUnlockEnv(): UnlockDialogEnv {
  const services = useServices();
  const frames = useFrameSource();
  const s = useS();
  // Keeps one environment object across draws until the services, the frame source or the
  // catalogue change.
  return useMemo(
    () => ({
      chat: unlockChatOf(services),
      wallet: services.walletService,
      biometrics: services.platform.biometrics,
      clock: services.platform.clock,
      frames,
      call: callSignalsOf(() => services.callService),
      // Returns the catalogue captured by this memo, which is why `s` must be among the
      // dependencies: without it the dialog would keep the old language after a switch.
      s: () => s,
    }),
    [services, frames, s],
  );
}

/**
 * Needs only the key. The profile is read from the chat service at the moment of the tap, not when
 * the row was drawn.
 */
function useProfileSheet(): (pubkey: string) => void {
  const services = useServices();
  const navigator = useNavigator();
  const unlock = useUnlockEnv();
  return (pubkey) =>
    void showProfileSheet(
      navigator,
      momentsDepsFor(services, () => unlock),
      pubkey,
      services.chatService.profileFor(pubkey),
    );
}

/** The chat unlock dialog over this route: true when chat can sign afterwards. */
function useChatUnlock(): () => Promise<boolean> {
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const unlock = useUnlockEnv();
  // `mounted` asks the navigator and not this component, so it stays true after the route has been
  // left for as long as the navigator is not disposed.
  return () => showUnlockDialog(unlock, { navigator, overlay, mounted: () => !navigator.disposed });
}

/**
 * The argument has to be a real instance: a plain object with the same fields fails the
 * `instanceof` check and leads to the placeholder.
 */
export function ChannelDetailRoute(props: { readonly conversation: unknown }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const frames = useFrameSource();
  const unlock = useChatUnlock();
  const invite = useInviteSheet();
  const nav: ChannelDetailNavigation = {
    // Hands over the conversation object itself, not its id.
    searchHistory: (c) => go(navigator, '/chat/group/search-history', { conversation: c }),
    shareInvite: invite,
    copy: (text) => ClipboardGuard.instance.copyPlain(text),
    unlock,
    afterRemoved: () => popAfterGroupConversationRemoved(navigator, frames),
  };
  // Stands after the hooks on purpose. React needs the same hooks in the same order at each draw,
  // so an earlier return would break once the argument changed between valid and invalid.
  if (!(props.conversation instanceof ChatConversation)) {
    return <PlaceholderScreen name="/chat/channel/detail" />;
  }
  return (
    <ChannelDetailScreen chat={services.chatService} conversation={props.conversation} nav={nav} />
  );
}

/**
 * Like the channel route, but with ways to the member, admin and join request screens as well.
 */
export function GroupDetailRoute(props: { readonly conversation: unknown }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const frames = useFrameSource();
  const chat = services.chatService;
  const unlock = useChatUnlock();
  const invite = useInviteSheet();
  const nav: GroupDetailNavigation = {
    // The group id is the conversation's `peerPubKey`. Both ids travel along because the members
    // are read by group, while the mode and relay in the header are read by conversation.
    members: (c, name) =>
      go(navigator, '/chat/group/members', {
        groupId: c.peerPubKey,
        groupName: name,
        conversationId: c.id,
      }),
    // The set is spread into an array here, and `GroupAddMembersRoute` makes a set of it again.
    addMembers: (c, existing) =>
      go(navigator, '/chat/group/add-members', { conversationId: c.id, existing: [...existing] }),
    admins: (groupId, groupName, relay) =>
      go(navigator, '/chat/group/admins', { groupId, groupName, relay }),
    joinRequests: (groupId, groupName, relay) =>
      go(navigator, '/chat/group/join-requests', { groupId, groupName, relay }),
    searchHistory: (c) => go(navigator, '/chat/group/search-history', { conversation: c }),
    shareInvite: invite,
    copy: (text) => ClipboardGuard.instance.copyPlain(text),
    unlock,
    afterRemoved: () => popAfterGroupConversationRemoved(navigator, frames),
  };
  // Checked after the hooks above, for the same reason as in the channel route.
  if (!(props.conversation instanceof ChatConversation)) {
    return <PlaceholderScreen name="/chat/group/detail" />;
  }
  return <GroupDetailScreen chat={chat} conversation={props.conversation} nav={nav} />;
}

export function GroupMembersRoute(props: {
  readonly groupId: string;
  readonly groupName: string;
  readonly conversationId: string;
}): ReactNode {
  const services = useServices();
  const showProfile = useProfileSheet();
  const invite = useInviteSheet();
  // The wrapper passes on the key alone and leaves out the profile that a row offers as second
  // argument. It is a new function at each draw of this route, so such a draw also redraws the
  // member rows, while a draw of the screen alone does not.
  return (
    <GroupMembersScreen
      chat={services.chatService}
      {...props}
      showProfile={(pubkey) => showProfile(pubkey)}
      shareInvite={invite}
    />
  );
}

export function GroupAddMembersRoute(props: {
  readonly conversationId: string;
  /**
   * Arrives as an array; the picker itself takes care of capitals in the keys.
   */
  readonly existing: readonly string[];
}): ReactNode {
  const services = useServices();
  return (
    <PrivateGroupAddMembersScreen
      chat={services.chatService}
      conversationId={props.conversationId}
      existing={new Set(props.existing)}
    />
  );
}

/**
 * The log call is wrapped in a function so that `log` still runs as a method of `GroupAdminLog`.
 */
export function GroupAdminsRoute(props: {
  readonly groupId: string;
  readonly groupName: string;
  readonly relay: string;
}): ReactNode {
  return (
    <GroupAdminsScreen
      chat={useServices().chatService}
      {...props}
      log={(groupId, message) => GroupAdminLog.log(groupId, message)}
    />
  );
}

/**
 * The props are spread straight into the screen, so their names must be the ones it declares.
 * Calling `useServices` inside the markup keeps to the hook rules, as it runs exactly once per
 * draw.
 */
export function GroupJoinRequestsRoute(props: {
  readonly groupId: string;
  readonly groupName: string;
  readonly relay: string;
}): ReactNode {
  return <GroupJoinRequestsScreen chat={useServices().chatService} {...props} />;
}
