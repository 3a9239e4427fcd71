// Loads the message tables in src/l10n/data into one checked model.
//
// Layout: data/<language>/<topic>.json, one object per topic file, key → entry.
// English declares every key and its parameters; the other languages give texts only.
//
// English entries:
//   "key": "constant text"
//   "key": { "params": ["name", "count:integer"], "text": "Joined {name} text" }
//   "key": { "params": ["count:integer"], "plural": "count",
//            "forms": { "one": "1 member", "other": "{count} members" } }
//   "key": { "params": ["choice"], "select": "choice", "forms": { "1": "…", "other": "…" } }
//   add "everyLanguage": true when the text is the same in all nine languages.
// Other languages: "key": "text" or "key": { "plural" | "select": "name", "forms": {…} },
// using the English parameter names. "{{" and "}}" stand for literal braces.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LANGUAGES = ['en', 'id', 'ja', 'ko', 'pt', 'ru', 'tr', 'vi', 'zh'];
export const LANGUAGE_NAMES = {
  en: 'English',
  id: 'Indonesian',
  ja: 'Japanese',
  ko: 'Korean',
  pt: 'Portuguese',
  ru: 'Russian',
  tr: 'Turkish',
  vi: 'Vietnamese',
  zh: 'Chinese (simplified characters)',
};
export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'];

const IDENTIFIER = /^[a-z][A-Za-z0-9]*$/;
const TOPIC_FILE = /^[a-z][a-z0-9_]*\.json$/;
// Names that cannot be parameters, or that would clash with the catalogue's own members.
const RESERVED_PARAMS = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends ' +
    'false finally for function if import in instanceof new null return super switch this throw ' +
    'true try typeof var void while with yield let static implements interface package private ' +
    'protected public await arguments eval ' +
    // the generated modules' own imports
    'S formatInteger pluralCategory selectChoice'
  ).split(' '),
);
// Members every object already has: a message getter named toString would break String(s).
const RESERVED_KEYS = new Set([
  'canonicalLocaleName',
  'prototype',
  ...Object.getOwnPropertyNames(Object.prototype),
]);

export class CatalogueError extends Error {
  constructor(problems) {
    super(`The message tables have ${problems.length} problem(s):\n  ` + problems.join('\n  '));
    this.name = 'CatalogueError';
    this.problems = problems;
  }
}

/**
 * Parses "{name}" placeholders into pieces: strings and { arg } indexes.
 * Returns { pieces } or { error }.
 */
export function parseTemplate(text, paramIndex) {
  const pieces = [];
  let literal = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{' && text[i + 1] === '{') {
      literal += '{';
      i++;
    } else if (c === '}' && text[i + 1] === '}') {
      literal += '}';
      i++;
    } else if (c === '{') {
      const end = text.indexOf('}', i);
      if (end < 0) return { error: `unclosed "{" in ${JSON.stringify(text)}` };
      const name = text.slice(i + 1, end);
      if (!paramIndex.has(name)) {
        return { error: `unknown placeholder {${name}} in ${JSON.stringify(text)}` };
      }
      if (literal) pieces.push(literal);
      literal = '';
      pieces.push({ arg: paramIndex.get(name) });
      i = end;
    } else if (c === '}') {
      return { error: `stray "}" in ${JSON.stringify(text)} (write "}}" for a brace)` };
    } else {
      literal += c;
    }
  }
  if (literal || pieces.length === 0) pieces.push(literal);
  return { pieces };
}

function readJson(file, problems) {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      problems.push(`${file}: must hold one JSON object`);
      return null;
    }
    return value;
  } catch (e) {
    problems.push(`${file}: ${e.message}`);
    return null;
  }
}

function topicFiles(dir, problems) {
  let names;
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  const out = [];
  for (const name of names) {
    if (!statSync(join(dir, name)).isFile()) continue;
    // A language's notes (its glossary) live beside its tables.
    if (name.endsWith('.md')) continue;
    if (!TOPIC_FILE.test(name)) {
      problems.push(`${join(dir, name)}: topic files are snake_case .json files`);
      continue;
    }
    out.push(name.slice(0, -'.json'.length));
  }
  return out;
}

const pluralRulesCache = new Map();
/** Whether the CLDR "one" category of a language holds counts other than 1. */
function oneCoversOtherCounts(language) {
  if (!pluralRulesCache.has(language)) {
    const rules = new Intl.PluralRules(language);
    let wide = false;
    for (let n = 0; n <= 1000 && !wide; n++) {
      if (n !== 1 && rules.select(n) === 'one') wide = true;
    }
    pluralRulesCache.set(language, wide);
  }
  return pluralRulesCache.get(language);
}

