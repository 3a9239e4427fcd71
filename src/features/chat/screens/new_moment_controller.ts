import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { MOMENT_IMAGE_ENCODING, type ImagePicker } from '../../../core/platform/image_picker';
import type { MomentsChat } from './moments_port';

/** Largest number of pictures in one moment. */
export const MOMENT_MAX_PICTURES = 9;

/** One picked picture: its bytes, name and upload mark (null while uploading, "" failed, else the URL). */
export interface ComposerPicture {
  readonly key: number;
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly uploadedUrl: string | null;
}

export type ComposerToast = 'imageUploadFailed' | 'momentPosted' | 'momentPostFailed';

export interface NewMomentEnv {
  readonly chat: MomentsChat;
  readonly picker: ImagePicker | null;
  /** The shared unlock dialog: true when chat can sign afterwards. */
  showUnlockDialog(): Promise<boolean>;
  toast(kind: ComposerToast): void;
  /** Closes the composer after a successful post. */
  close(): void;
}

/**
 * The new-moment composer: a text and up to nine pictures, each uploaded as
 * soon as it is picked; posting waits until every picture has its URL.
 */
export class NewMomentController extends ChangeNotifier {
  private _text = '';
  private _pictures: ComposerPicture[] = [];
  private _posting = false;
  private _open = true;
  private _nextKey = 1;
  /** True when a pick waits for a fresh tap (the browser refused a chooser after the unlock). */
  needsTapToPick = false;

  constructor(private readonly _env: NewMomentEnv) {
    super();
  }

  get text(): string {
    return this._text;
  }
  get pictures(): readonly ComposerPicture[] {
    return this._pictures;
  }
  get posting(): boolean {
    return this._posting;
  }
  get hasUploadInProgress(): boolean {
    return this._pictures.some((p) => p.uploadedUrl === null);
  }
  get hasUploadFailed(): boolean {
    return this._pictures.some((p) => p.uploadedUrl === '');
  }
  get canPost(): boolean {
    const hasContent =
      this._text.trim() !== '' || this._pictures.some((p) => (p.uploadedUrl ?? '') !== '');
    return hasContent && !this._posting && !this.hasUploadInProgress && !this.hasUploadFailed;
  }
  get canAddPicture(): boolean {
    return this._pictures.length < MOMENT_MAX_PICTURES;
  }

  setText(text: string): void {
    if (!this._open || text === this._text) return;
    this._text = text;
    this.notifyListeners();
  }

  /** The add cell: unlock when needed, pick one picture, then upload it. */
  async pickImage(): Promise<void> {
    if (!this._open || !this.canAddPicture || this.hasUploadInProgress) return;
    const picker = this._env.picker;
    if (picker === null) return;
    if (!this._env.chat.canSign) {
      const unlocked = await this._env.showUnlockDialog();
      if (!unlocked || !this._open) return;
      // The dialog used up the tap that would have opened the chooser.
      if (!picker.canOpenNow()) {
        this.needsTapToPick = true;
        this.notifyListeners();
        return;
      }
    }
    this.needsTapToPick = false;
    let picked;
    try {
      picked = await picker.pickImage(MOMENT_IMAGE_ENCODING);
    } catch {
      picked = null;
    }
    if (picked === null || !this._open || !this.canAddPicture) {
      this.notifyListeners();
      return;
    }
    const picture: ComposerPicture = {
      key: this._nextKey++,
      bytes: picked.bytes,
      fileName: picked.path,
      uploadedUrl: null,
    };
    this._pictures = [...this._pictures, picture];
    this.notifyListeners();
    await this._uploadAt(picture.key);
  }

  private async _uploadAt(key: number): Promise<void> {
    const picture = this._pictures.find((p) => p.key === key);
    if (picture === undefined) return;
    let url: string | null;
    try {
      url = await this._env.chat.uploadPublicImage(picture.bytes, picture.fileName);
    } catch {
      url = null;
    }
    if (!this._open) return;
    // The result belongs to the picture it was started for; a removed one drops it.
    if (!this._pictures.some((p) => p.key === key)) return;
    this._setMark(key, url ?? '');
    if (url === null) this._env.toast('imageUploadFailed');
  }

  /** The veil of a failed picture. */
  async retry(key: number): Promise<void> {
    if (!this._open) return;
    if (!this._env.chat.canSign) {
      const unlocked = await this._env.showUnlockDialog();
      if (!unlocked || !this._open) return;
    }
    const picture = this._pictures.find((p) => p.key === key);
    if (picture === undefined || picture.uploadedUrl !== '') return;
    this._setMark(key, null);
    void this._uploadAt(key);
  }

  remove(key: number): void {
    if (!this._open) return;
    const next = this._pictures.filter((p) => p.key !== key);
    if (next.length === this._pictures.length) return;
    this._pictures = next;
    this.notifyListeners();
  }

  async post(): Promise<void> {
    if (!this._open || !this.canPost) return;
    if (!this._env.chat.canSign) {
      const unlocked = await this._env.showUnlockDialog();
      if (!unlocked || !this._open || !this.canPost) return;
    }
    const urls = this._pictures.map((p) => p.uploadedUrl ?? '').filter((u) => u !== '');
    const text = this._text.trim();
    this._posting = true;
    this.notifyListeners();
    let ok: boolean;
    try {
      ok = await this._env.chat.postMoment(text, urls);
    } catch {
      ok = false;
    }
    if (!this._open) return;
    if (ok) {
      this._env.close();
      this._env.toast('momentPosted');
      return;
    }
    this._posting = false;
    this.notifyListeners();
    this._env.toast('momentPostFailed');
  }

  private _setMark(key: number, url: string | null): void {
    this._pictures = this._pictures.map((p) => (p.key === key ? { ...p, uploadedUrl: url } : p));
    this.notifyListeners();
  }

  /** The composer closed: every later result is dropped. */
  close(): void {
    this._open = false;
  }
}
