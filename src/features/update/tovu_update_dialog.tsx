/*
 * Draws the update dialog and opens it as a route. `showTovuUpdateDialog` opens nothing without
 * texts or when the signature gate refuses the offer; otherwise it settles whether the update is
 * forced and shows `UpdateRoute`. That component owns the controller while it is mounted and
 * guards the way back. `TovuUpdateDialog` draws the controller's state and passes button presses
 * to it, and closing pops the route, which completes the opener's promise.
 */
import { useEffect, type ReactNode } from 'react';
import type { TovuInfo, TovuUpdateService } from '../../core/services/update/tovu_update_service';
import type { S } from '../../l10n/generated/app_localizations';
import type { VrNavigator } from '../../shared/navigation/vr_navigator';
import { useNotifier } from '../../shared/services/use_notifier';
import { VrAlertDialog, VrDialogAction, showVrDialog } from '../../shared/widgets/vr_alert_dialog';
import { TovuUpdateDialogController } from './tovu_update_dialog_controller';
import { useDisposable } from '../../shared/utils/use_disposable';
import { VrIcon } from '../../shared/widgets/vr_icons';

export interface TovuUpdateDialogProps {
  readonly controller: TovuUpdateDialogController;
  readonly versionName: string;
  readonly s: S;
  readonly onClose: () => void;
}

export function TovuUpdateDialog({
  controller: c,
  versionName,
  s,
  onClose,
}: TovuUpdateDialogProps): ReactNode {
  // These are the values that move during a download or install. The force flag, the offer and the
  // two button flags are read straight from the controller instead.
  const state = useNotifier(c, (x) => ({
    downloading: x.downloading,
    progress: x.progress,
    file: x.file,
    failed: x.failed,
  }));
  // A progress of 0 draws a bar without a value, which browsers show as indeterminate; 0.5 draws
  // it half full. The local button calls `startLocalUpdate` in both of its states, and only its
  // label depends on whether a file is present.
  return (
    <VrAlertDialog
      title={
        <span>
          {s.discoverNewVersion}
          {!c.force && (
            <button
              type="button"
              aria-label={s.closeBtn}
              title={s.closeBtn}
              disabled={state.downloading}
              onClick={onClose}
              style={{ float: 'right' }}
            >
              <VrIcon name="close" size={20} />
            </button>
          )}
        </span>
      }
      scrollable
      content={
        <div style={{ maxHeight: '40vh', overflowY: 'auto' }}>
          <p>V{versionName}</p>
          <p>{s.updateRemind}</p>
          {c.info.extra !== '' && <p>{c.info.extra}</p>}
          {state.downloading &&
            (state.progress > 0 ? (
              <progress value={state.progress} max={1} />
            ) : (
              <progress aria-label={s.updateDownloading} />
            ))}
          {state.failed && (
            <p role="alert" style={{ color: 'var(--vr-color-error, #d32f2f)' }}>
              {s.updateError}
            </p>
          )}
        </div>
      }
      actions={
        <>
          {c.showsStoreButton && (
            <VrDialogAction onTap={() => c.openStore()} disabled={state.downloading}>
              {s.gpsUpdate}
            </VrDialogAction>
          )}
          {c.showsLocalButton && (
            <VrDialogAction
              tone="primary"
              onTap={() => void c.startLocalUpdate()}
              disabled={state.downloading}
            >
              {state.file !== null ? s.install : s.localUpdate}
            </VrDialogAction>
          )}
        </>
      }
    />
  );
}

/** Opens the update dialog when the offer is signed; completes when it closes. */
export async function showTovuUpdateDialog(
  navigator: VrNavigator,
  options: {
    readonly service: TovuUpdateService;
    readonly info: TovuInfo;
    /**
     * The caller's request only; the value the dialog uses is worked out from it and the offer.
     */
    readonly force: boolean;
    readonly versionName: string;
    readonly s: S | null;
  },
): Promise<void> {
  const { service, info, s } = options;
  // Returning here completes the promise at once, so a caller cannot tell a dialog that never
  // opened from one that was closed.
  if (s === null || !service.passesAndroidMetadataSignatureGate(info)) return;
  const force = TovuUpdateDialogController.forcedFor(info, options.force);
  // `s` and `force` must come after the spread: they replace the nullable texts and the caller's
  // raw flag from `options`. A tap outside the dialog closes it only when the update is not
  // forced.
  await showVrDialog<void>(
    navigator,
    (route) => <UpdateRoute route={route} {...options} s={s} force={force} />,
    { name: 'tovu_update', barrierDismissible: !force },
  );
}

function UpdateRoute({
  route,
  service,
  info,
  force,
  versionName,
  s,
}: {
  /**
   * A guard returns true to let the route close. It reads `downloading` when it is asked, so an
   * unforced dialog refuses during a download and allows closing afterwards without being
   * registered again. The function returned by `addBackGuard` serves as the effect's cleanup.
   */
  route: { pop(): void; addBackGuard(guard: () => boolean): () => void };
  service: TovuUpdateService;
  info: TovuInfo;
  force: boolean;
  versionName: string;
  s: S;
}): ReactNode {
  // The controller lives as long as this route component, and `useDisposable` is given the call
  // that disposes it.
  const controller = useDisposable(
    () => new TovuUpdateDialogController(info, force, service),
    (x) => x.dispose(),
  );
  // A forced update (one with its store page to go to) closes by no gesture.
  useEffect(
    () => route.addBackGuard(() => !force && !controller.downloading),
    [route, force, controller],
  );
  // The close button pops the route itself. It is missing when the update is forced and disabled
  // during a download, the same two conditions under which the back guard refuses.
  return (
    <TovuUpdateDialog
      controller={controller}
      versionName={versionName}
      s={s}
      onClose={() => route.pop()}
    />
  );
}
