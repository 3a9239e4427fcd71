/*
 * Renders the catalogue's messages in each finished language beside the English text and collects
 * what is wrong as readable strings. The parsed model supplies parameters and forms, from which
 * `argumentSets` builds the calls, and the generated classes supply the texts. Two lists excuse
 * texts that stay English or stay in Latin letters, and both are checked in the other direction
 * too, so an entry that no longer applies fails as well. The language classes must be loaded
 * before the tests run, since `faultsOf` looks them up without waiting.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type CatalogueMessage, loadCatalogue } from '../../scripts/l10n/catalogue_model.mjs';
import { SAME_AS_ENGLISH } from '../../scripts/l10n/same_as_english.mjs';
import type { MessageKey, S } from './generated/app_localizations';
import { UNTRANSLATED_KEYS } from './generated/catalogue_manifest';
import { Locale } from './locale';
import { loadS, lookupS } from './lookup_s';
import { COMPLETE_LANGUAGES, type CompleteLanguage } from '../test_support/complete_languages';

// Letters a sentence of the language needs; a text without any is English or a bare name.
const NATIVE_SCRIPT: Partial<Record<CompleteLanguage, RegExp>> = {
  ja: /[\u3000-\u30ff\u4e00-\u9fff\uff00-\uffef]/,
  zh: /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/,
  ko: /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/,
  ru: /[\u0400-\u04ff]/,
};

// Texts in Latin letters that are not the English text: names and codes as the language writes
// them. Rows identical to the English text are the generator's list, SAME_AS_ENGLISH.
const LATIN_BUT_NOT_ENGLISH: Partial<Record<CompleteLanguage, readonly MessageKey[]>> = {
  ja: ['sure', 'nfts', 'rpcUrls'],
  zh: ['rpcUrls', 'nfts'],
  ko: ['rpcUrls', 'nfts'],
  ru: ['rpcUrls', 'nodeConnectionFailSuffix', 'nftId', 'nfts'],
};

/**
 * Turns the list around: it maps a key to its languages, and this gives the keys of one language.
 */
const keptInEnglish = (language: string): Set<string> =>
  new Set(
    Object.entries(SAME_AS_ENGLISH)
      .filter(([, languages]) => languages.includes(language))
      .map(([key]) => key),
  );

/**
 * For Russian these reach "one" (1, 21, 101), "few" (2) and "many" (0, 5); 0, 1 and 2 also try the
 * exact forms.
 */
const COUNTS = [0, 1, 2, 5, 21, 101];
const model = loadCatalogue(fileURLToPath(new URL('./data', import.meta.url)));
const english = lookupS(new Locale('en'));
// Each language's class is its own chunk: fetched once here, `lookupS` then finds it.
await Promise.all(COMPLETE_LANGUAGES.map((code) => loadS(new Locale(code))));

/**
 * The unusual brackets keep a sample from matching ordinary wording, and the index tells two text
 * arguments apart.
 */
const sentinel = (index: number): string => `‹arg${index}›`;

/**
 * Argument lists that reach every form: each parameter in turn runs through its samples
 * (the counts for an integer, every choice and one unlisted value for a select) while the
 * others keep their first sample.
 */
function argumentSets(message: CatalogueMessage, language: string): unknown[][] {
  const samples = message.params.map((param, index): unknown[] => {
    if (param.type === 'integer') return COUNTS;
    const choices = new Set<string>();
    // Either side may select where the other doesn't, so the choices of both are gathered. "other"
    // is left out because the sentinel, matching no key, leads there.
    for (const form of [message.forms.en, message.forms[language]]) {
      if (form?.kind === 'select' && form.arg === index) {
        for (const choice of Object.keys(form.forms)) if (choice !== 'other') choices.add(choice);
      }
    }
    return choices.size === 0 ? [sentinel(index)] : [...choices, sentinel(index)];
  });
  const first = samples.map((values) => values[0]);
  // Varying one argument at a time keeps the number small: two integers give 1 + 5 + 5 = 11 sets,
  // not 36. A message without parameters gets one empty set and is still rendered once.
  const sets: unknown[][] = [first];
  samples.forEach((values, index) => {
    for (const value of values.slice(1)) sets.push(first.map((v, i) => (i === index ? value : v)));
  });
  return sets;
}

