import { createContext, useCallback, useContext, type ReactNode } from 'react';
import type { RelayEntry } from '../../../core/services/nostr/relay_entry';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { TabController } from '../../../shared/widgets/tab_controller';
import type { ChatConversation } from '../models/chat_conversation';
import type { GroupMode } from '../models/group_mode';
import type { NostrProfile } from '../models/nostr_profile';
import { showUnlockDialog, type UnlockDialogEnv } from '../widgets/unlock_dialog';
import type { UnlockWalletSource } from '../widgets/unlock_dialog_controller';
import type { ChatHomeChat } from './chat_home_port';
import type { HistoryNoticeSource } from '../conversation/chat_history_notice';

/** The root tabs as the chat home reads them. */
export type ChatRootTabs = ChangeNotifier & {
  readonly activeTab: number;
  goTo(index: number): void;
};

/** The relay list the group form offers. */
export type ChatRelaySource = ChangeNotifier & { readonly userRelays: readonly RelayEntry[] };

/** What a group join asks of the groups layer. */
export interface ChatGroupJoinRequest {
  readonly groupId: string;
  readonly name: string;
  readonly relay: string;
  readonly groupMode: GroupMode;
  readonly navigateToChat: boolean;
  readonly inviteRaw: string;
}

/**
 * Screens and sheets the chat home opens that live elsewhere (conversations,
 * groups, moments, profiles, the scanner); placeholders until they land.
 */
export interface ChatHomeOpeners {
  privateChat(
    navigator: VrNavigator,
    conversation: ChatConversation,
    isMessageRequest: boolean,
  ): void;
  /** Replaces the current page by the conversation (after an add or create form). */
  replaceWithPrivateChat(navigator: VrNavigator, conversation: ChatConversation): void;
  groupChat(navigator: VrNavigator, conversation: ChatConversation): void;
  replaceWithGroupChat(navigator: VrNavigator, conversation: ChatConversation): void;
  groupDetail(navigator: VrNavigator, conversation: ChatConversation): void;
  /** Closes the group's own screens above the caller after the group was removed. */
  popAfterGroupConversationRemoved(navigator: VrNavigator): void;
  relaySettings(navigator: VrNavigator): Promise<void>;
  /** The message requests page by its route name; without it the page is pushed here. */
  messageRequests?(navigator: VrNavigator): void;
  live(navigator: VrNavigator): void;
  profileSheet(navigator: VrNavigator, pubkey: string, profile: NostrProfile | null): void;
  accountSheet(navigator: VrNavigator): void;
  chatSettingsMenu(navigator: VrNavigator): void;
  momentSearch(navigator: VrNavigator): void;
  newMomentSheet(navigator: VrNavigator): void;
  groupList(navigator: VrNavigator): void;
  followingList(navigator: VrNavigator): void;
  peopleLists(navigator: VrNavigator): void;
  /** The camera scanner; the trimmed text, or null when the user left without a scan. */
  scanQr(navigator: VrNavigator): Promise<string | null>;
  /** The shared join action: unlocks, joins, shows its own toasts; null when nothing was joined. */
  joinGroup(
    navigator: VrNavigator,
    request: ChatGroupJoinRequest,
  ): Promise<ChatConversation | null>;
  /** The moments page of the third inner tab; over-swipes go to `parentTab`. */
  momentsPage(parentTab: TabController): ReactNode;
}

export interface ChatHomeDeps {
  readonly chat: ChatHomeChat;
  readonly wallet: UnlockWalletSource;
  readonly tabs: ChatRootTabs;
  readonly lifecycle: AppLifecycle;
  readonly relays: ChatRelaySource;
  readonly clock: Clock;
  readonly unlock: UnlockDialogEnv;
  readonly openers: ChatHomeOpeners;
  /** The history banner over the list; absent: none. */
  readonly historyNotice?: HistoryNoticeSource;
}

const ChatHomeContext = createContext<ChatHomeDeps | null>(null);

export function ChatHomeScope(props: { deps: ChatHomeDeps; children?: ReactNode }): ReactNode {
  return <ChatHomeContext.Provider value={props.deps}>{props.children}</ChatHomeContext.Provider>;
}

export function useChatHome(): ChatHomeDeps {
  const deps = useContext(ChatHomeContext);
  if (deps === null) throw new Error('useChatHome: no ChatHomeScope in scope');
  return deps;
}

/** `showUnlockDialog` for this view: true when chat can sign afterwards. */
export function useUnlockDialog(): () => Promise<boolean> {
  const deps = useChatHome();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  return useCallback(
    () => showUnlockDialog(deps.unlock, { navigator, overlay, mounted: () => view.mounted }),
    [deps, navigator, overlay, view],
  );
}
