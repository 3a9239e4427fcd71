import type { ReactNode } from 'react';
import { ShareService } from '../../../core/services/share_service';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { LandedMomentsChat } from './moments_port';
import { MomentsScope, type MomentsDeps } from './moments_scope';
import { EditProfileScreen, identityBindingSourceOf } from './edit_profile_screen';
import { FollowingListScreen, ListsScreen, MutedUsersScreen } from './people_screens';
import { HashtagFeedScreen, MomentSearchScreen } from './moment_live_screens';
import { NostrProfile } from '../models/nostr_profile';
import type { UnlockDialogEnv } from '../widgets/unlock_dialog';
import { showUnlockDialog } from '../widgets/unlock_dialog';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { openExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import { WebShareTarget } from '../../../platform/web/web_share_target';
import { WebUrlLauncher } from '../../../platform/web/web_url_launcher';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices, type AppServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { currentCatalogue } from '../../../shared/services/current_catalogue';

const built = new WeakMap<AppServices, MomentsDeps>();

const catalogue = currentCatalogue;

/**
 * What the moments and profile screens are given, built once per running
 * app. `unlock` is the chat home's unlock dialog; without it (a route opened
 * before the chat tab) an action that needs signing only proceeds while chat
 * can already sign.
 */
export function momentsDepsFor(services: AppServices, unlock?: () => UnlockDialogEnv): MomentsDeps {
  const existing = built.get(services);
  if (existing) return existing;
  const platform = services.platform;
  const chat = new LandedMomentsChat(services.chatService, services.muteService);
  const share = new ShareService(new WebShareTarget(), platform.files, platform.clock, () => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  const safety = new ExternalLinkSafetyService(platform.preferences);
  const launcher = new WebUrlLauncher();
  const open = (
    navigator: Parameters<typeof pushNamed>[0],
    name: string,
    args?: Record<string, unknown>,
  ): void => void pushNamed(navigator, name, args).catch(() => undefined);
  const deps: MomentsDeps = {
    chat,
    clock: platform.clock,
    picker: platform.imagePicker ?? null,
    copyPlain: (text) => ClipboardGuard.instance.copyPlain(text),
    shareText: (text, anchor) => share.shareText(text, anchor),
    showUnlockDialog: (navigator, overlay) =>
      unlock === undefined
        ? Promise.resolve(chat.canSign)
        : showUnlockDialog(unlock(), { navigator, overlay, mounted: () => true }),
    openPrivateChat: (navigator, conversation) =>
      open(navigator, '/chat/private', { conversation, isMessageRequest: false }),
    openHashtag: (navigator, tag) => open(navigator, '/chat/hashtag', { tag }),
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
  };
  built.set(services, deps);
  return deps;
}

/** The "/chat/edit-profile" page on the running services. */
export function EditProfileRoute({ currentProfile }: { currentProfile: unknown }): ReactNode {
  const services = useServices();
  const deps = momentsDepsFor(services);
  const bindings = useOnDemand(services.identityBindingService);
  const own = deps.chat.identity?.pubkey ?? '';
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
  const services = useServices();
  return (
    <MomentsScope deps={momentsDepsFor(services)}>
      <HashtagFeedScreen tag={tag} />
    </MomentsScope>
  );
}

/** The moment search page. */
export function MomentSearchRoute(): ReactNode {
  const services = useServices();
  return (
    <MomentsScope deps={momentsDepsFor(services)}>
      <MomentSearchScreen />
    </MomentsScope>
  );
}

/** The people lists, the muted users and the following list on the running services. */
export function PeopleRoute({ page }: { page: 'lists' | 'muted' | 'following' }): ReactNode {
  const services = useServices();
  return (
    <MomentsScope deps={momentsDepsFor(services)}>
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
