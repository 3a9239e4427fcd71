/*
 * Drives NewMomentController against an in-memory chat and picker, with no React or browser
 * involved. The composer helper wires a controller to those fakes and counts what it asks of its
 * surroundings: toasts, closings and unlock dialogs. Where a test must look at a half-finished
 * upload or post, it queues a deferred promise as the fake's answer, inspects the controller, then
 * settles the promise by hand. The three suites follow the composer's own path: when posting is
 * allowed, how pictures come in, and how a post ends.
 */
import { describe, expect, it } from 'vitest';
import { MOMENT_IMAGE_ENCODING } from '../../../core/platform/image_picker';
import { FakeImagePicker } from '../../../platform/memory/fake_image_picker';
import { NewMomentController, type ComposerToast } from './new_moment_controller';
import { FakeMomentsChat } from './moments_test_support';

/**
 * Promise executors run synchronously, so resolve is assigned before the return and the
 * definite-assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The setup callback runs before the controller is built, so a test can seed the fakes first.
 */
function composer(
  setup: (chat: FakeMomentsChat, picker: FakeImagePicker) => void = () => undefined,
) {
  const chat = new FakeMomentsChat();
  const picker = new FakeImagePicker();
  const toasts: ComposerToast[] = [];
  let closed = 0;
  let unlockAnswer = true;
  let unlocks = 0;
  setup(chat, picker);
  const controller = new NewMomentController({
    chat,
    picker,
    showUnlockDialog: () => {
      unlocks += 1;
      // A granted unlock also makes the chat able to sign, as the dialog's contract promises;
      // otherwise a second pick would ask again.
      if (unlockAnswer) chat.canSign = true;
      return Promise.resolve(unlockAnswer);
    },
    toast: (kind) => toasts.push(kind),
    close: () => (closed += 1),
  });
  return {
    chat,
    picker,
    controller,
    toasts,
    // Counters come back as functions because a plain number would be copied at return and stay 0.
    closed: () => closed,
    unlocks: () => unlocks,
    refuseUnlock: () => (unlockAnswer = false),
  };
}

const image = (name: string) => ({ bytes: new Uint8Array([1]), path: name });

describe('NewMomentController gating', () => {
  // The marks column holds one entry per picture: null leaves the upload pending, an empty string
  // makes it fail, and a URL makes it succeed.
  it.each([
    ['empty', '', [], false],
    ['only spaces', '   \n', [], false],
    ['one character', 'x', [], true],
    ['an uploaded picture and no text', '', ['https://files.test/a.jpg'], true],
    ['text and an uploading picture', 'hi', [null], false],
    ['text and a failed picture', 'hi', [''], false],
  ] as const)('%s', async (_name, text, marks, expected) => {
    const { controller, picker, chat } = composer();
    for (const mark of marks) {
      picker.queue.push(image('p.jpg'));
      const upload = deferred<string | null>();
      chat.uploadAnswers.push(() => upload.promise);
      const picking = controller.pickImage();
      // These turns let the controller get past its await on the picker and add the picture. The
      // pick itself can't be awaited here, since it lasts as long as the upload.
      await Promise.resolve();
      await Promise.resolve();
      if (mark !== null) {
        // The chat reports failure as null, which the controller stores as an empty mark. A
        // pending case skips this block, because awaiting its pick would hang the test.
        upload.resolve(mark === '' ? null : mark);
        await picking;
      }
    }
    controller.setText(text);
    expect(controller.canPost).toBe(expected);
  });
});

