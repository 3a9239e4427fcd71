import type { SecretCopyUi } from '../../core/security/clipboard_guard';
import type { S } from '../../l10n';
import type { VrNavigator } from '../navigation/vr_navigator';
import type { VrOverlayHost } from '../navigation/vr_overlay_host';
import { LazyModule } from '../../core/utils/lazy_module';
import { withEnglishRest } from '../../l10n/catalogue_loader';
import { showVrToast } from './vr_toast';

// The warning's dialog code comes with the first secret copy: no first screen copies a
// secret. A failed fetch refuses that copy (the guard copies nothing unconfirmed), and the
// next copy fetches again.
const alertDialog = new LazyModule(() => withEnglishRest(() => import('./vr_alert_dialog')));

/**
 * The warning before a whole secret goes on the clipboard, and the notice
 * that it will be cleared. `catalogue` is read at each use so a language
 * change applies.
 */
export function createSecretCopyUi(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  catalogue: () => S,
): SecretCopyUi {
  return {
    confirm: async () => {
      const { showVrConfirmDialog } = await alertDialog.load();
      const s = catalogue();
      return showVrConfirmDialog(navigator, {
        title: s.secretCopyWarningTitle,
        content: s.secretCopyWarningBody,
        confirmLabel: s.secretCopyConfirm,
        cancelLabel: s.cancel,
        destructive: true,
        name: 'secret-copy-warning',
      });
    },
    copied: () => showVrToast(overlay, catalogue().secretCopyClearsNotice, { durationMs: 4_000 }),
  };
}
