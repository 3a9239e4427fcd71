import { VorlaApi } from '../../../core/network/vorla_api';
import type { S } from '../../../l10n';
import { isDappUrlBlacklisted } from '../../../shared/links/dapp_blacklist';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { appWalletOnboardingRoutes } from '../wallet_onboarding_routes';

// The home's links to web pages (explorer, partners, tools) come with the first tap on one:
// no first screen opens a page.

export interface HomeWebPageContext {
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly s: () => S;
  readonly language: () => string;
}

/** `HomeNavigation.openWebPage`: the in-app browser, once the blocklist has cleared the page. */
export async function openHomeWebPage(
  ctx: HomeWebPageContext,
  url: string,
  title: string,
): Promise<void> {
  const { navigator, overlay, s, language } = ctx;
  let blocked: boolean;
  try {
    blocked = await isDappUrlBlacklisted(VorlaApi.client, language(), url);
  } catch {
    // Not checked is not cleared, and not blocked either: say so and let the user ask again.
    if (!overlay.disposed) {
      showVrSnackBar(overlay, s().linkCheckFailed, {
        action: { label: s().retry, onTap: () => void openHomeWebPage(ctx, url, title) },
      });
    }
    return;
  }
  if (blocked) {
    showVrSnackBar(overlay, s().linkOpenRefused);
    return;
  }
  await appWalletOnboardingRoutes.openBrowser(navigator, url, title);
}
