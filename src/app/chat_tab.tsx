/*
 * Connects the running services to the chat home. createChatHomeDeps gathers the services, the
 * unlock dialog's environment and the openers into one object, which ChatTab builds once, hands to
 * its screens through ChatHomeScope and keeps in a weak map for MessageRequestsRoute. Navigation
 * asked for by a chat screen goes through the openers, which push a route or show a sheet. While
 * mounted, ChatTab also lends its unlock dialog to the identity binding and runs group joins that
 * arrive by link through the same joinGroup opener.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { browserFrameSource } from '../shared/services/frame_source';
import type { S } from '../l10n';
import { catalogueFor } from '../l10n/lookup_s';
import { Locale } from '../l10n/locale';
import { LocaleService } from '../core/services/locale_service';
import { useNavigator, useOverlayHost } from '../shared/navigation/navigation_scope';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import { LandedChatHomeChat } from '../features/chat/screens/chat_home_port';
import { LandedConversationChat } from '../features/chat/conversation/conversation_chat';
import { GroupJoinActions } from '../features/chat/utils/group_join_actions';
import { VR_ERROR_RED } from '../core/theme/vr_colors';
import { showVrToast } from '../shared/widgets/vr_toast';
import type { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import type { UnlockDialogEnv } from '../features/chat/widgets/unlock_dialog';
import {
  ChatHomeScope,
  type ChatHomeDeps,
  type ChatHomeOpeners,
} from '../features/chat/screens/chat_home_scope';
import { ChatScreen } from '../features/chat/screens/chat_screen';
import { ChatGroupListScreen } from '../features/chat/groups/chat_group_list_screen';
import {
  CHAT_GROUP_LIST_ROUTE,
  groupDetailRouteName,
  popAfterGroupConversationRemoved,
} from '../features/chat/groups/chat_navigation';
import { showUnlockDialog } from '../features/chat/widgets/unlock_dialog';
import { callSignalsOf } from '../features/calls/services/call_signals';
import { IdentityBindingChatSeam } from '../features/identity_binding/identity_binding_chat_seam';
import { scanQr } from '../features/wallet/scanner/qr_scan_request';
import {
  MomentSearchRoute,
  momentsDepsFor,
  PeopleRoute,
} from '../features/chat/screens/moments_routes';
import { MomentsScope, type MomentsDeps } from '../features/chat/screens/moments_scope';
import { MomentsTab } from '../features/chat/screens/moments_tab';
import { showNewMomentSheet } from '../features/chat/screens/new_moment_sheet';
import { showProfileSheet } from '../features/chat/widgets/profile_sheet';
import { pushNamed } from '../shared/navigation/named_routes';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { accountSheetDeps } from '../features/wallet/home/home_view_deps';
import { showAccountChainSheet } from '../features/wallet/sheets/account_chain_sheet';
import { showChatSettingsMenu } from '../features/chat/widgets/chat_settings_menu';
import { MessageRequestsScreen } from '../features/chat/screens/message_requests_screen';
import { useServices, type AppServices } from '../shared/services/services_context';
import { PendingGroupJoinPresenter } from './pending_group_join_presenter';
import { GroupMode } from '../features/chat/models/group_mode';
import { useNotifier } from '../shared/services/use_notifier';
import styles from './root_shell.module.css';

/**
 * Both outcomes become undefined, so callers can drop the promise with `void` without an unhandled
 * rejection. The price is that a route's result is lost and a rejected push looks the same as a
 * finished one.
 */
function open(navigator: VrNavigator, name: string, args?: Record<string, unknown>): Promise<void> {
  return pushNamed(navigator, name, args).then(
    () => undefined,
    () => undefined,
  );
}

/** Pushes `name`, then takes the page that asked (a finished form) out from under it. */
function replaceTop(navigator: VrNavigator, name: string, args: Record<string, unknown>): void {
  // Read before the push, because afterwards the top may be the new page. With [home, form] the
  // stack ends as [home, chat]; when the top is the root itself, it stays and the new page simply
  // goes above it.
  const form = navigator.top;
  void open(navigator, name, args);
  if (form !== navigator.root) navigator.removeRoute(form);
}

