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

/** A person picked from the chip: what the field shows for them, where, and their key. */
export interface MentionPick {
  /** "@" and the name as the writer sees it. */
  readonly shown: string;
  readonly pubKey: string;
  /** Where `shown` starts in the field's text. */
  readonly at: number;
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
    pick = { shown, pubKey: suggestion.pubKey, at };
  }
  const inserted = `${shown} `;
  return {
    text: text.slice(0, at) + inserted + text.slice(caret),
    caret: at + inserted.length,
    pick,
  };
}

/**
 * The picks after the field changed from `before` to `after` with the caret at
 * `caret`: a pick before the changed range stays, one after it moves with the
 * text, and one the change touched (a letter deleted or typed inside the name,
 * the name cut) is gone, so a name picked again there is the new pick alone.
 */
export function picksAfterEdit(
  picks: readonly MentionPick[],
  before: string,
  after: string,
  caret: number,
): MentionPick[] {
  if (before === after || picks.length === 0) return [...picks];
  let suffix = -1;
  // The caret ends what was typed or pasted: what follows it was kept, if `before` ends with it.
  if (caret >= 0 && caret <= after.length) {
    const kept = after.length - caret;
    if (kept <= before.length && before.endsWith(after.slice(caret))) suffix = kept;
  }
  let prefix = 0;
  if (suffix >= 0) {
    const limit = Math.min(caret, before.length - suffix);
    while (prefix < limit && before[prefix] === after[prefix]) prefix++;
  } else {
    const limit = Math.min(before.length, after.length);
    while (prefix < limit && before[prefix] === after[prefix]) prefix++;
    suffix = 0;
    const rest = Math.min(before.length, after.length) - prefix;
    while (
      suffix < rest &&
      before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
    ) {
      suffix++;
    }
  }
  const changedEnd = before.length - suffix;
  const delta = after.length - before.length;
  const out: MentionPick[] = [];
  for (const pick of picks) {
    if (pick.at + pick.shown.length <= prefix) out.push(pick);
    else if (pick.at >= changedEnd) out.push({ ...pick, at: pick.at + delta });
  }
  return out;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORD_CHAR = /[\p{L}\p{N}_]/u;

/** Whether `shown` stands at `at` as a whole word of the text, as a mention is read. */
function standsAt(text: string, at: number, shown: string): boolean {
  if (text.slice(at, at + shown.length) !== shown) return false;
  if (at > 0 && !/\s/.test(text[at - 1]!)) return false;
  const next = text[at + shown.length];
  return next === undefined || !WORD_CHAR.test(next);
}

/**
 * The text as sent: each picked mention still standing where it was picked is
 * written as the person's "nostr:npub…", which every receiver resolves and
 * which the send's mention tags are taken from. A copy of that name elsewhere
 * (pasted, typed again) is that person too, unless people shown alike were
 * picked; then only the picked places are theirs.
 */
export function mentionsForSending(text: string, picks: readonly MentionPick[]): string {
  const standing = picks
    .filter((pick) => standsAt(text, pick.at, pick.shown))
    .sort((a, b) => b.at - a.at);
  const keysByShown = new Map<string, Set<string>>();
  let out = text;
  let limit = text.length;
  // From the end, so each place is read in the text as typed.
  for (const pick of standing) {
    const npub = ContentParser.mentionTextFor(pick.pubKey);
    if (npub === null || pick.at + pick.shown.length > limit) continue;
    out = out.slice(0, pick.at) + npub + out.slice(pick.at + pick.shown.length);
    limit = pick.at;
    keysByShown.set(pick.shown, (keysByShown.get(pick.shown) ?? new Set()).add(pick.pubKey));
  }
  // Longest first, so "@Ann Lee" is not taken for "@Ann".
  for (const shown of [...keysByShown.keys()].sort((a, b) => b.length - a.length)) {
    const keys = keysByShown.get(shown)!;
    if (keys.size !== 1) continue;
    const npub = ContentParser.mentionTextFor([...keys][0]!)!;
    const whole = new RegExp(`(^|\\s)${escapeForPattern(shown)}(?![\\p{L}\\p{N}_])`, 'gu');
    out = out.replace(whole, (_m, lead: string) => `${lead}${npub}`);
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
