import { Bech32 } from '../crypto/nostr/bech32';
import {
  HashtagSpan,
  ImageSpan,
  MentionSpan,
  TextSpan,
  UrlSpan,
  type ContentSpan,
} from '../models/content_span';
import type { NostrTags } from '../models/nostr_event';

/** What the parser needs of a chat profile. */
export interface MentionProfile {
  readonly pubkey: string;
  readonly displayName: string;
}

/** Profiles keyed by lower-cased name. */
export type ProfilesByName = ReadonlyMap<string, MentionProfile>;

export interface MentionExtractOptions {
  /** The keys an "@all" mention stands for; without them it stands for none. */
  readonly allMemberPubkeys?: readonly string[];
  /** Left out of an "@all" mention (the sender itself), compared in any case. */
  readonly excludePubkey?: string;
}

const MENTION_ALL_LABELS = new Set(['所有人', 'all']);

const NPUB = 'nostr:(npub1[a-z0-9]{58,})';
const NAME_CHARS = 'A-Za-z0-9_\\u4e00-\\u9fff';
const MENTION = `@([${NAME_CHARS}]+)`;
/** What a mention of everybody is written as when its label is not one receivers read. */
const MENTION_ALL_TEXT = '@all';
const HASHTAG = `#([${NAME_CHARS}]+)`;
// The extension must end the word: "imgs.gifts.com" is a link, not a GIF.
const IMAGE = '(https?://\\S+\\.(?:jpg|jpeg|png|gif|webp|avif))(?![A-Za-z0-9])';
const LINK = '(https?://\\S+)';

let patterns: { npub: RegExp; mention: RegExp; hashtag: RegExp; combined: RegExp } | undefined;

function compiled(): NonNullable<typeof patterns> {
  patterns ??= {
    npub: new RegExp(NPUB, 'g'),
    mention: new RegExp(MENTION, 'g'),
    hashtag: new RegExp(HASHTAG, 'g'),
    combined: new RegExp([NPUB, MENTION, HASHTAG, IMAGE, LINK].join('|'), 'gi'),
  };
  return patterns;
}

function shortKey(hex: string): string {
  return hex.length < 12 ? hex : `${hex.slice(0, 6)}...${hex.slice(-4)}`;
}

function nameForKey(hex: string, profiles: ProfilesByName): string {
  for (const profile of profiles.values()) {
    if (profile.pubkey.toLowerCase() === hex) return profile.displayName;
  }
  return shortKey(hex);
}

function* matches(re: RegExp, text: string): Generator<RegExpExecArray> {
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    yield m;
  }
}

/** Splits message and post texts into mentions, hashtags, images, links and plain text. */
export const ContentParser = {
  parseContent(text: string, profilesByName: ProfilesByName = new Map()): ContentSpan[] {
    const spans: ContentSpan[] = [];
    if (text === '') return spans;
    let last = 0;
    for (const m of matches(compiled().combined, text)) {
      if (m.index > last) spans.push(new TextSpan(text.slice(last, m.index)));
      last = m.index + m[0].length;
      const [whole, npub, mention, hashtag, image, link] = m;
      if (npub !== undefined) {
        const hex = Bech32.npubToHex(npub);
        spans.push(
          hex === null
            ? new TextSpan(whole)
            : new MentionSpan(hex, nameForKey(hex, profilesByName)),
        );
      } else if (mention !== undefined) {
        const lower = mention.toLowerCase();
        const profile = profilesByName.get(lower);
        if (MENTION_ALL_LABELS.has(lower)) spans.push(MentionSpan.all);
        else if (profile) spans.push(new MentionSpan(profile.pubkey, profile.displayName));
        else spans.push(new TextSpan(whole));
      } else if (hashtag !== undefined) {
        spans.push(new HashtagSpan(hashtag.toLowerCase()));
      } else if (image !== undefined) {
        spans.push(new ImageSpan(image));
      } else if (link !== undefined) {
        spans.push(new UrlSpan(link));
      }
    }
    if (last < text.length) spans.push(new TextSpan(text.slice(last)));
    return spans;
  },

  extractMentionPubkeys(
    text: string,
    profilesByName: ProfilesByName = new Map(),
    options: MentionExtractOptions = {},
  ): string[] {
    const found = new Set<string>();
    const exclude = options.excludePubkey?.toLowerCase();
    for (const m of matches(compiled().mention, text)) {
      const lower = m[1]!.toLowerCase();
      if (MENTION_ALL_LABELS.has(lower)) {
        for (const key of options.allMemberPubkeys ?? []) {
          if (key.toLowerCase() !== exclude) found.add(key);
        }
        continue;
      }
      const profile = profilesByName.get(lower);
      if (profile) found.add(profile.pubkey);
    }
    for (const m of matches(compiled().npub, text)) {
      const hex = Bech32.npubToHex(m[1]!);
      if (hex !== null) found.add(hex);
    }
    return [...found];
  },

  /**
   * The text that mentions one person as every reader resolves it: the key as
   * "nostr:npub…", never the name the writer knows them by (a local alias, a
   * nickname, a name with a space). Null for a key that is not a public key.
   */
  mentionTextFor(pubkeyHex: string): string | null {
    const npub = Bech32.hexToNpub(pubkeyHex);
    return npub === null ? null : `nostr:${npub}`;
  },

  /** The text with each "nostr:npub…" written as "@" and the name `nameFor` gives its key. */
  mentionsAsNames(text: string, nameFor: (pubkeyHex: string) => string): string {
    return text.replace(compiled().npub, (whole: string, npub: string) => {
      const hex = Bech32.npubToHex(npub);
      return hex === null ? whole : `@${nameFor(hex)}`;
    });
  },

  /** The text that mentions everybody: the label where receivers read it as such, else "@all". */
  mentionAllTextFor(label: string): string {
    const name = label.trim();
    return MENTION_ALL_LABELS.has(name.toLowerCase()) ? `@${name}` : MENTION_ALL_TEXT;
  },

  contentMentionsPubkey(text: string, pubkey: string, profilesByName: ProfilesByName): boolean {
    const wanted = pubkey.toLowerCase();
    return ContentParser.extractMentionPubkeys(text, profilesByName).some(
      (key) => key.toLowerCase() === wanted,
    );
  },

  contentHasMentionAll(text: string): boolean {
    for (const m of matches(compiled().mention, text)) {
      if (MENTION_ALL_LABELS.has(m[1]!.toLowerCase())) return true;
    }
    return false;
  },

  eventMentionsPubkey(event: { readonly tags: NostrTags }, pubkey: string): boolean {
    const wanted = pubkey.toLowerCase();
    return event.tags.some(
      (tag) => tag.length >= 2 && tag[0] === 'p' && tag[1]!.toLowerCase() === wanted,
    );
  },

  extractHashtags(text: string): string[] {
    const tags = new Set<string>();
    for (const m of matches(compiled().hashtag, text)) tags.add(m[1]!.toLowerCase());
    return [...tags];
  },
} as const;
