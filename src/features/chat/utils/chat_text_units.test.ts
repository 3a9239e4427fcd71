/*
 * Pins hashes, avatar initials, section letters and count badges to fixed results, with emoji rows
 * showing that characters are counted rather than UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import {
  chatStringHash,
  conversationAvatarInitial,
  countBadgeText,
  oneAtATime32,
  personAvatarInitial,
  sectionLetter,
} from './chat_text_units';

describe('chat text units', () => {
  it('gives the published one-at-a-time values and keeps their low 30 bits', () => {
    expect(oneAtATime32('a')).toBe(0xca2e9442);
    expect(oneAtATime32('The quick brown fox jumps over the lazy dog')).toBe(0x519e91f5);
    // The mask clears the top two bits, so 0xca2e9442 becomes 0x0a2e9442.
    expect(chatStringHash('a')).toBe(0xca2e9442 & 0x3fffffff);
    expect(chatStringHash('The quick brown fox jumps over the lazy dog')).toBe(
      0x519e91f5 & 0x3fffffff,
    );
    // The empty text hashes to 0, which the rule replaces by 1.
    expect(chatStringHash('')).toBe(1);
  });

  // One emoji is two code units but one character, so it shows whole; four emoji count as four
  // characters and give just the first.
  it.each([
    ['A', 'A'],
    ['Bo', 'BO'],
    ['Eva', 'EV'],
    ['Anna', 'A'],
    ['  ', '?'],
    ['😀', '😀'],
    ['😀x', '😀X'],
    ['😀😀😀😀', '😀'],
  ])('conversation initial of %j is %j', (name, initial) => {
    expect(conversationAvatarInitial(name)).toBe(initial);
  });

  it('never splits a surrogate pair in person initials or section letters', () => {
    expect(personAvatarInitial('🐱cat')).toBe('🐱');
    expect(personAvatarInitial('')).toBe('?');
    expect(sectionLetter('🐱cat')).toBe('🐱');
    expect(sectionLetter('é')).toBe('É');
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %d is %j', (count, text) => {
    expect(countBadgeText(count)).toBe(text);
  });
});
