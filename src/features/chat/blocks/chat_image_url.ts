import { imageLinks } from '../utils/chat_media_helper';

/** Image links inside message text, found in one linear pass. */
export const ChatImageUrl = {
  /** Every image link in order, duplicates included. */
  extract(text: string): string[] {
    return imageLinks.allMatches(text);
  },

  /** The text without its image links, trimmed, with runs of 3+ line breaks cut to two. */
  strip(text: string): string {
    let out = text;
    for (const url of imageLinks.allMatches(text)) out = out.replace(url, '');
    return out.trim().replace(/\n{3,}/g, '\n\n');
  },
} as const;
