import { ChangeNotifier } from '../../core/platform/change_notifier';
import type { TovuInfo, TovuUpdateService } from '../../core/services/update/tovu_update_service';
import { isTrustedAndroidStoreUrl } from '../../core/services/update/tovu_apk_metadata_verifier';

/**
 * The update dialog's state: idle, downloading (with its progress), ready
 * with a verified file, or idle with the error. Continuations check that the
 * dialog is still shown.
 */
export class TovuUpdateDialogController extends ChangeNotifier {
  downloading = false;
  progress = 0;
  file: string | null = null;
  failed = false;

  /** Whether the dialog keeps the user until they update. */
  readonly force: boolean;

  constructor(
    readonly info: TovuInfo,
    force: boolean,
    private readonly _service: TovuUpdateService,
  ) {
    super();
    this.force = TovuUpdateDialogController.forcedFor(info, force);
  }

  /**
   * A forced offer holds the app only while its store page is a way on: a local
   * update can fail where nothing else would leave the dialog, so without a
   * trusted store address the offer can be closed.
   */
  static forcedFor(info: TovuInfo, force: boolean): boolean {
    return force && isTrustedAndroidStoreUrl(info.storeUrl);
  }

  get showsStoreButton(): boolean {
    return isTrustedAndroidStoreUrl(this.info.storeUrl);
  }

  get showsLocalButton(): boolean {
    return this._service.hasDownloadUrl(this.info);
  }

  openStore(): void {
    if (this.downloading) return;
    void this._service.launchStoreUpdate(this.info);
  }

  async startLocalUpdate(): Promise<void> {
    if (this.file !== null) {
      const installed = await this._service.installAndroidApk(this.file, this.info);
      if (!installed && !this.disposed) {
        this.file = null;
        this.failed = true;
        this.notifyListeners();
      }
      return;
    }
    if (this.downloading || !this._service.hasDownloadUrl(this.info)) return;
    this.downloading = true;
    this.progress = 0;
    this.failed = false;
    this.notifyListeners();
    const file = await this._service.downloadAndroidApk(this.info, (fraction) => {
      if (this.disposed) return;
      this.progress = Math.min(1, Math.max(0, fraction));
      this.notifyListeners();
    });
    if (this.disposed) return;
    this.downloading = false;
    this.file = file;
    this.failed = file === null;
    this.notifyListeners();
  }
}
