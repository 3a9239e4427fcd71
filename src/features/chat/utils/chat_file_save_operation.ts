import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import type { SaveFileDialog } from '../../../core/platform/save_file_dialog';

/**
 * One save through the system dialog. Its result waits until the app is back
 * in the foreground, so a block never acts while the dialog has it hidden.
 */
export class ChatFileSaveOperation {
  private _cancelled = false;
  private _release: (() => void) | null = null;

  constructor(
    private readonly _dialog: SaveFileDialog,
    private readonly _lifecycle: AppLifecycle | null,
  ) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  async save(bytes: Uint8Array, fileName: string): Promise<boolean> {
    let path: string | null = null;
    let failure: { error: unknown } | null = null;
    try {
      path = await this._dialog(bytes, fileName);
    } catch (error) {
      failure = { error };
    }
    if (this._cancelled) return false;
    if (failure === null && (path === null || path.trim() === '')) return false;
    const state = this._lifecycle?.state;
    if (state !== undefined && state !== 'resumed') {
      await new Promise<void>((resolve) => {
        this._release = resolve;
      });
    }
    if (this._cancelled) return false;
    if (failure !== null) throw failure.error;
    return true;
  }

  /** The app returned to the foreground. */
  lifecycleChanged(): void {
    const release = this._release;
    this._release = null;
    release?.();
  }

  cancel(): void {
    this._cancelled = true;
    this.lifecycleChanged();
  }
}