/** The chat tab's openers: each pushes its screen's named route, or shows its sheet over the tab. */
function landedOpeners(
  services: AppServices,
  overlay: () => VrOverlayHost | null,
  unlock: () => UnlockDialogEnv,
  moments: () => MomentsDeps,
  self: () => ChatHomeDeps,
): ChatHomeOpeners {
  const chat = services.chatService;
  // The overlay, unlock environment, moments and home deps arrive as functions because the deps
  // object holding these openers is still being built at this point. Call them inside an opener,
  // when it runs, and not while this literal is evaluated.
  const openers: ChatHomeOpeners = {
    privateChat: (n, conversation, isMessageRequest) =>
      void open(n, '/chat/private', { conversation, isMessageRequest }),
    replaceWithPrivateChat: (n, conversation) =>
      replaceTop(n, '/chat/private', { conversation, isMessageRequest: false }),
    groupChat: (n, conversation) => void open(n, '/chat/group', { conversation }),
    replaceWithGroupChat: (n, conversation) => replaceTop(n, '/chat/group', { conversation }),
    groupDetail: (n, conversation) =>
      void open(n, groupDetailRouteName(conversation), { conversation }),
    popAfterGroupConversationRemoved: (n) => popAfterGroupConversationRemoved(n),
    relaySettings: (n) => open(n, '/chat/relay-settings'),
    messageRequests: (n) => void open(n, '/chat/message-requests'),
    live: (n) => void open(n, '/live'),
    profileSheet: (n, pubkey, profile) => showProfileSheet(n, moments(), pubkey, profile),
    accountSheet: (n) => {
      // The account sheet needs an overlay layer, so without one the request ends here with
      // nothing shown.
      const layer = overlay();
      if (layer === null) return;
      void showAccountChainSheet(
        n,
        accountSheetDeps(services, n, layer, () => unlock().s()),
      );
    },
    chatSettingsMenu: (n) =>
      void showChatSettingsMenu(n, unlock().s(), {
        // Naming `openers` inside its own literal works because this callback runs after the
        // constant has been assigned.
        openFollowingList: (at) => openers.followingList(at),
        openRelaySettings: (at) => void openers.relaySettings(at),
      }),
    momentSearch: (n) =>
      void n.push({ name: 'moment-search', render: () => <MomentSearchRoute /> }),
    newMomentSheet: (n) => showNewMomentSheet(n, moments()),
    groupList: (n) =>
      void n.push({
        name: CHAT_GROUP_LIST_ROUTE,
        // The pushed screen brings its own scope, filled with the same deps object as the tab, so
        // both share one chat view and one set of openers.
        render: () => (
          <ChatHomeScope deps={self()}>
            <ChatGroupListScreen chat={chat} />
          </ChatHomeScope>
        ),
      }),
    followingList: (n) =>
      void n.push({ name: 'following', render: () => <PeopleRoute page="following" /> }),
    peopleLists: (n) => void open(n, '/chat/lists'),
    // A scan that yields undefined is turned into null, the form this opener reports for no text.
    scanQr: (n) => scanQr(n).then((text) => text ?? null),
    joinGroup: (n, request) => {
      const layer = overlay();
      // One catalogue is held for the whole join. The toast below recognises a failure by
      // comparing texts, which would miss if the language changed halfway and the two sides came
      // from different catalogues.
      const s = unlock().s();
      return GroupJoinActions.join(
        {
          chat,
          texts: s,
          // Without an overlay no dialog can be shown, so the answer is whether chat can sign
          // already: an unlocked chat goes on with the join, a locked one reports false.
          showUnlockDialog: () =>
            layer === null
              ? Promise.resolve(chat.canSign)
              : showUnlockDialog(unlock(), { navigator: n, overlay: layer, mounted: () => true }),
          // Tied to the navigator's life and not to a component's, so a join stays current while
          // the user moves between screens.
          mounted: () => !n.disposed,
          toast: (message) => {
            if (layer === null) return;
            // The join hands over plain text with no status, so equality with the failure text is
            // what selects the red background; other messages keep the default colours.
            const failed = message === s.groupJoinFailed;
            showVrToast(layer, message, failed ? { backgroundColor: VR_ERROR_RED } : {});
          },
          openGroupChat: (conversation) => void open(n, '/chat/group', { conversation }),
        },
        request.groupId,
        request.name,
        request.relay,
        {
          groupMode: request.groupMode,
          navigateToChat: request.navigateToChat,
          inviteRaw: request.inviteRaw,
        },
      );
    },
    momentsPage: (parentTab) => (
      <MomentsScope deps={moments()}>
        <MomentsTab parentTab={parentTab} />
      </MomentsScope>
    ),
  };
  return openers;
}

/** Builds what the chat home reads from the running services. */
export function createChatHomeDeps(
  services: AppServices,
  tabs: AppTabNotifier,
  s: () => S,
  overlay: () => VrOverlayHost | null = () => null,
): ChatHomeDeps {
  // One adapter serves both the home and its unlock dialog, so the two look at the same chat
  // object.
  const chat = new LandedChatHomeChat(services.chatService, services.muteService);
  const platform = services.platform;
  // The chat tab's moments, built on first use, sign through this home's unlock dialog.
  let moments: MomentsDeps | undefined;
  // The openers refer back to `deps` while it is being created. That holds as long as
  // landedOpeners merely stores those functions: calling one during construction would read the
  // constant before its assignment and throw a ReferenceError.
  const deps: ChatHomeDeps = {
    chat,
    wallet: services.walletService,
    tabs,
    lifecycle: platform.lifecycle,
    relays: services.nostrService,
    clock: platform.clock,
    historyNotice: new LandedConversationChat(services.chatService),
    unlock: {
      chat,
      wallet: services.walletService,
      biometrics: platform.biometrics,
      clock: platform.clock,
      frames: browserFrameSource,
      call: callSignalsOf(() => services.callService),
      s,
    },
    openers: landedOpeners(
      services,
      overlay,
      () => deps.unlock,
      () => (moments ??= momentsDepsFor(services, () => deps.unlock)),
      () => deps,
    ),
  };
  return deps;
}

