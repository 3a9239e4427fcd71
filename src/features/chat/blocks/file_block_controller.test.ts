/*
 * Checks how file blocks load, view and save a file, for public files and for encrypted ones, and
 * that the loaded bytes are zeroed when a run ends or is broken off. Downloads, save dialogs and
 * viewers are all answered by hand, so a test can stop between two steps and change the lifecycle,
 * route or session there. The order is therefore fixed: start the run, answer the load, flush,
 * then finish the save or close the viewer. The fakes keep the very buffers they handed out, which
 * is how the wiping can be seen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBlocksEnv, ManualSave, PNG_1X1, flush, makeDescriptor } from './blocks_test_kit';
import { FileBlockController, type FileBlockSource } from './file_block_controller';
import { SavePermissionDeniedError } from '../../../core/platform/save_file_dialog';
import { PrivateFileController, formatFileSize } from './private_file_controller';

/** A public file whose download the test answers by hand; keeps every buffer it handed out. */
class ManualFile {
  readonly handedOut: Uint8Array[] = [];
  private readonly _waiting: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }[] =
    [];
  constructor(readonly mime: string) {}

  /**
   * Counts downloads still waiting, not all that were started: answering or failing one takes it
   * off the list.
   */
  get loads(): number {
    return this._waiting.length;
  }

  source(): FileBlockSource {
    return {
      key: 'content',
      name: 'file.bin',
      mime: this.mime,
      private: false,
      // The controller calls load before its first await, so an entry is already queued when tap()
      // or save() returns and can be answered straight away.
      load: () => new Promise((resolve, reject) => this._waiting.push({ resolve, reject })),
      // The bytes are passed on uncopied, so the viewer request holds the same buffer that is
      // zeroed later.
      viewerRequest: (media, epoch, bytes) => ({ kind: 'fileBytes', bytes: bytes!, media, epoch }),
    };
  }

  answer(bytes: Uint8Array): void {
    // The controller zeroes what it receives. A copy keeps the shared PNG constant intact for
    // other tests, and keeping the reference lets a test watch the wipe.
    const copy = bytes.slice();
    this.handedOut.push(copy);
    this._waiting.shift()!.resolve(copy);
  }

  fail(): void {
    this._waiting.shift()!.reject(new Error('Hosted file failed integrity verification.'));
  }
}

const TEXTS = {
  saveFailed: 'Save failed',
  loadFailed: 'Unable to load this media. Please retry.',
  permissionDenied: 'Storage permission denied',
};
/**
 * Also true for an empty array, so it proves a wipe only for a buffer that had content.
 */
const zeroed = (b: Uint8Array): boolean => b.every((x) => x === 0);

let env: FakeBlocksEnv;
let op: ManualSave;
beforeEach(() => {
  env = new FakeBlocksEnv();
  op = new ManualSave();
  // Every save in a test gets this same operation, so `op` can be inspected without asking the
  // block for it.
  env.saveOperation = () => op;
});
/**
 * A function rather than a constant, because `env` is replaced before each test.
 */
const media = () => env.mediaSource!;

function block(mime: string): { c: FileBlockController; file: ManualFile } {
  const file = new ManualFile(mime);
  return { c: new FileBlockController(file.source(), env, TEXTS), file };
}