function parseForm(entry, params, where, problems, language) {
  const paramIndex = new Map(params.map((p, i) => [p.name, i]));
  const template = (text, label) => {
    if (typeof text !== 'string') {
      problems.push(`${where}: ${label} must be a string`);
      return null;
    }
    const { pieces, error } = parseTemplate(text, paramIndex);
    if (error) {
      problems.push(`${where}: ${error}`);
      return null;
    }
    return pieces;
  };
  if (typeof entry === 'string') {
    const pieces = template(entry, 'text');
    return pieces && { kind: 'text', pieces };
  }
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
    problems.push(`${where}: an entry is a string or an object`);
    return null;
  }
  const allowed = new Set(
    language === 'en'
      ? ['params', 'text', 'plural', 'select', 'forms', 'everyLanguage']
      : ['plural', 'select', 'forms'],
  );
  for (const field of Object.keys(entry)) {
    if (!allowed.has(field)) problems.push(`${where}: unknown field "${field}"`);
  }
  const kinds = ['text', 'plural', 'select'].filter((k) => k in entry);
  if (kinds.length !== 1) {
    problems.push(`${where}: give exactly one of "text", "plural" or "select"`);
    return null;
  }
  const kind = kinds[0];
  if (kind === 'text') {
    if ('forms' in entry) problems.push(`${where}: "forms" belongs to plural or select`);
    const pieces = template(entry.text, 'text');
    return pieces && { kind: 'text', pieces };
  }
  const argName = entry[kind];
  if (!paramIndex.has(argName)) {
    problems.push(`${where}: ${kind} names unknown parameter "${argName}"`);
    return null;
  }
  const arg = paramIndex.get(argName);
  const wanted = kind === 'plural' ? 'integer' : 'text';
  if (params[arg].type !== wanted) {
    problems.push(`${where}: the ${kind} parameter "${argName}" must be of type ${wanted}`);
  }
  const forms = entry.forms;
  if (forms === null || typeof forms !== 'object' || Array.isArray(forms)) {
    problems.push(`${where}: "forms" must be an object`);
    return null;
  }
  if (!('other' in forms)) problems.push(`${where}: the "other" form is required`);
  const parsed = {};
  for (const [label, text] of Object.entries(forms)) {
    if (kind === 'plural' && !PLURAL_CATEGORIES.includes(label)) {
      problems.push(`${where}: "${label}" is not a plural category`);
      continue;
    }
    if (kind === 'select' && label === '') {
      problems.push(`${where}: a select key may not be empty`);
      continue;
    }
    const pieces = template(text, `form "${label}"`);
    if (pieces) parsed[label] = pieces;
  }
  if (
    kind === 'plural' &&
    parsed.one &&
    !parsed.one.some((p) => typeof p !== 'string' && p.arg === arg) &&
    oneCoversOtherCounts(language)
  ) {
    problems.push(
      `${where}: the "one" form is a fixed text, but the "one" category of "${language}" ` +
        'also holds counts other than 1; write the count into it',
    );
  }
  return { kind, arg, forms: parsed };
}

function parseParams(raw, where, problems) {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    problems.push(`${where}: "params" must be a list`);
    return [];
  }
  const params = [];
  const seen = new Set();
  for (const spec of raw) {
    const m =
      typeof spec === 'string' ? /^([A-Za-z][A-Za-z0-9]*)(?::(text|integer))?$/.exec(spec) : null;
    if (!m) {
      problems.push(
        `${where}: bad parameter ${JSON.stringify(spec)} (use "name" or "name:integer")`,
      );
      continue;
    }
    if (RESERVED_PARAMS.has(m[1])) problems.push(`${where}: "${m[1]}" cannot name a parameter`);
    if (seen.has(m[1])) problems.push(`${where}: parameter "${m[1]}" is listed twice`);
    seen.add(m[1]);
    params.push({ name: m[1], type: m[2] ?? 'text' });
  }
  return params;
}

/**
 * Reads and checks every table. Throws CatalogueError listing every problem found.
 * Returns { topics, messages } with messages in topic order, then file order:
 *   { key, topic, params, everyLanguage, forms: { en, id?, … } }
 */
