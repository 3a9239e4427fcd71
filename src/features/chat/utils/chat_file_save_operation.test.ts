/*
 * Runs saves through stubbed dialogs and a manual lifecycle, checking when the promise settles and
 * with what.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChatFileSaveOperation } from './chat_file_save_operation';

const bytes = new Uint8Array([1, 2, 3]);
/**
 * A zero timeout runs after the queued promise callbacks, so a save that is able to finish has
 * done so.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('ChatFileSaveOperation', () => {
  it.each([
    ['a chosen path', async () => '/files/a.png', true],
    ['a cancelled dialog', async () => null, false],
    ['a blank path', async () => '  ', false],
  ])('%s', async (_label, dialog, expected) => {
    const op = new ChatFileSaveOperation(dialog, new ManualAppLifecycle());
    await expect(op.save(bytes, 'a.png')).resolves.toBe(expected);
  });

  // The blank-path rule applies only when the dialog succeeded, so an error is not turned into
  // false.
  it('a dialog error is raised even without a path', async () => {
    const op = new ChatFileSaveOperation(async () => {
      throw new Error('denied');
    }, null);
    await expect(op.save(bytes, 'a.png')).rejects.toThrow('denied');
  });

  it('waits for the foreground; a cancel before it gives false', async () => {
    const lifecycle = new ManualAppLifecycle('paused');
    const op = new ChatFileSaveOperation(async () => '/a', lifecycle);
    let result: boolean | null = null;
    void op.save(bytes, 'a').then((r) => (result = r));
    await settle();
    expect(result).toBeNull();
    // The lifecycle object still says 'paused': this call alone ends the wait.
    op.lifecycleChanged();
    await settle();
    expect(result).toBe(true);

    const second = new ChatFileSaveOperation(async () => '/a', lifecycle);
    const pending = second.save(bytes, 'a');
    // Lets the save reach its wait; otherwise the cancel would be caught by the earlier check
    // right after the dialog.
    await settle();
    second.cancel();
    await expect(pending).resolves.toBe(false);
  });
});