/** The catalogue of the app's language, read when a text is needed. */
function currentCatalogue(): S {
  // Looked up anew at each call, so a changed language shows in the next text that is asked for. A
  // null code means no language is chosen and goes to the catalogue lookup as null.
  const code = LocaleService.instance.locale;
  try {
    return catalogueFor(code === null ? null : Locale.parse(code));
  } catch {
    // A code that cannot be parsed, or whose lookup throws, ends in the same catalogue as no
    // choice at all, so callers still get their texts.
    return catalogueFor(null);
  }
}

/** The group a join-group link asked for, while its join is on screen. */
function PresentedJoinNotice({ presenter }: { presenter: PendingGroupJoinPresenter }): ReactNode {
  // Selecting just `presenting` ties this notice to that one value. A missing group name falls
  // back to the group id, whereas an empty name would be shown as it is.
  const join = useNotifier(presenter, (p) => p.presenting);
  return join ? (
    <p className={styles.placeholder} data-testid="pending-group-join">
      {join.groupName ?? join.groupId}
    </p>
  ) : null;
}

// The chat home's view of the services, shared with its named routes.
const homeDeps = new WeakMap<AppServices, ChatHomeDeps>();

/** The named route "/chat/message-requests": the chat home's message requests. */
export function MessageRequestsRoute(): ReactNode {
  const services = useServices();
  const overlay = useOverlayHost();
  // Reuses the deps ChatTab stored for these services, keeping moments and unlock environment
  // common to both. If the route opens before any tab was built, it makes its own with a separate
  // tab notifier and does not store them, so a later ChatTab still registers its own.
  const [deps] = useState(
    () =>
      homeDeps.get(services) ??
      createChatHomeDeps(services, new AppTabNotifier(), currentCatalogue, () => overlay),
  );
  return (
    <ChatHomeScope deps={deps}>
      <MessageRequestsScreen />
    </ChatHomeScope>
  );
}

/** The chat tab of the shell: the chat home on the running services. */
export function ChatTab({ tabs }: { tabs: AppTabNotifier }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // The initializer runs on mount and not on later renders, so the deps keep one identity and hold
  // the services, tabs and overlay of that first render. Storing them here, before the tab is on
  // screen, lets a route pushed from it find them.
  const [deps] = useState(() => {
    const built = createChatHomeDeps(services, tabs, currentCatalogue, () => overlay);
    homeDeps.set(services, built);
    return built;
  });
  // The seam is one global slot, so the former occupant is remembered and put back on clean-up.
  // When a dependency changes, React cleans up before running the effect again, so `previous` is
  // not this tab's own outdated entry.
  useEffect(() => {
    const previous = IdentityBindingChatSeam.current;
    const chat = services.chatService;
    // The binding screen unlocks through the one chat unlock dialog.
    IdentityBindingChatSeam.current = {
      showUnlockDialog: (n) =>
        showUnlockDialog(deps.unlock, { navigator: n, overlay, mounted: () => true }),
      // A getter, so signing ability is checked at each read: once chat is locked, the next read
      // gives null and not an identity captured earlier.
      get identity() {
        return chat.canSign ? chat.identity : null;
      },
    };
    return () => {
      IdentityBindingChatSeam.current = previous;
    };
  }, [deps, overlay, services, navigator]);
  // Kept in state so that one presenter lives as long as the tab; a new one per render would make
  // the effect below attach again each time.
  const [joins] = useState(
    () =>
      new PendingGroupJoinPresenter({
        tabs,
        source: services.chatService,
        // A link's join uses the same path as a join from the chat home, with fixed choices:
        // relay-open mode, no raw invite, and the conversation opened afterwards. The name must be
        // a string, so a group without one passes ''.
        present: (join) =>
          deps.openers.joinGroup(navigator, {
            groupId: join.groupId,
            name: join.groupName ?? '',
            relay: join.relay,
            groupMode: GroupMode.relayOpen,
            navigateToChat: true,
            inviteRaw: '',
          }),
      }),
  );
  // The value attach returns goes to React as the effect's clean-up, so the arrow must keep
  // returning it.
  useEffect(() => joins.attach(), [joins]);
  return (
    <ChatHomeScope deps={deps}>
      <PresentedJoinNotice presenter={joins} />
      <ChatScreen />
    </ChatHomeScope>
  );
}
