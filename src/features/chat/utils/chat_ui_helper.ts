import { Bech32 } from '../../../core/crypto/nostr/bech32';
import type { S } from '../../../l10n';
import { splitUri } from '../../../core/utils/uri_parts';
import { ContentParser } from '../../../core/utils/content_parser';
import { LightningInvoice } from '../../lightning/models/lightning_invoice';
import { MarketOrder } from '../../marketplace/models/market_order';
import type { ConversationType } from '../models/chat_conversation';
import type { MessageType } from '../models/chat_message';
import type { NostrProfile } from '../models/nostr_profile';
import { PRIVATE_MEDIA_PREFIX, PrivateMediaAttachment } from '../models/private_media_attachment';
import { ChatMediaHelper, type ChatContentKind } from './chat_media_helper';
import { HOSTED_FILE_PREFIX, RELAY_FILE_PREFIX } from './relay_attachment';

export const RECALL_MARKER = '\uE000RECALLED';
const SNIPPET_MAX = 120;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const IMAGE_EXTENSION = /\.(?:jpg|jpeg|png|gif|webp|avif)/i;
const NIP05_LOCAL = /^[a-zA-Z0-9._-]+$/;
const NIP05_DOMAIN = /^[a-zA-Z0-9.-]+$/;
/** "npub1" and five characters of the key, then its last four. */
const NPUB_HEAD = 10;
const NPUB_TAIL = 4;
/**
 * Short npubs already worked out, by key as given: a display name asks for one
 * (to tell a placeholder from a name) for each contact at each chat
 * notification, and the bech32 encoding was most of it. Cleared when full.
 */
const SHORT_NPUBS = new Map<string, string>();
const SHORT_NPUBS_CAP = 8_192;
const NOSTR_ENTITY = /^nostr:(?:npub1|nprofile1|note1|nevent1|naddr1)[a-z0-9]+$/i;

const KIND_LABELS: ReadonlyMap<string, string> = new Map([
  ['image', '[Image]'],
  ['audio', '[Voice]'],
  ['video', '[Video]'],
  ['file', '[File]'],
]);

export interface InlineReply {
  readonly author: string;
  readonly quote: string;
  readonly body: string;
}

function isFileText(text: string): boolean {
  return text.startsWith(RELAY_FILE_PREFIX) || text.startsWith(HOSTED_FILE_PREFIX);
}

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Pure text rules shared by the chat screens and the chat service. None throws. */
export class ChatUiHelper {
  /**
   * A payload label, or the trimmed text. `media` is the trimmed text's private media where
   * the caller has parsed it already (null for none).
   */
  static messagePlainText(text: string, media?: PrivateMediaAttachment | null): string {
    const trimmed = text.trim();
    if (LightningInvoice.tryParse(trimmed) !== null) return '[Lightning invoice]';
    if (media === undefined) media = PrivateMediaAttachment.tryParse(trimmed);
    if (media !== null) return KIND_LABELS.get(media.kind) ?? '[File]';
    // A descriptor that does not parse may still hold a key: never show it.
    if (trimmed.startsWith(PRIVATE_MEDIA_PREFIX)) return '[File]';
    if (isFileText(trimmed)) return '[File]';
    if (ChatMediaHelper.isVideoContent(trimmed)) return '[Video]';
    if (trimmed.startsWith('vrx:voice:') || trimmed.startsWith('vrx:local:voice:'))
      return '[Voice]';
    if (trimmed.startsWith('http') && IMAGE_EXTENSION.test(trimmed)) return '[Image]';
    if (trimmed.startsWith('vrx:card:')) return '[Card]';
    return trimmed;
  }

  /**
   * A placeholder of the two above ("[Image]", …) or an order message in the language shown;
   * any other text as it is. Previews are stored with the English placeholder or the order's
   * own text, so this words them when drawn.
   */
  static placeholderText(s: S, text: string): string {
    switch (text) {
      case '[File]':
        return s.chatPreviewFile;
      case '[Video]':
        return s.chatPreviewVideo;
      case '[Voice]':
        return s.chatPreviewVoice;
      case '[Image]':
        return s.chatPreviewImage;
      case '[Card]':
        return s.chatPreviewCard;
      case '[Lightning invoice]':
        return s.chatPreviewLightningInvoice;
      default: {
        // A marketplace order arrives as its JSON payload; it reads as the order it is.
        const order = MarketOrder.tryParseMessage(text);
        return order === null ? text : s.chatCardOrderId(ChatUiHelper.shortOrderId(order.id));
      }
    }
  }

