/*
 * Holds the state of the own profile's edit form and runs its two slow jobs, publishing the
 * profile and uploading an avatar. Text goes in through setValue; save checks it, asks for an
 * unlock if the chat cannot sign, publishes, and reports through the env's notice and close.
 * pickFromGallery uses the same unlock step and ends by writing the uploaded URL into the picture
 * value. Both jobs look at _shown again after their waits, so a closed form drops late results.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { AVATAR_IMAGE_ENCODING, type ImagePicker } from '../../../core/platform/image_picker';
import type { NostrProfile } from '../models/nostr_profile';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import type { MomentsChat } from './moments_port';

export const PROFILE_NAME_MAX = 80;
export const PROFILE_ABOUT_MAX = 300;

export type EditProfileField = 'name' | 'about' | 'picture' | 'nip05';
export type EditProfileError = 'nameRequired' | 'nip05Invalid';
export type EditProfileNotice =
  | { readonly kind: 'published' }
  | { readonly kind: 'publishFailed'; readonly reason: string }
  /** No relay took the profile. */
  | { readonly kind: 'publishRefused' }
  | { readonly kind: 'avatarUploaded' }
  | { readonly kind: 'avatarUploadFailed' };

export interface EditProfileEnv {
  readonly chat: MomentsChat;
  readonly picker: ImagePicker | null;
  showUnlockDialog(): Promise<boolean>;
  notice(notice: EditProfileNotice): void;
  close(): void;
}

/**
 * The own profile's editor: four fields, validated only on save, and one
 * kind-0 publish per save. A gallery pick uploads and fills the picture field;
 * nothing is published until the user saves.
 */
export class EditProfileController extends ChangeNotifier {
  private _values: Record<EditProfileField, string>;
  /**
   * Replaced as a whole by each _validate and not touched by setValue, so an error stays beside
   * its field until the next save attempt.
   */
  private _errors: Partial<Record<EditProfileField, EditProfileError>> = {};
  private _saving = false;
  private _uploading = false;
  private _shown = true;
  needsTapToPick = false;

  constructor(
    private readonly _env: EditProfileEnv,
    profile: NostrProfile | null,
    walletIdName: string,
  ) {
    super();
    // An empty stored identifier counts as missing, so walletIdName fills in for both null and ''.
    const nip05 = profile?.nip05 ?? '';
    this._values = {
      name: profile?.displayName ?? '',
      about: profile?.about ?? '',
      picture: profile?.pictureUrl ?? '',
      nip05: nip05 !== '' ? nip05 : walletIdName,
    };
  }

  value(field: EditProfileField): string {
    return this._values[field];
  }
  error(field: EditProfileField): EditProfileError | null {
    return this._errors[field] ?? null;
  }
  get saving(): boolean {
    return this._saving;
  }
  get uploading(): boolean {
    return this._uploading;
  }

  /** Typing; the name and about fields stop at their limits. */
  setValue(field: EditProfileField, text: string): void {
    if (!this._shown) return;
    const limit =
      field === 'name' ? PROFILE_NAME_MAX : field === 'about' ? PROFILE_ABOUT_MAX : null;
    // Spreading cuts by code point, so an emoji is not split into half a surrogate pair: 81 simple
    // emoji in the name become 80, which is 160 UTF-16 units.
    const next = limit === null ? text : [...text].slice(0, limit).join('');
    if (next === this._values[field]) return;
    this._values = { ...this._values, [field]: next };
    this.notifyListeners();
  }

  /**
   * Collects the errors of both checked fields before returning, so they show together. A name of
   * spaces with an empty nip05 gives just nameRequired, since nip05 may be blank.
   */
  private _validate(): boolean {
    const errors: Partial<Record<EditProfileField, EditProfileError>> = {};
    if (this._values.name.trim() === '') errors.name = 'nameRequired';
    const nip05 = this._values.nip05.trim();
    if (nip05 !== '' && !ChatUiHelper.isValidNip05(nip05)) errors.nip05 = 'nip05Invalid';
    this._errors = errors;
    this.notifyListeners();
    return Object.keys(errors).length === 0;
  }

  async save(): Promise<void> {
    if (!this._shown || this._saving) return;
    if (!this._validate()) return;
    if (!this._env.chat.canSign) {
      const unlocked = await this._env.showUnlockDialog();
      // _saving is set after this wait, so two saves can both be waiting here; the first to resume
      // sets it and the second then stops.
      if (!unlocked || !this._shown || this._saving) return;
    }
    this._saving = true;
    this.notifyListeners();
    const optional = (field: EditProfileField): string | null => {
      const text = this._values[field].trim();
      return text === '' ? null : text;
    };
    try {
      const ok = await this._env.chat.publishProfile({
        displayName: this._values.name.trim(),
        about: optional('about'),
        pictureUrl: optional('picture'),
        nip05: optional('nip05'),
      });
      if (!this._shown) return;
      if (ok) {
        this._env.notice({ kind: 'published' });
        this._env.close();
      } else {
        this._env.notice({ kind: 'publishRefused' });
      }
    } catch (error) {
      if (!this._shown) return;
      this._env.notice({
        kind: 'publishFailed',
        reason: error instanceof Error ? error.message : String(error),
      });
    } finally {
      if (this._shown) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  removePicture(): void {
    this.setValue('picture', '');
  }

  async pickFromGallery(): Promise<void> {
    if (!this._shown || this._uploading) return;
    const picker = this._env.picker;
    if (picker === null) return;
    if (!this._env.chat.canSign) {
      const unlocked = await this._env.showUnlockDialog();
      if (!unlocked || !this._shown) return;
      // The wait for the dialog can use up the tap that a browser wants before it opens a file
      // chooser, so the picker is asked first and the user may have to tap again.
      if (!picker.canOpenNow()) {
        this.needsTapToPick = true;
        this.notifyListeners();
        return;
      }
    }
    this.needsTapToPick = false;
    let picked;
    try {
      picked = await picker.pickImage(AVATAR_IMAGE_ENCODING);
    } catch {
      // A failed pick is treated like a cancelled one: no notice, no upload.
      picked = null;
    }
    if (picked === null || !this._shown) return;
    this._uploading = true;
    this.notifyListeners();
    let url: string | null;
    try {
      url = await this._env.chat.uploadPublicImage(picked.bytes, picked.path);
    } catch {
      url = null;
    }
    if (!this._shown) return;
    this._uploading = false;
    if (url === null) {
      this.notifyListeners();
      this._env.notice({ kind: 'avatarUploadFailed' });
      return;
    }
    // Written directly, since setValue would skip the notification if the URL were unchanged, and
    // listeners must also learn that uploading has ended.
    this._values = { ...this._values, picture: url };
    this.notifyListeners();
    this._env.notice({ kind: 'avatarUploaded' });
  }

  /**
   * Work already started is not cancelled; its result is dropped at the next _shown check.
   */
  close(): void {
    this._shown = false;
  }
}
