import type { JsonMap } from '../../../core/models/json_value';
import { requireMap, requireText, requireDate, msOf } from './chat_json';

/** Letters, digits and underscores: the NIP-30 shortcode form. */
export const EMOJI_SHORTCODE = /^[a-zA-Z0-9_]+$/;

export interface CustomEmojiJson {
  shortcode: string;
  imageUrl: string;
  addedAt: number;
}

/** One custom emoji of the user's collection. Immutable. */
export class CustomEmoji {
  constructor(
    readonly shortcode: string,
    readonly imageUrl: string,
    readonly addedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CustomEmoji {
    const map = requireMap(json, 'CustomEmoji');
    return new CustomEmoji(
      requireText(map, 'shortcode'),
      requireText(map, 'imageUrl'),
      requireDate(map, 'addedAt'),
    );
  }

  /** The emoji of one NIP-30 tag ["emoji", shortcode, URL], or null for any other tag. */
  static fromTag(tag: readonly string[], addedAt: Date): CustomEmoji | null {
    if (tag[0] !== 'emoji' || tag.length < 3) return null;
    const [, shortcode, url] = tag;
    if (!EMOJI_SHORTCODE.test(shortcode!) || url!.trim() === '') return null;
    return new CustomEmoji(shortcode!, url!, addedAt);
  }

  toJson(): CustomEmojiJson {
    return { shortcode: this.shortcode, imageUrl: this.imageUrl, addedAt: msOf(this.addedAt) };
  }

  copyWith(changes: { imageUrl?: string; addedAt?: Date }): CustomEmoji {
    return new CustomEmoji(
      this.shortcode,
      changes.imageUrl ?? this.imageUrl,
      changes.addedAt ?? this.addedAt,
    );
  }
}

/** The shortcode → URL map of an event's NIP-30 tags (the first tag of a shortcode wins). */
export function emojiMapOfTags(tags: readonly (readonly string[])[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const tag of tags) {
    const emoji = CustomEmoji.fromTag(tag, new Date(0));
    if (emoji !== null && !map.has(emoji.shortcode)) map.set(emoji.shortcode, emoji.imageUrl);
  }
  return map;
}

export type EmojiSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'emoji'; readonly shortcode: string; readonly url: string };

/** The text cut into plain runs and known ":shortcode:" images, in order. */
export function emojiSegments(text: string, emoji: ReadonlyMap<string, string>): EmojiSegment[] {
  if (emoji.size === 0) return [{ kind: 'text', text }];
  const segments: EmojiSegment[] = [];
  const pattern = /:([a-zA-Z0-9_]+):/g;
  let last = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const url = emoji.get(match[1]!);
    if (url === undefined) continue;
    if (match.index > last) segments.push({ kind: 'text', text: text.slice(last, match.index) });
    segments.push({ kind: 'emoji', shortcode: match[1]!, url });
    last = match.index + match[0].length;
  }
  if (last < text.length) segments.push({ kind: 'text', text: text.slice(last) });
  return segments.length === 0 ? [{ kind: 'text', text }] : segments;
}