  /** An order id as cards and previews show it: its first 8 characters. */
  static shortOrderId(orderId: string): string {
    return orderId.length > 8 ? orderId.slice(0, 8) : orderId;
  }

  /**
   * The list's preview of a message text. `kind` is the text's kind where the caller has
   * decided it already (`ChatMediaHelper.kindOf`); it is used when the text needs no trim.
   */
  static conversationPreview(text: string, kind?: ChatContentKind): string {
    const trimmed = text.trim();
    const known = kind !== undefined && trimmed === text ? kind : null;
    if (trimmed.startsWith(PRIVATE_MEDIA_PREFIX)) {
      return ChatUiHelper.messagePlainText(trimmed, known?.privateMedia);
    }
    // Private media only ever starts with its prefix: none below.
    const labelled =
      isFileText(trimmed) ||
      (known !== null
        ? known.type === 'video' || known.type === 'audio'
        : ChatMediaHelper.isVideoContent(trimmed) || ChatMediaHelper.isVoiceContent(trimmed));
    if (labelled) return ChatUiHelper.messagePlainText(trimmed, null);
    if (trimmed !== '' && ChatMediaHelper.firstImageLink(trimmed) === trimmed) return '[Image]';
    return text;
  }

  static conversationListPreview(preview: string, recalledText: string): string {
    return preview === RECALL_MARKER ? recalledText : preview;
  }

  /**
   * A conversation's preview with its mentions by the names its screen shows them with:
   * in a group, a member's nickname there before the profile's name.
   */
  static previewWithNames(
    conversation: { readonly type: ConversationType; readonly peerPubKey: string },
    preview: string,
    nameFor: (pubkey: string, groupId: string | null) => string,
  ): string {
    const groupId = conversation.type === 'group' ? conversation.peerPubKey : null;
    return ContentParser.mentionsAsNames(preview, (key) => nameFor(key, groupId));
  }

  static replyQuoteSnippet(mediaUrl: string | null, content: string, type: MessageType): string {
    if (PrivateMediaAttachment.tryParse(content) !== null)
      return ChatUiHelper.messagePlainText(content);
    if (type === 'file') return '[File]';
    if (type === 'video') return '[Video]';
    const url = (mediaUrl ?? '').trim();
    if (url !== '') return url;
    const link = ChatMediaHelper.firstImageUrlFromContent(content);
    if (link !== null) return link;
    if (type === 'image' && content.trim() !== '') return content.trim();
    return ChatUiHelper.messagePlainText(content);
  }

  /**
   * The reply's text under the quoted line. A mention in the quoted message is
   * quoted by the name `nameFor` gives (as its bubble shows it), never as the
   * key: a quoted key would tag that person again and could be cut in half.
   */
  static replyQuoteBody(
    author: string,
    mediaUrl: string | null,
    content: string,
    type: MessageType,
    reply: string,
    nameFor: (pubkeyHex: string) => string,
  ): string {
    const quoted = ContentParser.mentionsAsNames(
      ChatUiHelper.replyQuoteSnippet(mediaUrl, content, type),
      nameFor,
    );
    const snippet = cutText(quoted, SNIPPET_MAX);
    return `> ${author}: ${snippet}\n${reply}`;
  }

  static parseInlineReply(text: string): InlineReply | null {
    const rest = text.trimStart();
    if (!rest.startsWith('> ')) return null;
    const lineFeed = rest.indexOf('\n');
    if (lineFeed <= 2) return null;
    const header = rest.slice(2, lineFeed);
    const colon = header.indexOf(': ');
    if (colon < 1) return null;
    const author = header.slice(0, colon).trim();
    const quote = header.slice(colon + 2).trim();
    const body = rest.slice(lineFeed + 1).trim();
    return author !== '' && body !== '' ? { author, quote, body } : null;
  }

