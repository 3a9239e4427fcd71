/*
 * Assembles what the moments, profile and people pages need and wraps each page in a MomentsScope.
 * The parts that depend only on the running services are built on first use and shared, while the
 * unlock dialog is added for each opener. A route component obtains its deps from a memoized hook,
 * and the screen below then reads them from the scope.
 */
import { useMemo, type ReactNode } from 'react';
import { ShareService } from '../../../core/services/share_service';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { LandedMomentsChat } from './moments_port';
import { MomentsScope, type MomentsDeps } from './moments_scope';
import { EditProfileScreen, identityBindingSourceOf } from './edit_profile_screen';
import { FollowingListScreen, ListsScreen, MutedUsersScreen } from './people_screens';
import { HashtagFeedScreen, MomentSearchScreen } from './moment_live_screens';
import { NostrProfile } from '../models/nostr_profile';
import { showUnlockDialog, type UnlockDialogEnv } from '../widgets/unlock_dialog';
import { unlockChatOf } from './chat_home_port';
import { callSignalsOf } from '../../calls/services/call_signals';
import { useS } from '../../../l10n/catalogue_scope';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { openExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import { WebUrlLauncher } from '../../../platform/web/web_url_launcher';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices, type AppServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useFrameSource, useNavigator } from '../../../shared/navigation/navigation_scope';
import { currentCatalogue } from '../../../shared/services/current_catalogue';

/**
 * Leaving the unlock dialog out of the type makes the compiler insist that momentsDepsFor adds it.
 */
interface SharedMomentsParts {
  readonly deps: Omit<MomentsDeps, 'showUnlockDialog'>;
}

/**
 * Keyed by the services object itself, so sharing works only while callers pass the same object.
 * The weak key lets an entry go once its services object is no longer used.
 */
const shared = new WeakMap<AppServices, SharedMomentsParts>();

const catalogue = currentCatalogue;

/**
 * Pages opened one after another get the same chat adapter, so they listen to one notifier and add
 * no further listeners to the services. The chat and mute services are read at the first call; the
 * adapter keeps those two.
 */
function sharedPartsOf(services: AppServices): SharedMomentsParts {
  const existing = shared.get(services);
  if (existing) return existing;
  const platform = services.platform;
  const chat = new LandedMomentsChat(services.chatService, services.muteService);
  // The size is given as a function, so a window resized after this point is measured as it is
  // when asked.
  const share = new ShareService(platform.share, platform.files, platform.clock, () => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  const safety = new ExternalLinkSafetyService(platform.preferences);
  const launcher = new WebUrlLauncher();
  // Opening a page is fire and forget: the result is dropped and a failed push is swallowed, which
  // avoids an unhandled rejection but also means the caller hears nothing of it.
  const open = (
    navigator: Parameters<typeof pushNamed>[0],
    name: string,
    args?: Record<string, unknown>,
  ): void => void pushNamed(navigator, name, args).catch(() => undefined);
  const parts: SharedMomentsParts = {
    deps: {
      chat,
      clock: platform.clock,
      picker: platform.imagePicker ?? null,
      copyPlain: (text) => ClipboardGuard.instance.copyPlain(text),
      shareText: (text, anchor) => share.shareText(text, anchor),
      openPrivateChat: (navigator, conversation) =>
        open(navigator, '/chat/private', { conversation, isMessageRequest: false }),
      openHashtag: (navigator, tag) => open(navigator, '/chat/hashtag', { tag }),
      // The texts are fetched at each tap because these parts outlive a change of language. They
      // belong to no single page, so mounted simply answers true.
      openLink: (navigator, url) =>
        void openExternalLinkWithWarning(
          { navigator, s: catalogue(), mounted: () => true, safety },
          launcher,
          url,
        ),
      openEditProfile: (navigator, profile) =>
        open(navigator, '/chat/edit-profile', {
          chatService: services.chatService,
          currentProfile: profile,
        }),
    },
  };
  // Stored only after everything was built, so an exception above leaves no half-made entry and
  // the next call tries again.
  shared.set(services, parts);
  return parts;
}

/**
 * What the moments and profile screens are given. The services behind them
 * are built once per running app; the unlock dialog is the caller's own, so
 * every opener signs through the dialog of the view it was opened from.
 */
export function momentsDepsFor(services: AppServices, unlock: () => UnlockDialogEnv): MomentsDeps {
  return {
    ...sharedPartsOf(services).deps,
    // The environment is requested when the dialog opens, not when the deps are made.
    showUnlockDialog: (navigator, overlay) =>
      showUnlockDialog(unlock(), { navigator, overlay, mounted: () => true }),
  };
}

/** The moments deps of a page opened on its own, with the chat unlock dialog over it. */
function useRouteMomentsDeps(): MomentsDeps {
  const services = useServices();
  const frames = useFrameSource();
  const s = useS();
  // Keeps the deps object stable between renders. A change of language makes a new one, since the
  // dialog's texts are held in it, but its chat is still the shared adapter, so a live controller
  // created earlier keeps working on the same chat.
  return useMemo(() => {
    const env: UnlockDialogEnv = {
      chat: unlockChatOf(services),
      wallet: services.walletService,
      biometrics: services.platform.biometrics,
      clock: services.platform.clock,
      frames,
      call: callSignalsOf(() => services.callService),
      s: () => s,
    };
    return momentsDepsFor(services, () => env);
  }, [services, frames, s]);
}

/** The "/chat/edit-profile" page on the running services. */
export function EditProfileRoute({ currentProfile }: { currentProfile: unknown }): ReactNode {
  const services = useServices();
  const deps = useRouteMomentsDeps();
  const bindings = useOnDemand(services.identityBindingService);
  const own = deps.chat.identity?.pubkey ?? '';
  // The route argument is untyped, so only a real NostrProfile instance is accepted; a plain
  // object with equal fields is passed over. Next comes the stored profile of the own key, and
  // null when there is no identity or no such profile.
  const profile =
    currentProfile instanceof NostrProfile
      ? currentProfile
      : own === ''
        ? null
        : deps.chat.profileFor(own);
  const navigator = useNavigator();
  return (
    <MomentsScope deps={deps}>
      <EditProfileScreen
        currentProfile={profile}
        walletIdName={services.walletService.currentWallet?.vorlaIdName ?? ''}
        bindings={identityBindingSourceOf(bindings)}
        onManageBindings={() =>
          void pushNamed(navigator, '/identity/bindings').catch(() => undefined)
        }
      />
    </MomentsScope>
  );
}

/** The "/chat/hashtag" page. */
export function HashtagRoute({ tag }: { tag: string }): ReactNode {
  // The hook sits inside a prop but still runs on each render of the route, as React requires; do
  // not move it behind a condition.
  return (
    <MomentsScope deps={useRouteMomentsDeps()}>
      <HashtagFeedScreen tag={tag} />
    </MomentsScope>
  );
}

/** The moment search page. */
export function MomentSearchRoute(): ReactNode {
  return (
    <MomentsScope deps={useRouteMomentsDeps()}>
      <MomentSearchScreen />
    </MomentsScope>
  );
}

/** The people lists, the muted users and the following list on the running services. */
export function PeopleRoute({ page }: { page: 'lists' | 'muted' | 'following' }): ReactNode {
  // Whatever is neither "lists" nor "muted" shows the following list, so a new page name needs its
  // own branch before that one.
  return (
    <MomentsScope deps={useRouteMomentsDeps()}>
      {page === 'lists' ? (
        <ListsScreen />
      ) : page === 'muted' ? (
        <MutedUsersScreen />
      ) : (
        <FollowingListScreen />
      )}
    </MomentsScope>
  );
}
