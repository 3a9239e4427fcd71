import { parseDecimalInt } from '../../../core/models/json_value';
import type { ChatMessage, MessageType } from '../models/chat_message';
import { PrivateMediaAttachment } from '../models/private_media_attachment';
import { HostedFileAttachment, RelayAttachment } from './relay_attachment';

export const VOICE_REMOTE_PREFIX = 'vrx:voice:v1:';
export const VOICE_LOCAL_PREFIX = 'vrx:local:voice:';
export const VIDEO_REMOTE_PREFIX = 'vrx:video:v1:';
export const VIDEO_LOCAL_PREFIX = 'vrx:local:video:';
const DURATION_MARK = '|d=';

/** The image link pattern, for reference and tests; matching goes through {@link LinkMatcher}. */
export const imageUrlPattern = /https?:\/\/\S+\.(?:jpg|jpeg|png|gif|webp|avif)/i;
export const videoUrlPattern = /https?:\/\/\S+\.(?:mp4|m4v|mov|webm)/i;

const PREVIEWABLE_IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/x-png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/x-ms-bmp',
  'image/vnd.wap.wbmp',
  'image/avif',
]);

const SPACE = /\s/;

/** ASCII-only case folding, as a non-Unicode /i pattern folds. */
function lowerAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 32 : code;
}

