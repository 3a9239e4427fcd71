/**
 * Character helpers of the chat lists. Initials and section letters take whole
 * characters, so an emoji or another astral character is never cut in half;
 * sorting and hashing stay on UTF-16 code units.
 */

/** The first character of `text`: two code units for a surrogate pair, else one; "" when empty. */
export function firstCharacter(text: string): string {
  if (text === '') return '';
  const first = text.charCodeAt(0);
  if (first >= 0xd800 && first <= 0xdbff && text.length > 1) {
    const second = text.charCodeAt(1);
    if (second >= 0xdc00 && second <= 0xdfff) return text.slice(0, 2);
  }
  return text.slice(0, 1);
}

/** The first `count` whole characters of `text`. */
export function firstCharacters(text: string, count: number): string {
  let out = '';
  let rest = text;
  for (let i = 0; i < count && rest !== ''; i++) {
    const c = firstCharacter(rest);
    out += c;
    rest = rest.slice(c.length);
  }
  return out;
}

function characterCount(text: string): number {
  let n = 0;
  let rest = text;
  while (rest !== '') {
    rest = rest.slice(firstCharacter(rest).length);
    n += 1;
  }
  return n;
}

/**
 * A conversation avatar's initial: "?" for a blank name; one character shows
 * whole; two or three give the first two; four or more give the first one.
 */
export function conversationAvatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const n = characterCount(trimmed);
  if (n === 1) return trimmed.toUpperCase();
  return firstCharacters(trimmed, n <= 3 ? 2 : 1).toUpperCase();
}

/** A person's avatar letter: the first character of the name upper-cased, "?" when the name is empty. */
export function personAvatarInitial(name: string): string {
  return name === '' ? '?' : firstCharacter(name).toUpperCase();
}

/** The heading of a contact section: the first character of its sort key, upper-cased. */
export function sectionLetter(sortKey: string): string {
  return firstCharacter(sortKey).toUpperCase();
}

/**
 * The 30-bit one-at-a-time hash over the UTF-16 code units of `text`, 1 in
 * place of 0. Picks the colour of a contact added by hand and of a group
 * message's sender.
 */
export function chatStringHash(text: string): number {
  return oneAtATime32(text) & 0x3fffffff || 1;
}

/** The full 32-bit one-at-a-time value, before the 30-bit cut. */
export function oneAtATime32(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (hash + text.charCodeAt(i)) >>> 0;
    hash = (hash + (hash << 10)) >>> 0;
    hash = (hash ^ (hash >>> 6)) >>> 0;
  }
  hash = (hash + (hash << 3)) >>> 0;
  hash = (hash ^ (hash >>> 11)) >>> 0;
  hash = (hash + (hash << 15)) >>> 0;
  return hash;
}

/** Count badges: hidden at 0, the number up to 99, "99+" from 100. */
export function countBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
