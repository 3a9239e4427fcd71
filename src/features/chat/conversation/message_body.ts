import { MarketOrder } from '../../marketplace/models/market_order';
import type { ChatMessage } from '../models/chat_message';
import { PRIVATE_MEDIA_PREFIX, PrivateMediaAttachment } from '../models/private_media_attachment';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import { ChatShareContent, ChatUiHelper, type InlineReply } from '../utils/chat_ui_helper';
import { HostedFileAttachment, RelayAttachment } from '../utils/relay_attachment';

/** How a message's content is drawn; the first rule that holds decides. */
export type MessageBody =
  | { readonly kind: 'reply'; readonly reply: InlineReply }
  | { readonly kind: 'profile'; readonly pubkey: string }
  | { readonly kind: 'link'; readonly text: string }
  | { readonly kind: 'hostedFile'; readonly file: HostedFileAttachment }
  | { readonly kind: 'relayFile'; readonly file: RelayAttachment }
  /** Media and cards drawn by their own blocks elsewhere; here their label. */
  | { readonly kind: 'label'; readonly label: string }
  | { readonly kind: 'text'; readonly text: string };

export function messageBodyFor(message: ChatMessage): MessageBody {
  const content = message.content;
  const trimmed = content.trim();
  const reply = ChatUiHelper.parseInlineReply(content);
  if (reply !== null) return { kind: 'reply', reply };
  const share = ChatShareContent.kindFor(content);
  if (share === 'profile') {
    const pubkey = ChatShareContent.profilePubkey(content);
    if (pubkey !== null) return { kind: 'profile', pubkey };
  }
  if (
    share === 'nostrEntity' ||
    (share === 'link' &&
      !ChatMediaHelper.isVideoContent(content) &&
      ChatMediaHelper.firstImageUrlFromContent(content) === null)
  ) {
    return { kind: 'link', text: trimmed };
  }
  // A private-media descriptor, parsed or not, is never shown raw: it carries a key.
  if (trimmed.startsWith(PRIVATE_MEDIA_PREFIX) || PrivateMediaAttachment.tryParse(content)) {
    return { kind: 'label', label: ChatUiHelper.messagePlainText(content) };
  }
  const hosted = HostedFileAttachment.tryDecode(content);
  if (hosted !== null) return { kind: 'hostedFile', file: hosted };
  const inline = RelayAttachment.tryDecode(content);
  if (inline !== null) return { kind: 'relayFile', file: inline };
  if (HostedFileAttachment.isEncoded(trimmed) || RelayAttachment.isEncoded(trimmed)) {
    return { kind: 'label', label: '[File]' };
  }
  if (ChatMediaHelper.isVideoContent(content)) return { kind: 'label', label: '[Video]' };
  if (ChatMediaHelper.isVoiceContent(content)) return { kind: 'label', label: '[Voice]' };
  if (message.localImageBytes !== null) return { kind: 'label', label: '[Image]' };
  if (trimmed.startsWith('vrx:card:')) return { kind: 'label', label: '[Card]' };
  // An order is drawn as its card; the label is the payload, which the preview words.
  if (MarketOrder.tryParseMessage(content) !== null) return { kind: 'label', label: trimmed };
  return { kind: 'text', text: content };
}
