// Run-time helpers of the generated language classes: integer formatting, plural
// selection and select choice. They hold no per-message state.

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** Bits that tell `pluralCategory` which forms a message has. */
export const PluralForms = {
  zero: 1,
  one: 2,
  two: 4,
  few: 8,
  many: 16,
  other: 32,
} as const satisfies Record<PluralCategory, number>;

/**
 * Writes an integer argument as plain decimal digits: a leading "-" when negative, no
 * grouping, no exponent. Anything else is a caller fault and fails loudly.
 */
export function formatInteger(value: number): string {
  if (!Number.isInteger(value)) {
    throw new RangeError(`A message expected an integer argument, got ${String(value)}`);
  }
  if (Number.isSafeInteger(value)) return String(value);
  return BigInt(value).toString();
}

const rulesByLocale = new Map<string, Intl.PluralRules>();

function rulesFor(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/**
 * Chooses the form of a plural message. `available` is a sum of `PluralForms` bits and
 * always includes `other`. Exact 0, 1 and 2 take their own form when the message has one;
 * otherwise the CLDR rule of the locale decides, falling back as the rule's category
 * allows (two → few → other, the rest → other).
 */
export function pluralCategory(locale: string, count: number, available: number): PluralCategory {
  if (!Number.isInteger(count)) {
    throw new RangeError(`A plural message expected an integer count, got ${String(count)}`);
  }
  const has = (c: PluralCategory): boolean => (available & PluralForms[c]) !== 0;
  if (count === 0 && has('zero')) return 'zero';
  if (count === 1 && has('one')) return 'one';
  if (count === 2 && has('two')) return 'two';
  const category = rulesFor(locale).select(count) as PluralCategory;
  switch (category) {
    case 'two':
      if (has('two')) return 'two';
      return has('few') ? 'few' : 'other';
    case 'zero':
    case 'one':
    case 'few':
    case 'many':
      return has(category) ? category : 'other';
    default:
      return 'other';
  }
}

/**
 * Chooses the form of a select message: the key equal to the choice, else the key equal
 * to the part after the choice's last ".", else "other". `keys` excludes "other".
 */
export function selectChoice(choice: string, keys: ReadonlySet<string>): string {
  if (keys.has(choice)) return choice;
  const dot = choice.lastIndexOf('.');
  if (dot >= 0) {
    const tail = choice.slice(dot + 1);
    if (keys.has(tail)) return tail;
  }
  return 'other';
}
