import type { SaveFileDialog } from '../../core/platform/save_file_dialog';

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
