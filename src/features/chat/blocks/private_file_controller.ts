import type { PrivateMediaAttachment } from '../models/private_media_attachment';
import {
  FileBlockController,
  type FileBlockDeps,
  type FileBlockTexts,
  type FileBlockSource,
} from './file_block_controller';

export class PrivateFileAuthError extends Error {
  constructor() {
    super('private file authentication failed');
    this.name = 'PrivateFileAuthError';
  }
}

/** Size text of a file: bytes, KB or MB with one decimal. */
export function formatFileSize(size: number): string {
  if (size < 1024) return `${Math.trunc(size)} B`;
  if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
  return `${(size / 1024).toFixed(1)} KB`;
}

/** An encrypted file: decrypted through the private media cache, viewed by the viewer's own load. */
export function privateFileSource(attachment: PrivateMediaAttachment): FileBlockSource {
  return {
    key: attachment.cacheKey,
    name: attachment.name,
    mime: attachment.mime,
    private: true,
    load: async (media) => {
      if (media === null) throw new PrivateFileAuthError();
      const bytes = await media.loadBytes(attachment);
      if (bytes === null) throw new PrivateFileAuthError();
      return bytes;
    },
    viewerRequest: (media, epoch, bytes) => {
      if (media === null) throw new PrivateFileAuthError();
      return bytes === undefined
        ? { kind: 'private', attachment, media, epoch }
        : { kind: 'private', attachment, media, epoch, bytes };
    },
  };
}

/** An encrypted file: opens a previewable picture in the viewer, saves any file. */
export class PrivateFileController extends FileBlockController {
  constructor(
    attachment: PrivateMediaAttachment,
    deps: FileBlockDeps,
    texts: Pick<FileBlockTexts, 'saveFailed' | 'permissionDenied'>,
  ) {
    super(privateFileSource(attachment), deps, { ...texts, loadFailed: texts.saveFailed });
  }

  updateAttachment(attachment: PrivateMediaAttachment): void {
    this.update(privateFileSource(attachment));
  }
}
