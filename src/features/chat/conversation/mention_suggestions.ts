import { ContentParser } from '../../../core/utils/content_parser';

export const MENTION_ALL_KEY = '__mention_all__';
export const MAX_MENTION_SUGGESTIONS = 8;

export interface MentionSuggestion {
  readonly displayName: string;
  readonly pubKey: string;
}

export interface MentionSource {
  readonly groupId: string | null;
  readonly mentionablePubkeys: readonly string[] | null;
  readonly isGroupAdmin: boolean;
  readonly ownPubKey: string | null;
  /** The localised label of the mention-all entry. */
  readonly mentionAllLabel: string;
  groupMemberPubkeys(groupId: string): readonly string[];
  displayNameFor(pubkey: string, groupId: string | null): string;
}

export function mentionsEnabled(source: MentionSource): boolean {
  return (
    (source.groupId !== null && source.groupId !== '') ||
    (source.mentionablePubkeys !== null && source.mentionablePubkeys.length > 0)
  );
}

/** The "@" query the caret stands in, or null when none is being typed. */
export function mentionQueryAt(
  text: string,
  selectionStart: number,
  selectionEnd: number,
): { at: number; query: string } | null {
  let caret = selectionStart;
  if (selectionStart < 0 || selectionEnd < 0) caret = text.length;
  else if (selectionStart !== selectionEnd) return null;
  if (caret === 0) return null;
  const before = text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  if (at > 0 && before[at - 1] !== ' ' && before[at - 1] !== '\n') return null;
  const query = before.slice(at + 1);
  if (query.includes(' ') || query.includes('\n')) return null;
  return { at, query };
}

/** Up to eight people to mention for the text and selection; empty when none. */
export function mentionSuggestions(
  source: MentionSource,
  text: string,
  selectionStart: number,
  selectionEnd: number,
): MentionSuggestion[] {
  if (!mentionsEnabled(source)) return [];
  const found = mentionQueryAt(text, selectionStart, selectionEnd);
  if (found === null) return [];
  const query = found.query.toLowerCase();
  const own = source.ownPubKey?.toLowerCase() ?? null;
  const out: MentionSuggestion[] = [];
  const matches = (name: string, key: string): boolean =>
    query === '' || name.toLowerCase().includes(query) || key.toLowerCase().startsWith(query);
  const groupId = source.groupId !== null && source.groupId !== '' ? source.groupId : null;
  let keys: readonly string[];
  if (groupId !== null) {
    if (source.isGroupAdmin) {
      const label = source.mentionAllLabel;
      if (
        query === '' ||
        label.toLowerCase().includes(query) ||
        '所有人'.startsWith(query) ||
        'all'.startsWith(query)
      ) {
        out.push({ displayName: label, pubKey: MENTION_ALL_KEY });
      }
    }
    keys = source.groupMemberPubkeys(groupId);
  } else {
    keys = source.mentionablePubkeys ?? [];
  }
  for (const key of keys) {
    if (out.length >= MAX_MENTION_SUGGESTIONS) break;
    if (own !== null && key.toLowerCase() === own) continue;
    const name = source.displayNameFor(key, groupId);
    if (matches(name, key)) out.push({ displayName: name, pubKey: key });
  }
  return out.slice(0, MAX_MENTION_SUGGESTIONS);
}

/** A person picked from the chip: what the field shows for them, and their key. */
export interface MentionPick {
  /** "@" and the name as the writer sees it. */
  readonly shown: string;
  readonly pubKey: string;
}

/**
 * The text and caret after choosing a suggestion; null when nothing changes.
 * The field shows "@" and the name; a person (not everybody) comes with the
 * pick that `mentionsForSending` turns into what receivers read.
 */
export function insertMention(
  text: string,
  selectionStart: number,
  suggestion: MentionSuggestion,
): { text: string; caret: number; pick: MentionPick | null } | null {
  const caret = selectionStart < 0 ? text.length : Math.min(selectionStart, text.length);
  const at = text.slice(0, caret).lastIndexOf('@');
  if (at < 0) return null;
  const name = suggestion.displayName.trim();
  if (name === '') return null;
  let shown: string;
  let pick: MentionPick | null = null;
  if (suggestion.pubKey === MENTION_ALL_KEY) {
    shown = ContentParser.mentionAllTextFor(name);
  } else {
    if (ContentParser.mentionTextFor(suggestion.pubKey) === null) return null;
    shown = `@${name}`;
    pick = { shown, pubKey: suggestion.pubKey };
  }
  const inserted = `${shown} `;
  return {
    text: text.slice(0, at) + inserted + text.slice(caret),
    caret: at + inserted.length,
    pick,
  };
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text as sent: each picked mention still standing as a whole word is
 * written as the person's "nostr:npub…", which every receiver resolves and
 * which the send's mention tags are taken from. Two people shown alike are
 * written in the order they were picked, the first at the first place.
 */
export function mentionsForSending(text: string, picks: readonly MentionPick[]): string {
  const byShown = new Map<string, string[]>();
  for (const pick of picks) {
    const npub = ContentParser.mentionTextFor(pick.pubKey);
    if (npub === null) continue;
    byShown.set(pick.shown, [...(byShown.get(pick.shown) ?? []), npub]);
  }
  // Longest first, so "@Ann Lee" is not taken for "@Ann".
  let out = text;
  for (const shown of [...byShown.keys()].sort((a, b) => b.length - a.length)) {
    const npubs = byShown.get(shown)!;
    let seen = 0;
    const whole = new RegExp(`(^|\\s)${escapeForPattern(shown)}(?![\\p{L}\\p{N}_])`, 'gu');
    out = out.replace(whole, (_m, lead: string) => {
      const npub = npubs[Math.min(seen, npubs.length - 1)]!;
      seen++;
      return `${lead}${npub}`;
    });
  }
  return out;
}

/** Inserts at the selection (replacing a range), or appends when the selection is invalid. */
export function insertAtSelection(
  text: string,
  start: number,
  end: number,
  insert: string,
): { text: string; caret: number } {
  if (start < 0 || end < 0) return { text: text + insert, caret: text.length + insert.length };
  const a = Math.min(Math.min(start, end), text.length);
  const b = Math.min(Math.max(start, end), text.length);
  return { text: text.slice(0, a) + insert + text.slice(b), caret: a + insert.length };
}