function startsWithFolded(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    if (lowerAscii(text.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The first match of "https?://\S+\.(ext|…)" (case-insensitive) in one
 * linear pass, equal to what a backtracking engine finds: the leftmost link
 * start, then the last extension within that run of non-space characters.
 * The pattern itself backtracks quadratically on texts of repeated "http://".
 */
export class LinkMatcher {
  constructor(private readonly _extensions: readonly string[]) {}

  firstMatch(text: string): string | null {
    let i = 0;
    const n = text.length;
    while (i < n) {
      while (i < n && SPACE.test(text[i] as string)) i++;
      let end = i;
      while (end < n && !SPACE.test(text[end] as string)) end++;
      const match = this._inRun(text, i, end);
      if (match !== null) return match;
      i = end;
    }
    return null;
  }

  /**
   * Every match in order, as a global scan of the pattern finds them. A run of
   * non-space characters holds at most one: its match already ends at the
   * run's last extension.
   */
  allMatches(text: string): string[] {
    const out: string[] = [];
    let i = 0;
    const n = text.length;
    while (i < n) {
      while (i < n && SPACE.test(text[i] as string)) i++;
      let end = i;
      while (end < n && !SPACE.test(text[end] as string)) end++;
      const match = this._inRun(text, i, end);
      if (match !== null) out.push(match);
      i = end;
    }
    return out;
  }

  /** A later start in the same run sees only a part of the same run: the first start decides. */
  private _inRun(text: string, from: number, end: number): string | null {
    for (let start = from; start < end; start++) {
      let body: number;
      if (startsWithFolded(text, start, 'https://')) body = start + 8;
      else if (startsWithFolded(text, start, 'http://')) body = start + 7;
      else continue;
      // At least one character before the dot.
      for (let dot = end - 1; dot >= body + 1; dot--) {
        if (text.charCodeAt(dot) !== 0x2e) continue;
        for (const ext of this._extensions) {
          if (dot + 1 + ext.length <= end && startsWithFolded(text, dot + 1, ext)) {
            return text.slice(start, dot + 1 + ext.length);
          }
        }
      }
      return null;
    }
    return null;
  }
}

export const imageLinks = new LinkMatcher(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif']);
const videoLinks = new LinkMatcher(['mp4', 'm4v', 'mov', 'webm']);

function cutDuration(text: string): string {
  const at = text.indexOf(DURATION_MARK);
  return at < 0 ? text : text.slice(0, at);
}

function durationSuffix(durationMs: number | null | undefined): string {
  return durationMs !== null && durationMs !== undefined && durationMs >= 1
    ? `${DURATION_MARK}${durationMs}`
    : '';
}

function isVoiceMarker(text: string): boolean {
  return text.startsWith(VOICE_REMOTE_PREFIX) || text.startsWith(VOICE_LOCAL_PREFIX);
}

/** A voice marker's path or link, for a text that holds no private media. */
function plainVoiceUrl(text: string): string | null {
  if (text.startsWith(VOICE_LOCAL_PREFIX)) {
    const path = cutDuration(text.slice(VOICE_LOCAL_PREFIX.length).trim());
    if (path !== '') return path;
  }
  if (text.startsWith(VOICE_REMOTE_PREFIX)) {
    return cutDuration(text.slice(VOICE_REMOTE_PREFIX.length).trim());
  }
  return null;
}

/** A video marker or link, for a text that holds no private media. */
function isPlainVideo(text: string): boolean {
  if (isVoiceMarker(text)) return false;
  if (text.startsWith(VIDEO_REMOTE_PREFIX) || text.startsWith(VIDEO_LOCAL_PREFIX)) return true;
  return videoLinks.firstMatch(text) !== null;
}

/** A video marker's link or the first video link, for a text that holds no private media. */
function plainVideoUrl(text: string): string | null {
  if (isVoiceMarker(text)) return null;
  if (text.startsWith(VIDEO_REMOTE_PREFIX)) {
    const url = text.slice(VIDEO_REMOTE_PREFIX.length).trim();
    return url === '' ? null : url;
  }
  return videoLinks.firstMatch(text.trim());
}

/** What a message text carries, decided once: its type, its link and its private media. */
export interface ChatContentKind {
  readonly type: MessageType;
  /** The video or image link the message shows, if any. */
  readonly mediaUrl: string | null;
  /** The private media the text describes, parsed. */
  readonly privateMedia: PrivateMediaAttachment | null;
}

const FILE_KIND: ChatContentKind = { type: 'file', mediaUrl: null, privateMedia: null };
const TEXT_KIND: ChatContentKind = { type: 'text', mediaUrl: null, privateMedia: null };

/** Voice and video markers, image and video links in message text. All pure; none throws. */
export class ChatMediaHelper {
  /**
   * The kind of a message text, tested in a fixed order (a file, private media, a video,
   * a voice note, an image link, text), each part parsed once for the whole message.
   */
  static kindOf(content: string): ChatContentKind {
    if (RelayAttachment.isEncoded(content) || HostedFileAttachment.isEncoded(content)) {
      return FILE_KIND;
    }
    const media = PrivateMediaAttachment.tryParse(content);
    if (media !== null) {
      const mediaUrl = media.kind === 'image' ? imageLinks.firstMatch(content.trim()) : null;
      return { type: media.kind, mediaUrl, privateMedia: media };
    }
    if (isPlainVideo(content)) {
      return { type: 'video', mediaUrl: plainVideoUrl(content), privateMedia: null };
    }
    if (plainVoiceUrl(content) !== null)
      return { type: 'audio', mediaUrl: null, privateMedia: null };
    const image = imageLinks.firstMatch(content.trim());
    return image === null ? TEXT_KIND : { type: 'image', mediaUrl: image, privateMedia: null };
  }

  static voiceRemoteContent(url: string, durationMs?: number | null): string {
    return VOICE_REMOTE_PREFIX + url.trim() + durationSuffix(durationMs);
  }

  static localVoiceContent(path: string, durationMs: number): string {
    return VOICE_LOCAL_PREFIX + path + durationSuffix(durationMs);
  }

  static videoRemoteContent(url: string): string {
    return VIDEO_REMOTE_PREFIX + url.trim();
  }

  static localVideoContent(path: string): string {
    return VIDEO_LOCAL_PREFIX + path.trim();
  }

  static extractVoiceUrl(text: string): string | null {
    if (PrivateMediaAttachment.tryParse(text) !== null) return null;
    return plainVoiceUrl(text);
  }

  static isVoiceContent(text: string): boolean {
    const media = PrivateMediaAttachment.tryParse(text);
    if (media !== null) return media.kind === 'audio';
    return plainVoiceUrl(text) !== null;
  }

  static embeddedDurationMs(text: string): number | null {
    const at = text.indexOf(DURATION_MARK);
    if (at < 0) return null;
    const value = parseDecimalInt(text.slice(at + DURATION_MARK.length));
    return value !== undefined && Number.isSafeInteger(value) && value > 0 ? value : null;
  }

  static isVideoContent(text: string): boolean {
    const media = PrivateMediaAttachment.tryParse(text);
    if (media !== null) return media.kind === 'video';
    return isPlainVideo(text);
  }

  static isLocalVideoContent(text: string): boolean {
    return text.startsWith(VIDEO_LOCAL_PREFIX);
  }

  static extractVideoUrl(text: string): string | null {
    if (PrivateMediaAttachment.tryParse(text) !== null) return null;
    return plainVideoUrl(text);
  }

  static firstImageUrlFromContent(text: string): string | null {
    return imageLinks.firstMatch(text.trim());
  }

  /** The first image link anywhere in the text, not trimmed. */
  static firstImageLink(text: string): string | null {
    return imageLinks.firstMatch(text);
  }

  static firstImageUrl(message: ChatMessage): string | null {
    if (PrivateMediaAttachment.tryParse(message.content)?.kind === 'image') return null;
    if (message.type !== 'image') return null;
    const url = (message.mediaUrl ?? '').trim();
    if (url !== '') return url;
    return imageLinks.firstMatch(message.content);
  }

  static hasSaveableImage(message: ChatMessage): boolean {
    if (message.type === 'video') return false;
    if (message.localImageBytes !== null) return true;
    if ((message.mediaUrl ?? '').trim() !== '' || message.type === 'image') return true;
    return imageLinks.firstMatch(message.content) !== null;
  }

  static canPreviewImageFile(mimeType: string): boolean {
    const semi = mimeType.indexOf(';');
    const bare = (semi < 0 ? mimeType : mimeType.slice(0, semi)).trim().toLowerCase();
    return PREVIEWABLE_IMAGE_TYPES.has(bare);
  }
}
