import type { AppLifecycle } from '../../../core/platform/app_lifecycle';

/**
 * The platform's save dialog: resolves with where the file went (any
 * non-blank text), or null when the user cancelled.
 */
export type SaveFileDialog = (bytes: Uint8Array, fileName: string) => Promise<string | null>;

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

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

/**
 * The browser's save: the file-system save picker where there is one, else a
 * download link (true once started). The bytes are always an opaque download,
 * never opened as a page.
 */
export const browserSaveFileDialog: SaveFileDialog = async (bytes, fileName) => {
  const blob = new Blob([bytes.slice()], { type: 'application/octet-stream' });
  const picker = (globalThis as SavePickerWindow).showSaveFilePicker;
  if (typeof picker === 'function') {
    let handle;
    try {
      handle = await picker({ suggestedName: fileName });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return handle.name || fileName;
  }
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.click();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 1_000);
  }
  return fileName;
};