describe('FileBlockController on a public file', () => {
  it('a picture: the row opens the viewer on the loaded bytes, wiped once it closes', async () => {
    // The MIME type carries a parameter, and the file must still count as a previewable picture.
    const { c, file } = block('image/png; charset=binary');
    c.tap();
    expect(c.view.opening).toBe(true);
    file.answer(PNG_1X1);
    await flush();
    expect(op.saved).toBeNull();
    // Compared while the viewer is open; once it closes, this buffer holds only zeros.
    expect(env.viewers[0]).toMatchObject({ kind: 'fileBytes', bytes: PNG_1X1 });
    // The viewer is still open, so the tap is ignored and no second download is queued.
    c.tap();
    expect(file.loads).toBe(0);
    env.closeViewer();
    await flush();
    expect(zeroed(file.handedOut[0]!)).toBe(true);
    expect(c.view.opening).toBe(false);
    c.dispose();
  });

  it.each([
    ['a saved picture then opens the viewer', 'image/jpeg', true, 1],
    ['a cancelled save of a picture opens nothing', 'image/jpeg', false, 0],
    ['a saved document opens nothing', 'application/pdf', true, 0],
  ])('the button: %s', async (_label, mime, written, viewers) => {
    const { c, file } = block(mime);
    void c.save();
    file.answer(PNG_1X1);
    await flush();
    // The save is still pending here, so the bytes have not been zeroed yet.
    expect(op.saved).toEqual({ bytes: PNG_1X1, name: 'file.bin' });
    op.finish(written);
    await flush();
    expect(env.viewers).toHaveLength(viewers);
    // A saved picture keeps its bytes until the viewer closes, so the wipe below can only be
    // checked after this.
    env.closeViewer();
    await flush();
    expect(zeroed(file.handedOut[0]!)).toBe(true);
    expect(env.snacks).toEqual([]);
    expect(c.view.saving).toBe(false);
    c.dispose();
  });

  it.each([
    [
      'a refused storage permission says so',
      new SavePermissionDeniedError(),
      TEXTS.permissionDenied,
    ],
    ['a failed write is a failed save', new Error('file not written'), TEXTS.saveFailed],
  ])('the button: %s', async (_label, error, text) => {
    const { c, file } = block('application/pdf');
    void c.save();
    file.answer(PNG_1X1);
    await flush();
    // The save itself rejects. The controller picks the text by the error's class, and a refused
    // permission is the one with its own message.
    op.fail(error);
    await flush();
    expect(env.snacks).toEqual([text]);
    expect(zeroed(file.handedOut[0]!)).toBe(true);
    c.dispose();
  });

  it('a document: the row tap saves it', async () => {
    const { c, file } = block('text/html');
    // HTML is not previewable, so the tap takes the save path rather than opening a viewer.
    c.tap();
    file.answer(new TextEncoder().encode('<p>x</p>'));
    await flush();
    expect(op.saved?.name).toBe('file.bin');
    expect(env.viewers).toHaveLength(0);
    c.dispose();
  });

  it.each([
    ['viewing', (c: FileBlockController) => c.tap(), TEXTS.loadFailed],
    ['saving', (c: FileBlockController) => void c.save(), TEXTS.saveFailed],
  ])('a failed download while %s: one snack bar, the block usable again', async (_l, act, text) => {
    const { c, file } = block('image/webp');
    act(c);
    file.fail();
    await flush();
    expect(env.snacks).toEqual([text]);
    expect(env.viewers).toHaveLength(0);
    // Both flags are back to false, so another tap or save can start a new run.
    expect(c.view).toEqual({ saving: false, opening: false, canAct: true });
    c.dispose();
  });

  it('leaving the foreground during a download ends the run silently and wipes the bytes', async () => {
    const { c, file } = block('image/png');
    c.tap();
    // No save operation exists during the download, so leaving the foreground ends the run at once
    // rather than keeping it.
    env.lifecycle.set('paused');
    expect(c.view).toEqual({ saving: false, opening: false, canAct: false });
    // The download still completes after the run has ended; its bytes are zeroed on arrival
    // without being used.
    file.answer(PNG_1X1);
    await flush();
    expect(env.viewers).toHaveLength(0);
    expect(env.snacks).toEqual([]);
    expect(zeroed(file.handedOut[0]!)).toBe(true);
    env.lifecycle.set('resumed');
    // The block can act again, but the ended run is not resumed.
    expect(c.view.canAct).toBe(true);
    c.dispose();
  });

  it('a screen over the conversation: the loaded bytes are wiped, nothing opens', async () => {
    const { c, file } = block('image/png');
    c.tap();
    // Changed while the download is pending: the route is checked when the bytes arrive, not only
    // at the tap.
    env.topRoute = false;
    file.answer(PNG_1X1);
    await flush();
    expect(env.viewers).toHaveLength(0);
    expect(zeroed(file.handedOut[0]!)).toBe(true);
    c.dispose();
  });

  it('a session change (lock, identity switch) leaves the block expired', async () => {
    const { c, file } = block('application/pdf');
    void c.save();
    file.answer(PNG_1X1);
    await flush();
    env.mediaSource!.endSession();
    // There is no flush after the session ends, so cancelling the save and zeroing the bytes must
    // happen within the notification itself.
    expect(op.cancelled).toBe(true);
    expect(zeroed(file.handedOut[0]!)).toBe(true);
    expect(c.view.canAct).toBe(false);
    c.tap();
    // The first download was already answered, so 0 shows that the tap on the expired block
    // started no new one.
    expect(file.loads).toBe(0);
    c.dispose();
  });

  it('acts without a private media session; the private one needs it', () => {
    // The session keeps its epoch and is merely inactive, which stops a private file but not a
    // public one.
    env.mediaSource!.isActive = false;
    const { c } = block('application/pdf');
    expect(c.canAct).toBe(true);
    const privateSource = { ...new ManualFile('application/pdf').source(), private: true };
    const p = new FileBlockController(privateSource, env, TEXTS);
    expect(p.canAct).toBe(false);
    c.dispose();
    p.dispose();
  });
});

