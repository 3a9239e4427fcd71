/*
 * Checks size texts at their unit borders and drives PrivateFileController through a fake
 * environment. A controller test starts a tap or a save, answers the pending load by hand and
 * calls flush() so the awaiting code can go on. The shared op takes the place of the platform
 * save, which lets the test decide when it ends. The handedOut arrays show whether the bytes given
 * to the controller were zeroed afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileSaveOperation } from './chat_blocks_env';
import { FakeBlocksEnv, PNG_1X1, flush, makeDescriptor } from './blocks_test_kit';
import { PrivateFileController, formatFileSize } from './private_file_controller';

/** A save operation the test completes by hand. */
class ManualSave implements FileSaveOperation {
  cancelled = false;
  saved: Uint8Array | null = null;
  private _done: ((ok: boolean) => void) | null = null;
  save(bytes: Uint8Array): Promise<boolean> {
    // slice() copies, so saved keeps the written content even after the array passed in is zeroed.
    this.saved = bytes.slice();
    return new Promise((resolve) => (this._done = resolve));
  }
  finish(ok: boolean): void {
    this._done?.(ok);
  }
  cancel(): void {
    this.cancelled = true;
    // Settles a pending save as false. After finish() this has no effect, because a promise
    // settles only once.
    this._done?.(false);
  }
  lifecycleChanged(): void {}
}

let env: FakeBlocksEnv;
let op: ManualSave;
beforeEach(() => {
  env = new FakeBlocksEnv();
  op = new ManualSave();
  env.saveOperation = () => op;
});
/**
 * A function rather than a constant, because env is replaced before each test.
 */
const media = () => env.mediaSource!;
const zeroed = (b: Uint8Array): boolean => b.every((x) => x === 0);

describe('formatFileSize', () => {
  // The unit is chosen before rounding: 1,048,575 is still below the MB border, and 1023.999 KB
  // rounds up to 1024.0 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('%i → %s', (size, text) => expect(formatFileSize(size)).toBe(text));
});

describe('PrivateFileController', () => {
  it('a PNG opens the viewer on tap; save then opens the viewer on the saved bytes', async () => {
    const { attachment } = await makeDescriptor('file', 'image/png', 'p.png');
    const c = new PrivateFileController(attachment, env, 'Save failed');
    c.tap();
    expect(env.viewers[0]).toMatchObject({ kind: 'private' });
    // On a plain tap viewerRequest gets no bytes and leaves the key out altogether, so the check
    // is for the key and not for undefined.
    expect('bytes' in env.viewers[0]!).toBe(false);
    env.closeViewer();
    await flush();
    void c.save();
    media().answer(PNG_1X1);
    await flush();
    expect(op.saved).toEqual(PNG_1X1);
    op.finish(true);
    await flush();
    expect(env.viewers[1]).toMatchObject({ kind: 'private', bytes: expect.any(Uint8Array) });
    env.closeViewer();
    await flush();
    // Checked after the second viewer has closed, since that viewer was given bytes to show.
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    expect(c.view.saving).toBe(false);
    c.dispose();
  });

  it('no bytes: "Save failed"; nothing written', async () => {
    const { attachment } = await makeDescriptor('file', 'application/pdf', 'a.pdf');
    const c = new PrivateFileController(attachment, env, 'Save failed');
    c.tap();
    media().answer(null);
    await flush();
    expect(op.saved).toBeNull();
    expect(env.snacks).toEqual(['Save failed']);
    c.dispose();
  });

  it('a screen pushed over the conversation ends the save quietly', async () => {
    const { attachment } = await makeDescriptor('file', 'application/pdf', 'a.pdf');
    const c = new PrivateFileController(attachment, env, 'Save failed');
    void c.save();
    // The route changes while the load is pending, so the outcome depends on a check made after
    // the bytes arrive.
    env.topRoute = false;
    media().answer(PNG_1X1);
    await flush();
    expect(op.saved).toBeNull();
    expect(env.snacks).toEqual([]);
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    c.dispose();
  });

  it.each([
    ['hidden keeps the dialog save', 'hidden', false],
    ['detached cancels it', 'detached', true],
  ] as const)('%s', async (_label, state, cancelled) => {
    const { attachment } = await makeDescriptor('file', 'application/pdf', 'a.pdf');
    const c = new PrivateFileController(attachment, env, 'Save failed');
    void c.save();
    media().answer(PNG_1X1);
    await flush();
    env.lifecycle.set(state);
    expect(op.cancelled).toBe(cancelled);
    c.dispose();
  });

  it('session change disables the block and wipes the bytes being saved', async () => {
    const { attachment } = await makeDescriptor('file', 'application/pdf', 'a.pdf');
    const c = new PrivateFileController(attachment, env, 'Save failed');
    void c.save();
    media().answer(PNG_1X1);
    await flush();
    media().endSession();
    // No flush() in between: the cancel and the wipe have to happen within the session change
    // itself.
    expect(op.cancelled).toBe(true);
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    expect(c.view.canAct).toBe(false);
    c.tap();
    expect(media().loads).toHaveLength(0);
    c.dispose();
  });
});
