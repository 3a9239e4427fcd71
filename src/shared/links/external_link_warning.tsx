import type { UrlLauncher } from '../../core/platform/url_launcher';
import type { S } from '../../l10n';
import type { VrNavigator } from '../navigation/vr_navigator';
import { showVrDialog, VrAlertDialog, VrDialogAction } from '../widgets/vr_alert_dialog';
import { ExternalLinkSafetyService } from './external_link_safety_service';

/** What a screen hands over when it asks to leave the app. */
export interface ExternalLinkContext {
  readonly navigator: VrNavigator;
  readonly s: S;
  /** False once the asking screen has gone. */
  readonly mounted: () => boolean;
  readonly safety: ExternalLinkSafetyService;
}

// A host whose warning is open right now; a second request for it is refused, not queued.
const openingHosts = new Set<string>();

/** True when the link may be opened: a known host, or the user accepted the warning. */
export async function confirmExternalLinkWithWarning(
  context: ExternalLinkContext,
  uri: string,
): Promise<boolean> {
  const host = ExternalLinkSafetyService.hostFor(uri);
  if (host === null || openingHosts.has(host)) return false;
  openingHosts.add(host);
  try {
    if (!context.safety.isAcknowledged(uri)) {
      if (!context.mounted()) return false;
      const { s } = context;
      const answer = await showVrDialog<boolean>(
        context.navigator,
        (route) => (
          <VrAlertDialog
            title={s.chatExternalLinkWarningTitle(host)}
            content={s.chatExternalLinkWarningDescription}
            actions={
              <>
                <VrDialogAction onTap={() => route.pop(false)}>{s.cancel}</VrDialogAction>
                <VrDialogAction tone="primary" onTap={() => route.pop(true)}>
                  {s.continueBtn}
                </VrDialogAction>
              </>
            }
          />
        ),
        { name: 'external_link_warning' },
      );
      if (answer !== true) return false;
      await context.safety.acknowledge(uri);
    }
    return context.mounted();
  } catch {
    return false;
  } finally {
    openingHosts.delete(host);
  }
}

/** True when the link passed the warning and the system took it. */
export async function openExternalLinkWithWarning(
  context: ExternalLinkContext,
  launcher: UrlLauncher,
  uri: string,
): Promise<boolean> {
  if (!(await confirmExternalLinkWithWarning(context, uri)) || !context.mounted()) return false;
  try {
    return await launcher.launch(uri.trim());
  } catch {
    return false;
  }
}