function render(s: S, key: string, args: unknown[]): string {
  const member = (s as unknown as Record<string, unknown>)[key];
  if (args.length === 0) return member as string;
  return (member as (...a: unknown[]) => string).apply(s, args);
}

function shows(text: string, value: unknown): boolean {
  // A number must stand alone: 1 is not found in "21 results", though a plain substring search
  // would find it.
  if (typeof value === 'number') return new RegExp(`(^|\\D)${value}(\\D|$)`).test(text);
  return text.includes(String(value));
}

const PLACEHOLDER = /\{[A-Za-z][A-Za-z0-9]*\}/g;

/** Every fault of one language's messages, rendered with every argument set. */
function faultsOf(language: CompleteLanguage): string[] {
  const s = lookupS(new Locale(language));
  const script = NATIVE_SCRIPT[language];
  const kept = keptInEnglish(language);
  const latin = new Set<string>(LATIN_BUT_NOT_ENGLISH[language]);
  const faults: string[] = [];
  for (const message of model.messages) {
    if (message.everyLanguage) continue;
    const { key } = message;
    // Both flags start true and one rendering can clear them, so they end up true only if they
    // hold for the whole range of argument sets.
    let sameAsEnglish = true;
    let withoutScript = true;
    const sets = argumentSets(message, language);
    for (const args of sets) {
      const text = render(s, key, args);
      const en = render(english, key, args);
      const where = `${key}(${args.map((a) => JSON.stringify(a)).join(', ')})`;
      args.forEach((value, index) => {
        // An argument is demanded only where English shows it. A singular such as "Subaccount
        // created" omits its "1", so the translation may omit it too.
        if (shows(en, value) && !shows(text, value)) {
          faults.push(
            `${where}: {${message.params[index]?.name ?? index}} is missing from ${JSON.stringify(text)}`,
          );
        }
      });
      // Braces that the English text shows as well are taken as part of the wording, not as an
      // unfilled placeholder.
      const englishBraces = new Set(en.match(PLACEHOLDER) ?? []);
      for (const left of text.match(PLACEHOLDER) ?? []) {
        if (!englishBraces.has(left))
          faults.push(`${where}: ${left} is left in ${JSON.stringify(text)}`);
      }
      if (text !== en) sameAsEnglish = false;
      // A language without a script pattern clears the flag at once, so the Latin-letter check
      // never applies to it.
      if (!script || script.test(text)) withoutScript = false;
    }
    const reads = JSON.stringify(render(s, key, sets[0] ?? []));
    const latinOnly = !sameAsEnglish && !!script && withoutScript;
    if ((sameAsEnglish && !kept.has(key)) || (latinOnly && !latin.has(key))) {
      faults.push(`${key}: reads ${reads}, not ${language}`);
    }
    if (kept.has(key) && !sameAsEnglish) {
      faults.push(`${key}: is translated; drop it from SAME_AS_ENGLISH for ${language}`);
    }
    if (latin.has(key) && !latinOnly) {
      faults.push(`${key}: is not Latin-only text; drop it from LATIN_BUT_NOT_ENGLISH.${language}`);
    }
  }
  return faults;
}

describe.each(COMPLETE_LANGUAGES)('the finished language %s', (language) => {
  it('translates every key', () => {
    expect(UNTRANSLATED_KEYS[language]).toEqual([]);
  });

  it('names every row it keeps in English in its glossary', () => {
    const glossary = readFileSync(
      new URL(`./data/${language}/GLOSSARY.md`, import.meta.url),
      'utf8',
    );
    // The backticks on both sides make the match exact, so a longer key that merely contains this
    // one doesn't count.
    expect([...keptInEnglish(language)].filter((key) => !glossary.includes(`\`${key}\``))).toEqual(
      [],
    );
  });

  it('renders every message with every plural count and select choice, all arguments shown', () => {
    expect(faultsOf(language)).toEqual([]);
  });
});
