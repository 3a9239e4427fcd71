import type { TovuUpdateService } from '../core/services/update/tovu_update_service';
import {
  RUNNING_PACKAGE,
  type PackageInfo,
  type TovuInfo,
} from '../core/services/update/tovu_update_service';
import { createTovuUpdateService } from '../features/update/create_tovu_update_service';
import { showTovuUpdateDialog } from '../features/update/tovu_update_dialog';
import type { S } from '../l10n/generated/app_localizations';
import type { VrNavigator } from '../shared/navigation/vr_navigator';

export { createTovuUpdateService };

/** The launch's update offer: asked once per shell; every failure is silent. */
export class ShellUpdateCheck {
  private _checked = false;
  private _shown = true;

  constructor(
    private readonly _service: TovuUpdateService,
    private readonly _show: (force: boolean, info: TovuInfo) => Promise<void>,
    private readonly _package: PackageInfo = RUNNING_PACKAGE,
  ) {}

  /** The shell is shown again (a remount) or gone: an answer arriving later opens nothing. */
  setShown(shown: boolean): void {
    this._shown = shown;
  }

  async checkForUpdate(): Promise<void> {
    if (this._checked) return;
    this._checked = true;
    try {
      const pkg = this._package;
      const info = await this._service.fetchTovuInfo(this._service.currentBuildNumber(pkg));
      if (info === null || !this._shown || !this._service.shouldPromptOnLaunch(info, pkg)) {
        return;
      }
      await this._show(this._service.isForceUpdate(info, pkg), info);
    } catch {
      // An update offer never stands in the way of the app.
    }
  }
}

/**
 * The launch's check over this build's update service, offering through the
 * update dialog. The shell loads this module after its first screen, so the
 * service, the dialog and the signature check are not part of the first chunk.
 */
export function createLaunchUpdateCheck(navigator: VrNavigator, s: S): ShellUpdateCheck {
  const service = createTovuUpdateService();
  return new ShellUpdateCheck(service, (force, info) =>
    showTovuUpdateDialog(navigator, { service, info, force, versionName: info.versionName, s }),
  );
}
