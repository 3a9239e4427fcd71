import type { HttpClient } from '../../../core/platform/http_client';
import type { ChatMessage } from '../models/chat_message';
import { PRIVATE_MEDIA_PREFIX, PrivateMediaAttachment } from '../models/private_media_attachment';
import { HOSTED_FILE_IDLE_MS } from '../conversation/file_message_block';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { HOSTED_FILE_MAX_BYTES } from '../utils/relay_attachment';
import type { PrivateMediaSource } from './chat_blocks_env';

export type MessageActionRow =
  'copy' | 'translate' | 'forward' | 'save' | 'recall' | 'delete' | 'reply';

/**
 * A private-media descriptor by its prefix, parsed or not: a damaged one may
 * still hold a key, so it must never be copied, translated or forwarded.
 */
export function looksLikePrivateMedia(content: string): boolean {
  return (
    content.trim().startsWith(PRIVATE_MEDIA_PREFIX) ||
    PrivateMediaAttachment.tryParse(content) !== null
  );
}

export function isCopyable(message: ChatMessage): boolean {
  const trimmed = message.content.trim();
  return (
    trimmed !== '' &&
    !looksLikePrivateMedia(message.content) &&
    message.type !== 'audio' &&
    !ChatMediaHelper.isVoiceContent(message.content)
  );
}

/** The text a translation would be asked for; empty when there is none. */
export function translatableText(message: ChatMessage): string {
  if (!isCopyable(message)) return '';
  const reply = ChatUiHelper.parseInlineReply(message.content);
  const text = reply !== null ? reply.body : ChatUiHelper.messagePlainText(message.content);
  return text.startsWith('[') ? '' : text;
}

/** The sheet's rows, in their fixed order; none for system or recalled messages. */
export function messageActionRows(
  message: ChatMessage,
  canShowRecallOption: boolean,
): MessageActionRow[] {
  if (message.type === 'system' || message.isRecalled) return [];
  const rows: MessageActionRow[] = [];
  if (isCopyable(message)) rows.push('copy');
  if (translatableText(message).trim() !== '') rows.push('translate');
  if (!looksLikePrivateMedia(message.content)) rows.push('forward');
  if (ChatMediaHelper.hasSaveableImage(message)) rows.push('save');
  if (canShowRecallOption) rows.push('recall');
  rows.push('delete', 'reply');
  return rows;
}

/**
 * The bytes Save writes to the album: local bytes, a private image's
 * decrypted bytes, else one bounded GET of the image link (status 200 only).
 * The caller owns (and zeroes) what it gets.
 */
export async function loadSaveImageBytes(
  message: ChatMessage,
  media: PrivateMediaSource | null,
  http: HttpClient,
): Promise<Uint8Array | null> {
  if (message.localImageBytes) return message.localImageBytes.slice();
  const attachment = PrivateMediaAttachment.tryParse(message.content);
  if (attachment !== null) {
    if (attachment.kind !== 'image' || media === null) return null;
    return media.loadBytes(attachment);
  }
  if (looksLikePrivateMedia(message.content)) return null;
  const link = ChatMediaHelper.firstImageUrl(message);
  if (link === null) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  try {
    const response = await http.send({
      url: url.href,
      method: 'GET',
      timeoutMs: HOSTED_FILE_IDLE_MS,
      chunkTimeoutMs: HOSTED_FILE_IDLE_MS,
      maxBytes: HOSTED_FILE_MAX_BYTES,
      anonymous: true,
    });
    if (response.status !== 200 || response.body.length > HOSTED_FILE_MAX_BYTES) {
      response.body.fill(0);
      return null;
    }
    return response.body;
  } catch {
    return null;
  }
}
