import { APP_INFO } from '../core/config/app_info';
import { VorlaApi } from '../core/network/vorla_api';
import { LocaleService } from '../core/services/locale_service';
import {
  RUNNING_PACKAGE,
  TovuUpdateService,
  type PackageInfo,
  type TovuInfo,
} from '../core/services/update/tovu_update_service';
import { ExternalPages } from '../shared/links/external_pages';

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

/** The update service of this build: no local installer here, the store page opens outside. */
export function createTovuUpdateService(): TovuUpdateService {
  return new TovuUpdateService({
    post: (path, body) => VorlaApi.post(path, body),
    languageCode: () => LocaleService.instance.apiLanguageCode,
    updateKey: APP_INFO.updateKey,
    launchUrl: (url) => ExternalPages.launch(url),
  });
}