describe('NewMomentController pictures', () => {
  it('picks with the moment encoding and uploads under the picked name', async () => {
    const { controller, picker, chat } = composer((_c, p) => p.queue.push(image('a.jpg')));
    await controller.pickImage();
    expect(picker.encodings).toEqual([MOMENT_IMAGE_ENCODING]);
    expect(chat.calls).toEqual(['upload:a.jpg']);
    expect(controller.pictures.map((p) => p.uploadedUrl)).toEqual(['https://files.test/a.jpg']);
  });

  it('a failed upload toasts, blocks posting, and a retry mends it', async () => {
    const { controller, picker, chat, toasts } = composer();
    picker.queue.push(image('a.jpg'));
    chat.uploadAnswers.push(() => Promise.resolve(null));
    await controller.pickImage();
    expect(toasts).toEqual(['imageUploadFailed']);
    controller.setText('hello');
    expect(controller.canPost).toBe(false);
    // The one queued null is used up, so this second upload gets the fake's ordinary URL answer.
    await controller.retry(controller.pictures[0]!.key);
    // retry starts the upload without awaiting it, so one more turn is needed before the URL is in
    // place.
    await Promise.resolve();
    expect(controller.pictures[0]!.uploadedUrl).toBe('https://files.test/a.jpg');
    expect(controller.canPost).toBe(true);
  });

  it('hands each upload result to its own picture when another is removed', async () => {
    const { controller, picker, chat } = composer();
    picker.queue.push(image('a.jpg'), image('b.jpg'));
    await controller.pickImage();
    const slow = deferred<string | null>();
    // Queued only after the first pick has finished, so the slow answer goes to b.jpg and not to
    // a.jpg.
    chat.uploadAnswers.push(() => slow.promise);
    const second = controller.pickImage();
    await Promise.resolve();
    await Promise.resolve();
    // Removing a.jpg moves b.jpg from index 1 to index 0 while its upload runs. The result must
    // therefore find its picture by key; by index it would miss.
    controller.remove(controller.pictures[0]!.key);
    slow.resolve('https://files.test/b-final.jpg');
    await second;
    expect(controller.pictures.map((p) => [p.fileName, p.uploadedUrl])).toEqual([
      ['b.jpg', 'https://files.test/b-final.jpg'],
    ]);
  });

  it('stops at nine pictures and takes a cancel as nothing', async () => {
    const { controller, picker } = composer();
    for (let i = 0; i < 9; i++) picker.queue.push(image(`${i}.jpg`));
    // Picks run one after another because pickImage returns at once while an upload is in
    // progress.
    for (let i = 0; i < 9; i++) await controller.pickImage();
    expect(controller.canAddPicture).toBe(false);
    // The tenth call stops at the limit before reaching the picker, so picks stays at 9.
    await controller.pickImage();
    expect(picker.picks).toBe(9);
    controller.remove(controller.pictures[3]!.key);
    expect(controller.canAddPicture).toBe(true);
    // Nine pictures less one leaves eight, so the picker is asked again. Its queue is empty by
    // now, which stands for a cancelled choice, and the count stays at eight.
    await controller.pickImage();
    expect(controller.pictures).toHaveLength(8);
  });

  it('after an unlock waits for another tap when the chooser may not open', async () => {
    const { controller, picker, chat, unlocks } = composer((c, p) => {
      c.canSign = false;
      p.gestureActive = false;
      p.queue.push(image('a.jpg'));
    });
    await controller.pickImage();
    expect(unlocks()).toBe(1);
    expect(picker.picks).toBe(0);
    expect(controller.needsTapToPick).toBe(true);
    expect(chat.canSign).toBe(true);
    // The chat can sign now, so this call skips the unlock branch and its canOpenNow check, and
    // clears the flag although gestureActive is still false.
    await controller.pickImage();
    expect(picker.picks).toBe(1);
    expect(controller.needsTapToPick).toBe(false);
  });

  it('a refused unlock picks nothing', async () => {
    const t = composer((c) => (c.canSign = false));
    // The dialog reads the answer when it is shown, so it can still be changed after the
    // controller exists.
    t.refuseUnlock();
    await t.controller.pickImage();
    expect(t.picker.picks).toBe(0);
  });
});

describe('NewMomentController posting', () => {
  it('posts the trimmed text with the uploaded URLs in picture order, then closes', async () => {
    const { controller, picker, chat, toasts, closed } = composer();
    picker.queue.push(image('a.jpg'), image('b.jpg'));
    await controller.pickImage();
    await controller.pickImage();
    controller.setText('  #hello  ');
    await controller.post();
    expect(chat.posts).toEqual([
      { text: '#hello', urls: ['https://files.test/a.jpg', 'https://files.test/b.jpg'] },
    ]);
    expect(closed()).toBe(1);
    expect(toasts).toEqual(['momentPosted']);
  });

  it('a failed post keeps the content and makes Post usable again', async () => {
    const { controller, chat, toasts, closed } = composer();
    chat.postAnswer = () => Promise.resolve(false);
    controller.setText('hi');
    await controller.post();
    // The failure path must reset posting, or canPost would stay false and the user could not try
    // again.
    expect([closed(), controller.posting, controller.canPost, controller.text]).toEqual([
      0,
      false,
      true,
      'hi',
    ]);
    expect(toasts).toEqual(['momentPostFailed']);
  });

  it('closing while a post runs shows nothing afterwards', async () => {
    const { controller, chat, toasts, closed } = composer();
    const answer = deferred<boolean>();
    chat.postAnswer = () => answer.promise;
    controller.setText('hi');
    const posting = controller.post();
    // Already false without a wait: when the chat can sign, post() sets posting before its first
    // await.
    expect(controller.canPost).toBe(false);
    controller.close();
    answer.resolve(true);
    await posting;
    // The post succeeded, yet the closed controller returns before its toast. The count is 0
    // because controller.close() only marks the controller closed and doesn't call the close
    // callback.
    expect([toasts, closed()]).toEqual([[], 0]);
  });
});