// The unit is chosen from the raw size before rounding: 1,048,575 bytes are just under 1 MB, so
// they stay in KB and round up to 1024.0.
describe('formatFileSize', () => {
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
    const c = new PrivateFileController(attachment, env, TEXTS);
    c.tap();
    expect(env.viewers[0]).toMatchObject({ kind: 'private' });
    // The viewer gets no bytes on a plain tap because it decrypts the private picture itself.
    // After a save the loaded bytes are passed along, as checked further down.
    expect('bytes' in env.viewers[0]!).toBe(false);
    env.closeViewer();
    await flush();
    void c.save();
    media().answer(PNG_1X1);
    await flush();
    expect(op.saved?.bytes).toEqual(PNG_1X1);
    op.finish(true);
    await flush();
    expect(env.viewers[1]).toMatchObject({ kind: 'private', bytes: expect.any(Uint8Array) });
    env.closeViewer();
    await flush();
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    expect(c.view.saving).toBe(false);
    c.dispose();
  });

  it('no bytes: "Save failed"; nothing written', async () => {
    const { attachment } = await makeDescriptor('file', 'application/pdf', 'a.pdf');
    const c = new PrivateFileController(attachment, env, TEXTS);
    c.tap();
    // The tap on a PDF starts a save, and null stands for a load that gave no bytes; the run must
    // fail before a dialog appears.
    media().answer(null);
    await flush();
    expect(op.saved).toBeNull();
    expect(env.snacks).toEqual(['Save failed']);
    c.dispose();
  });

  it('a screen pushed over the conversation ends the save quietly', async () => {
    const { attachment } = await makeDescriptor('file', 'application/pdf', 'a.pdf');
    const c = new PrivateFileController(attachment, env, TEXTS);
    void c.save();
    // Covering the conversation is not an error, so the save stops without a snack bar.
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
    const c = new PrivateFileController(attachment, env, TEXTS);
    void c.save();
    media().answer(PNG_1X1);
    await flush();
    // The state changes only once the save operation exists. A save dialog can itself hide the
    // app, so 'hidden' must leave it running, while 'detached' ends it.
    env.lifecycle.set(state);
    expect(op.cancelled).toBe(cancelled);
    c.dispose();
  });

  it('session change disables the block and wipes the bytes being saved', async () => {
    const { attachment } = await makeDescriptor('file', 'application/pdf', 'a.pdf');
    const c = new PrivateFileController(attachment, env, TEXTS);
    void c.save();
    media().answer(PNG_1X1);
    await flush();
    media().endSession();
    expect(op.cancelled).toBe(true);
    // Checked without a flush, so the wipe cannot depend on the pending save settling first.
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    expect(c.view.canAct).toBe(false);
    c.tap();
    expect(media().loads).toHaveLength(0);
    c.dispose();
  });
});
