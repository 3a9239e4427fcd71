import type {
  ImageEncodeOptions,
  ImagePicker,
  ImageSource,
} from '../../../core/platform/image_picker';
import type { S } from '../../../l10n';

export const CHAT_FILE_MAX_BYTES = 10_485_760;
export const CHAT_VIDEO_MAX_BYTES = 26_214_384;
/** Chat pictures: JPEG 85, at most 1600 pixels wide (the location and other metadata dropped). */
export const CHAT_IMAGE_ENCODING: ImageEncodeOptions = { quality: 0.85, maxWidth: 1600 };

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  csv: 'text/csv',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

/** The MIME type of a file name, by its last extension in lower case. */
export function mimeTypeForFile(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, ext)
    ? MIME_BY_EXTENSION[ext]!
    : 'application/octet-stream';
}

/** A picked file: its size is known before any byte is read. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export type AttachmentKind = 'image' | 'video' | 'file';

export interface AttachmentSenders {
  readonly onSendImage?: ((bytes: Uint8Array, name: string) => Promise<unknown>) | null;
  readonly onSendVideo?: ((bytes: Uint8Array, name: string) => Promise<unknown>) | null;
  readonly onSendFile?:
    ((bytes: Uint8Array, name: string, mime: string) => Promise<unknown>) | null;
}

export interface AttachmentEnv {
  readonly texts: S;
  readonly canSign: () => boolean;
  showUnlockDialog(): Promise<boolean>;
  /** The composer is still shown. */
  readonly shown: () => boolean;
  /** Inserts a placeholder at the caret (no sender for this kind). */
  insertText(text: string): void;
  snackBar(message: string): void;
}

/**
 * Sends a picked image, video or file: the size limits are read from the
 * file's size before its bytes, then chat is unlocked, then the host sends.
 * A declined unlock drops the item; failures are one snack bar each.
 */
export async function sendPickedAttachment(
  kind: AttachmentKind,
  file: PickedFile | null,
  senders: AttachmentSenders,
  env: AttachmentEnv,
): Promise<void> {
  const s = env.texts;
  const failure =
    kind === 'image'
      ? s.imageUploadFailed
      : kind === 'video'
        ? s.chatVideoUploadFailed
        : s.chatFileSendFailed;
  try {
    if (file === null || !env.shown()) return;
    if (kind === 'file' && (file.size < 1 || file.size > CHAT_FILE_MAX_BYTES)) {
      env.snackBar(s.chatRelayFileTooLarge);
      return;
    }
    const send =
      kind === 'image'
        ? senders.onSendImage
        : kind === 'video'
          ? senders.onSendVideo
          : senders.onSendFile;
    if (send === undefined || send === null) {
      env.insertText(`[${kind}]`);
      return;
    }
    if (kind === 'video' && file.size > CHAT_VIDEO_MAX_BYTES) {
      env.snackBar(s.chatVideoTooLarge);
      return;
    }
    if (!env.canSign()) {
      const unlocked = await env.showUnlockDialog();
      if (!unlocked || !env.shown()) return;
    }
    const bytes = await file.bytes();
    if (!env.shown()) return;
    if (kind === 'file') await senders.onSendFile!(bytes, file.name, mimeTypeForFile(file.name));
    else if (kind === 'video') await senders.onSendVideo!(bytes, file.name);
    else await senders.onSendImage!(bytes, file.name);
  } catch {
    if (env.shown()) env.snackBar(failure);
  }
}

/** The last part of a picked path: the name a message carries. */
function lastPathPart(path: string): string {
  const name = path.split(/[\\/]/).at(-1) ?? '';
  return name === '' ? 'image.jpg' : name;
}

/**
 * The gallery and camera paths through the picker: the picture comes back
 * re-encoded (a camera photo loses its location like an album picture), then
 * goes the way of every picked image. A picker failure is the image snack
 * bar; a cancel does nothing.
 */
export async function sendPickedGalleryImage(
  picker: ImagePicker,
  senders: AttachmentSenders,
  env: AttachmentEnv,
  source: ImageSource = 'album',
): Promise<void> {
  let picked;
  try {
    picked = await picker.pickImage(CHAT_IMAGE_ENCODING, source);
  } catch {
    if (env.shown()) env.snackBar(env.texts.imageUploadFailed);
    return;
  }
  const bytes = picked?.bytes ?? null;
  await sendPickedAttachment(
    'image',
    picked === null || bytes === null
      ? null
      : {
          name: lastPathPart(picked.path),
          size: bytes.length,
          bytes: () => Promise.resolve(bytes),
        },
    senders,
    env,
  );
}
