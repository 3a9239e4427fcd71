import { Bech32 } from '../../../core/crypto/nostr/bech32';
import { TextUtils } from '../../../core/utils/text_utils';
import type { MomentPost } from '../models/moment_post';
import { firstCharacter } from './chat_text_units';

/** Picture links written in a moment's text (scheme to the last picture extension of a run). */
export const MOMENT_IMAGE_URL_RE = /https?:\/\/\S+\.(?:jpg|jpeg|png|gif|webp|avif)/gi;

/** Largest number of pictures a card shows. */
export const MOMENT_CARD_MAX_PICTURES = 4;

const HEX64 = /^[0-9a-f]{64}$/i;

/** The text a card shows: picture links removed, trimmed, long blank runs cut to one line. */
export function momentDisplayText(content: string): string {
  const stripped = content.replace(MOMENT_IMAGE_URL_RE, '').trim();
  return TextUtils.sanitizeForDisplay(stripped.replace(/\n{3,}/g, '\n\n'));
}

/** Every picture of a post: its own list, then links in the text, each once. */
export function momentImageUrls(post: Pick<MomentPost, 'imageUrls' | 'content'>): string[] {
  const out: string[] = [...post.imageUrls];
  for (const match of post.content.matchAll(MOMENT_IMAGE_URL_RE)) {
    if (!out.includes(match[0])) out.push(match[0]);
  }
  return out;
}

/** The author's initial: the first whole character, upper-cased; "?" for an empty name. */
export function momentAuthorInitial(name: string): string {
  const clean = TextUtils.sanitizeForDisplay(name);
  return clean === '' ? '?' : firstCharacter(clean).toUpperCase();
}

/**
 * What the share sheet gets for a post: its trimmed text and, for a published
 * note, a "nostr:" link of its NIP-19 note form (a bare hex id opens nowhere).
 * A post only this device knows (a local id) shares its text alone.
 */
export function momentShareText(post: Pick<MomentPost, 'id' | 'content'>): string {
  const text = post.content.trim();
  const note = HEX64.test(post.id) ? Bech32.hexToNote(post.id) : null;
  if (note === null) return text;
  const link = `nostr:${note}`;
  return text === '' ? link : `${text}\n\n${link}`;
}

/** Follow counts: plain below 1,000, then one decimal with "K" or "M". */
export function formatFollowCount(count: number): string {
  if (count < 1_000) return String(count);
  if (count < 1_000_000) return `${(count / 1_000).toFixed(1)}K`;
  return `${(count / 1_000_000).toFixed(1)}M`;
}
