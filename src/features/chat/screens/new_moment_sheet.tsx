/*
 * Draws the new-moment composer as a bottom sheet and passes the user's actions to a
 * NewMomentController. The controller owns the text, pictures and posting state; the sheet renders
 * a snapshot of them and keeps no copy. Taps and typing call controller methods, whose
 * notifications bring a new snapshot back through useNotifier. In the other direction the
 * controller reaches the app through the callbacks given at its creation: the unlock dialog,
 * toasts and closing the route.
 */
import { useState, type ReactNode } from 'react';
import { VR_ERROR_RED } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { currentCatalogue } from '../../../shared/services/current_catalogue';
import { VrMemoryImage } from '../../../shared/images/vr_image_components';
import { useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrSheetHeader } from '../../../shared/widgets/vr_sheet_header';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import {
  NewMomentController,
  type ComposerPicture,
  type ComposerToast,
} from './new_moment_controller';
import { useCloseOnUnmount, type MomentsDeps } from './moments_scope';
import styles from './moments.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

const ACCENT = 0xff1bd0aa;

/**
 * Turns the controller's toast kinds into localised messages, so the controller needs neither
 * strings nor an overlay. The last branch takes whatever is left, so a newly added kind would show
 * the post-failed message until it gets its own branch.
 */
function toastFor(overlay: VrOverlayHost, s: S, kind: ComposerToast): void {
  if (kind === 'imageUploadFailed')
    showVrToast(overlay, s.imageUploadFailed, { backgroundColor: VR_ERROR_RED });
  else if (kind === 'momentPosted')
    showVrToast(overlay, s.momentPosted, { backgroundColor: ACCENT, durationMs: 2_000 });
  else
    showVrToast(overlay, s.momentPostFailed, { backgroundColor: VR_ERROR_RED, durationMs: 2_000 });
}

/**
 * Shows one picture in one of three states taken from its upload mark. A null mark gives a spinner
 * and no buttons, an empty string gives a retry veil plus the remove button, and a URL gives the
 * remove button alone.
 */
function PictureCell(props: {
  picture: ComposerPicture;
  controller: NewMomentController;
  s: S;
}): ReactNode {
  const { picture, controller, s } = props;
  // Compare with null and the empty string separately: both are falsy, so a plain truth test would
  // merge uploading with failed.
  const mark = picture.uploadedUrl;
  return (
    <div
      className={styles.composerCell}
      data-testid="composer-picture"
      data-state={mark === null ? 'uploading' : mark === '' ? 'failed' : 'uploaded'}
    >
      <VrMemoryImage bytes={picture.bytes} fit="cover" type="image/jpeg" />
      {mark === null && (
        <div className={styles.veil}>
          <span className={styles.spinner} />
        </div>
      )}
      {mark === '' && (
        <button
          type="button"
          className={styles.veil}
          data-failed="true"
          onClick={() => void controller.retry(picture.key)}
        >
          <VrIcon name="refresh" size={16} inline />
          {s.retry}
        </button>
      )}
      {mark !== null && (
        <button
          type="button"
          className={styles.removeButton}
          aria-label={s.remove}
          onClick={() => controller.remove(picture.key)}
        >
          <VrIcon name="close" size={20} />
        </button>
      )}
    </div>
  );
}

function NewMomentSheet({
  deps,
  route,
  navigator,
}: {
  deps: MomentsDeps;
  route: VrRoute<void>;
  navigator: VrNavigator;
}): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  // The state initialiser keeps one controller for the life of the sheet; building it in the
  // render body would lose the text and pictures on every redraw. Its callbacks keep the strings,
  // overlay and navigator of the first render.
  const [controller] = useState(
    () =>
      new NewMomentController({
        chat: deps.chat,
        picker: deps.picker,
        showUnlockDialog: () => deps.showUnlockDialog(navigator, overlay),
        toast: (kind) => toastFor(overlay, s, kind),
        // After a successful post the controller calls this before its toast, which is why the
        // toast goes to the overlay and not into the sheet.
        close: () => route.pop(),
      }),
  );
  // A closed controller drops late upload and post results, so a sheet dismissed midway raises no
  // toast and pops no route afterwards.
  useCloseOnUnmount(controller);
  // The controller replaces its pictures array on each change and doesn't edit it in place, so a
  // changed list is also a new reference.
  const view = useNotifier(controller, (c) => ({
    text: c.text,
    pictures: c.pictures,
    canPost: c.canPost,
    posting: c.posting,
    uploading: c.hasUploadInProgress,
    canAdd: c.canAddPicture,
  }));
  // Only aria-disabled is set, so a tap still reaches post(), which checks canPost itself. As
  // canPost is false while posting, a second tap doesn't send the moment twice.
  const postButton = (
    <button
      type="button"
      className={styles.postButton}
      data-enabled={view.canPost}
      data-testid="composer-post"
      aria-disabled={!view.canPost}
      onClick={() => void controller.post()}
    >
      {view.posting ? <span className={styles.spinner} /> : s.post}
    </button>
  );
  // The add cell disappears at nine pictures and is disabled during an upload, matching the
  // conditions under which pickImage returns without picking. Cells are keyed by the picture's own
  // key, so removing one leaves the others' elements in place.
  return (
    <div className={styles.composer} data-testid="new-moment-sheet">
      <VrSheetHeader title={s.newMoment} trailing={postButton} />
      <div className={styles.divider} />
      <div className={styles.composerScroll}>
        {(view.pictures.length > 0 || view.canAdd) && (
          <div
            className={styles.composerGrid}
            style={view.pictures.length === 0 ? { marginBottom: 0 } : undefined}
          >
            {view.pictures.map((p) => (
              <PictureCell key={p.key} picture={p} controller={controller} s={s} />
            ))}
            {view.canAdd && (
              <button
                type="button"
                className={styles.addCell}
                data-testid="composer-add-picture"
                aria-label={s.addPhoto}
                disabled={view.uploading}
                onClick={() => void controller.pickImage()}
              >
                <VrIcon name="image" size={28} />
              </button>
            )}
          </div>
        )}
        <textarea
          className={styles.composerField}
          data-testid="composer-text"
          placeholder={s.whatsOnYourMind}
          value={view.text}
          onChange={(event) => controller.setText(event.target.value)}
        />
      </div>
    </div>
  );
}

/** The composer of a new moment, over the moments tab. */
export function showNewMomentSheet(navigator: VrNavigator, deps: MomentsDeps): void {
  // The sheet draws its own header to hold the Post button, so the built-in one is off. The label
  // is read from the current catalogue because hooks such as useS can't be called in this plain
  // function.
  void showVrBottomSheet<void>(
    navigator,
    (route) => <NewMomentSheet deps={deps} route={route} navigator={navigator} />,
    {
      showHeader: false,
      maxHeightFraction: 0.88,
      name: 'new-moment-sheet',
      label: currentCatalogue().newMoment,
    },
  );
}
