/*
 * Checks the choice of plural and select forms and the writing of integers. A plural choice takes
 * a language, a count and the set of forms the message has; exact counts and the language's own
 * rule propose a form, and a missing one falls back towards "other".
 */
import { describe, expect, it } from 'vitest';
import { PluralForms, formatInteger, pluralCategory, selectChoice } from './message_format';

/**
 * The forms are flags joined with a bitwise or, so one number says which forms a message has.
 */
const ONE_OTHER = PluralForms.one | PluralForms.other;
const RU_FORMS = PluralForms.one | PluralForms.few | PluralForms.many | PluralForms.other;

describe('pluralCategory', () => {
  it.each([
    [0, 'other'],
    [1, 'one'],
    [2, 'other'],
    [21, 'other'],
  ] as const)('English one/other: %i takes %s', (count, form) => {
    expect(pluralCategory('en', count, ONE_OTHER)).toBe(form);
  });

  // The last digit decides unless the last two are 11 to 14: 21 and 101 take "one", but 11 and 111
  // take "many".
  it.each([
    [1, 'one'],
    [21, 'one'],
    [101, 'one'],
    [2, 'few'],
    [3, 'few'],
    [4, 'few'],
    [22, 'few'],
    [34, 'few'],
    [0, 'many'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [20, 'many'],
    [25, 'many'],
    [111, 'many'],
  ] as const)('Russian one/few/many/other: %i takes %s', (count, form) => {
    expect(pluralCategory('ru', count, RU_FORMS)).toBe(form);
  });

  it('Russian without a few or many form falls back to other', () => {
    // 3 belongs to "few", which this message lacks, so it gets "other"; 21 still finds its "one".
    expect(pluralCategory('ru', 3, ONE_OTHER)).toBe('other');
    expect(pluralCategory('ru', 21, ONE_OTHER)).toBe('one');
  });

  it.each(['ja', 'zh', 'ko', 'id', 'vi'])(
    '%s with only an other form gives other for every count',
    (locale) => {
      for (const count of [0, 1, 2, 5, 21, 100]) {
        expect(pluralCategory(locale, count, PluralForms.other)).toBe('other');
      }
    },
  );

  it('exact 1 takes the one form even where the CLDR rule has no one category', () => {
    expect(pluralCategory('ja', 1, ONE_OTHER)).toBe('one');
    expect(pluralCategory('ja', 21, ONE_OTHER)).toBe('other');
  });

  it('exact 0 and 2 take their own forms first', () => {
    // English has no "zero" or "two" category of its own, so only the exact counts 0 and 2 can
    // reach those forms.
    const all = PluralForms.zero | PluralForms.one | PluralForms.two | PluralForms.other;
    expect(pluralCategory('en', 0, all)).toBe('zero');
    expect(pluralCategory('en', 2, all)).toBe('two');
    expect(pluralCategory('en', 3, all)).toBe('other');
  });

  it('a CLDR two category without a two form tries few, then other', () => {
    // Slovenian puts 102 in "two".
    expect(pluralCategory('sl', 102, PluralForms.few | PluralForms.other)).toBe('few');
    expect(pluralCategory('sl', 102, PluralForms.other)).toBe('other');
    expect(pluralCategory('sl', 102, PluralForms.two | PluralForms.other)).toBe('two');
  });

  it('Portuguese puts 0 in its one category', () => {
    expect(pluralCategory('pt', 0, ONE_OTHER)).toBe('one');
    expect(pluralCategory('pt', 2, ONE_OTHER)).toBe('other');
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'rejects the non-integer count %s',
    (count) => {
      expect(() => pluralCategory('en', count, ONE_OTHER)).toThrow(RangeError);
    },
  );
});

describe('selectChoice', () => {
  // Keys are compared as text, so "01" does not match "1". For a dotted choice the part after the
  // last dot counts: "a.b.active" takes "active", while "active.x" looks for "x" and gets "other".
  const keys = new Set(['1', 'active']);
  it.each([
    ['1', '1'],
    ['01', 'other'],
    ['2', 'other'],
    ['Status.active', 'active'],
    ['a.b.active', 'active'],
    ['active.x', 'other'],
    ['', 'other'],
  ])('choice %j takes %s', (choice, form) => {
    expect(selectChoice(choice, keys)).toBe(form);
  });
});

describe('formatInteger', () => {
  // Digits are written in full without grouping; plain string conversion would turn 1e21 into
  // "1e+21".
  it.each([
    [0, '0'],
    [-0, '0'],
    [7, '7'],
    [-42, '-42'],
    [1234567, '1234567'],
    [1e21, '1000000000000000000000'],
  ])('%s is written %s', (value, text) => {
    expect(formatInteger(value)).toBe(text);
  });

  it.each([0.5, Number.NaN, Number.NEGATIVE_INFINITY])('rejects %s', (value) => {
    expect(() => formatInteger(value)).toThrow(RangeError);
  });
});