export function loadCatalogue(dataDir) {
  const problems = [];
  const messages = [];
  const byKey = new Map();
  const topics = topicFiles(join(dataDir, 'en'), problems);
  if (topics.length === 0) problems.push(`${join(dataDir, 'en')}: no English tables found`);

  for (const topic of topics) {
    const file = join(dataDir, 'en', `${topic}.json`);
    const table = readJson(file, problems);
    if (!table) continue;
    for (const [key, entry] of Object.entries(table)) {
      const where = `en/${topic}.json ${key}`;
      if (!IDENTIFIER.test(key) || RESERVED_KEYS.has(key)) {
        problems.push(`${where}: a key is a lowerCamelCase name and not a reserved member`);
        continue;
      }
      if (byKey.has(key)) {
        problems.push(`${where}: key already defined in en/${byKey.get(key).topic}.json`);
        continue;
      }
      const params =
        typeof entry === 'object' && entry !== null
          ? parseParams(entry.params, where, problems)
          : [];
      const form = parseForm(entry, params, where, problems, 'en');
      const everyLanguage =
        typeof entry === 'object' && entry !== null && entry.everyLanguage === true;
      if (
        typeof entry === 'object' &&
        entry !== null &&
        'everyLanguage' in entry &&
        !everyLanguage
      ) {
        problems.push(`${where}: "everyLanguage" is either true or left out`);
      }
      if (
        form &&
        form.kind === 'text' &&
        params.length === 0 &&
        !everyLanguage &&
        typeof entry !== 'string'
      ) {
        problems.push(`${where}: write a constant text as a plain string`);
      }
      if (!form) continue;
      const message = { key, topic, params, everyLanguage, forms: { en: form } };
      messages.push(message);
      byKey.set(key, message);
    }
  }

  for (const language of LANGUAGES.slice(1)) {
    const dir = join(dataDir, language);
    for (const topic of topicFiles(dir, problems)) {
      const table = readJson(join(dir, `${topic}.json`), problems);
      if (!table) continue;
      for (const [key, entry] of Object.entries(table)) {
        const where = `${language}/${topic}.json ${key}`;
        const message = byKey.get(key);
        if (!message) {
          problems.push(`${where}: no such key in the English tables`);
          continue;
        }
        if (message.topic !== topic) {
          problems.push(`${where}: the key lives in ${message.topic}.json`);
          continue;
        }
        if (message.everyLanguage) {
          problems.push(`${where}: the English text is marked everyLanguage; remove this entry`);
          continue;
        }
        if (message.forms[language]) {
          problems.push(`${where}: given twice`);
          continue;
        }
        const form = parseForm(entry, message.params, where, problems, language);
        if (form) message.forms[language] = form;
      }
    }
  }

  if (problems.length > 0) throw new CatalogueError(problems);
  return { topics, messages };
}

/** How many keys each language still lacks (everyLanguage texts count as present). */
export function translationGaps(model) {
  const gaps = {};
  for (const language of LANGUAGES.slice(1)) {
    gaps[language] = model.messages
      .filter((m) => !m.everyLanguage && !m.forms[language])
      .map((m) => m.key);
  }
  return gaps;
}

function sameForm(form, english) {
  if (form.kind !== english.kind) return false;
  if (form.kind === 'text') return JSON.stringify(form.pieces) === JSON.stringify(english.pieces);
  if (form.arg !== english.arg) return false;
  // A language may give fewer plural forms than English; each one it gives must read otherwise.
  return Object.entries(form.forms).every(
    ([label, pieces]) =>
      label in english.forms && JSON.stringify(pieces) === JSON.stringify(english.forms[label]),
  );
}

/**
 * Keys each language gives with exactly the English text, apart from those `sameAsEnglish`
 * (key → languages) keeps so on purpose: copied, not translated.
 */
export function englishCopies(model, sameAsEnglish) {
  const copies = {};
  for (const language of LANGUAGES.slice(1)) {
    copies[language] = model.messages
      .filter(
        (m) =>
          !m.everyLanguage &&
          m.forms[language] &&
          sameForm(m.forms[language], m.forms.en) &&
          !(sameAsEnglish[m.key] ?? []).includes(language),
      )
      .map((m) => m.key);
  }
  return copies;
}

/** Entries of `sameAsEnglish` that no longer hold: the language now translates the key. */
export function staleSameAsEnglish(model, sameAsEnglish) {
  const byKey = new Map(model.messages.map((m) => [m.key, m]));
  const stale = [];
  for (const [key, languages] of Object.entries(sameAsEnglish)) {
    const message = byKey.get(key);
    for (const language of languages) {
      const form = message?.forms[language];
      if (form && !sameForm(form, message.forms.en)) stale.push(`${key} (${language})`);
    }
  }
  return stale;
}
