/*
 * Checks the profile editor's controller without a view: fields go in through `setValue`, and the
 * tests read back field errors, what the fake chat was asked to publish, the notices raised and
 * how often the page was closed. Saving and picking a picture are separate paths: an upload only
 * fills a field, and nothing is published until a save.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_IMAGE_ENCODING } from '../../../core/platform/image_picker';
import { FakeImagePicker } from '../../../platform/memory/fake_image_picker';
import { NostrProfile } from '../models/nostr_profile';
import { EditProfileController, type EditProfileNotice } from './edit_profile_controller';
import { FakeMomentsChat, OWN_KEY } from './moments_test_support';

/**
 * Builds a controller over fakes and records its callbacks. With no arguments it starts from no
 * profile.
 */
function editor(profile: NostrProfile | null = null, walletIdName = '') {
  const chat = new FakeMomentsChat();
  const picker = new FakeImagePicker();
  const notices: EditProfileNotice[] = [];
  let closed = 0;
  const controller = new EditProfileController(
    {
      chat,
      picker,
      // The unlock prompt succeeds at once, so a declined unlock is not covered by these tests.
      showUnlockDialog: () => Promise.resolve(true),
      notice: (n) => notices.push(n),
      close: () => (closed += 1),
    },
    profile,
    walletIdName,
  );
  // `closed` is returned as a function because the count grows later; returning the number would
  // freeze it at 0.
  return { chat, picker, controller, notices, closed: () => closed };
}

describe('EditProfileController', () => {
  it('starts from the profile, and from the wallet id name without a NIP-05', () => {
    const withId = editor(
      new NostrProfile(OWN_KEY, 'Ann', { nip05: 'ann@x.io', about: 'hi' }),
      'w@y.io',
    );
    expect(['name', 'about', 'nip05'].map((f) => withId.controller.value(f as never))).toEqual([
      'Ann',
      'hi',
      'ann@x.io',
    ]);
    expect(editor(null, 'w@y.io').controller.value('nip05')).toBe('w@y.io');
  });

  it.each([
    ['blank name', '   ', '', ['nameRequired', null]],
    ['bad NIP-05', 'Ann', 'not-an-id', [null, 'nip05Invalid']],
    ['empty NIP-05 is fine', 'Ann', '', [null, null]],
  ])('validates on save: %s', async (_name, name, nip05, errors) => {
    const { controller, chat } = editor();
    controller.setValue('name', name);
    controller.setValue('nip05', nip05);
    await controller.save();
    expect([controller.error('name'), controller.error('nip05')]).toEqual(errors);
    // The expected count follows from the row: one publish when both errors are null, none when
    // either field is refused.
    expect(chat.published).toHaveLength(errors.every((e) => e === null) ? 1 : 0);
  });

  it('publishes trimmed values, leaving empty ones out, then closes', async () => {
    const { controller, chat, notices, closed } = editor();
    controller.setValue('name', '  Ann  ');
    controller.setValue('about', ' ');
    controller.setValue('picture', ' ftp://odd ');
    await controller.save();
    // The about text of one space trims to nothing and goes out as null. The picture address is
    // trimmed but its scheme is not checked.
    expect(chat.published).toEqual([
      { displayName: 'Ann', about: null, pictureUrl: 'ftp://odd', nip05: null },
    ]);
    expect([notices, closed()]).toEqual([[{ kind: 'published' }], 1]);
  });

  it('keeps the fields after a refused publish and ignores a second save meanwhile', async () => {
    const { controller, chat, notices, closed } = editor();
    let release!: (ok: boolean) => void;
    // Holds the publish open until `release` is called, which leaves time for a second save while
    // the first is running.
    chat.publishAnswer = () => new Promise((r) => (release = r));
    controller.setValue('name', 'Ann');
    const first = controller.save();
    await Promise.resolve();
    // This returns although the first publish is unanswered, and adds no entry to `published`.
    await controller.save();
    release(false);
    await first;
    expect(chat.published).toHaveLength(1);
    // A refusal leaves the page open with 'Ann' still typed and `saving` back to false, so the
    // user can try again.
    expect([notices, closed(), controller.saving, controller.value('name')]).toEqual([
      [{ kind: 'publishRefused' }],
      0,
      false,
      'Ann',
    ]);
  });

  it('cuts the name at 80 and the about text at 300 characters', () => {
    const { controller } = editor();
    controller.setValue('name', 'n'.repeat(90));
    // One such emoji takes two UTF-16 units, so 301 of them have a `length` of 602. Spreading
    // counts code points, which shows that the limit of 300 is not measured in units and that no
    // pair is cut in half.
    controller.setValue('about', '😀'.repeat(301));
    expect([...controller.value('name')]).toHaveLength(80);
    expect([...controller.value('about')]).toHaveLength(300);
  });

  it('fills the picture from a gallery upload without publishing', async () => {
    const { controller, chat, picker, notices } = editor();
    picker.queue.push({ bytes: new Uint8Array([1]), path: 'me.jpg' });
    await controller.pickFromGallery();
    expect(picker.encodings).toEqual([AVATAR_IMAGE_ENCODING]);
    expect(controller.value('picture')).toBe('https://files.test/me.jpg');
    // The uploaded address sits in the field alone; it would reach the profile with a later save.
    expect(chat.published).toEqual([]);
    expect(notices).toEqual([{ kind: 'avatarUploaded' }]);
  });

  it('keeps the old picture when the upload fails', async () => {
    const { controller, chat, picker, notices } = editor(
      new NostrProfile(OWN_KEY, 'Ann', { pictureUrl: 'https://a.test/old.png' }),
    );
    picker.queue.push({ bytes: new Uint8Array([1]), path: 'me.jpg' });
    // A null answer stands for a failed upload. The old address must survive it, and `uploading`
    // must drop back to false.
    chat.uploadAnswers.push(() => Promise.resolve(null));
    await controller.pickFromGallery();
    expect([controller.value('picture'), controller.uploading]).toEqual([
      'https://a.test/old.png',
      false,
    ]);
    expect(notices).toEqual([{ kind: 'avatarUploadFailed' }]);
  });
});