  static shortPubKey(key: string): string {
    return key.length < 12 ? key : `${key.slice(0, 6)}…${key.slice(-4)}`;
  }

  /**
   * A peer without a name as people know it: the start and end of its npub
   * (a text that is not a hex key is shortened as it is).
   */
  static shortNpub(pubkey: string): string {
    const known = SHORT_NPUBS.get(pubkey);
    if (known !== undefined) return known;
    const hex = pubkey.trim().toLowerCase();
    const npub = HEX_KEY.test(hex) ? Bech32.hexToNpub(hex) : null;
    const short =
      npub === null
        ? ChatUiHelper.shortPubKey(pubkey)
        : `${npub.slice(0, NPUB_HEAD)}…${npub.slice(-NPUB_TAIL)}`;
    if (SHORT_NPUBS.size >= SHORT_NPUBS_CAP) SHORT_NPUBS.clear();
    SHORT_NPUBS.set(pubkey, short);
    return short;
  }

  /** Empty, or only a short form of the key (names stored before the npub form count too). */
  static isPlaceholderDisplayName(pubkey: string, name: string): boolean {
    const trimmed = name.trim();
    return (
      trimmed === '' ||
      trimmed === ChatUiHelper.shortPubKey(pubkey) ||
      trimmed === ChatUiHelper.shortNpub(pubkey)
    );
  }

  static profileDisplayName(pubkey: string, profile: NostrProfile | null): string {
    const name = (profile?.displayName ?? '').trim();
    return ChatUiHelper.isPlaceholderDisplayName(pubkey, name)
      ? ChatUiHelper.shortNpub(pubkey)
      : name;
  }

  static resolvePubkey(text: string): string | null {
    let rest = text.trim();
    if (rest.startsWith('nostr:')) rest = rest.slice(6).trim();
    if (rest.startsWith('npub1')) return Bech32.npubToHex(rest);
    return HEX_KEY.test(rest) ? rest.toLowerCase() : null;
  }

  static isValidNip05(text: string): boolean {
    const trimmed = text.trim();
    const at = trimmed.indexOf('@');
    if (at < 1 || trimmed.indexOf('@', at + 1) >= 0) return false;
    const local = trimmed.slice(0, at);
    const domain = trimmed.slice(at + 1);
    return (
      domain !== '' && domain.includes('.') && NIP05_LOCAL.test(local) && NIP05_DOMAIN.test(domain)
    );
  }

  /** Index 0 to 5 of the avatar palette, from the key's first four hex digits. */
  static avatarColorIndex(pubkey: string): number {
    const head = pubkey.slice(0, 4);
    if (!/^[0-9a-fA-F]{4}$/.test(head)) return 0;
    return parseInt(head, 16) % 6;
  }

  static pinyinSortKey(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') return '#';
    const first = trimmed.charAt(0);
    if (/^[A-Za-z]$/.test(first)) return first.toUpperCase();
    if (/^[0-9]$/.test(first)) return '#';
    return trimmed;
  }
}

export type ChatShareKind = 'profile' | 'nostrEntity' | 'link';

/** What a shared text is, and the text that shares a profile. */
export class ChatShareContent {
  static profileUri(pubkey: string): string | null {
    if (!HEX_KEY.test(pubkey)) return null;
    const npub = Bech32.hexToNpub(pubkey);
    return npub === null ? null : `nostr:${npub}`;
  }

  static profilePubkey(text: string): string | null {
    let rest = text.trim();
    if (rest.startsWith('nostr:')) rest = rest.slice(6);
    return rest.startsWith('npub1') ? Bech32.npubToHex(rest) : null;
  }

  static kindFor(text: string): ChatShareKind | null {
    const trimmed = text.trim();
    if (ChatShareContent.profilePubkey(trimmed) !== null) return 'profile';
    if (NOSTR_ENTITY.test(trimmed)) return 'nostrEntity';
    const scheme = splitUri(trimmed)?.scheme;
    return scheme === 'https' || scheme === 'http' ? 'link' : null;
  }
}
