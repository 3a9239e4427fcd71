#!/usr/bin/env node
// Emits the message catalogue (src/l10n/generated) from the tables in src/l10n/data.
//
//   node scripts/l10n/generate.mjs           write the generated files, print the report
//   node scripts/l10n/generate.mjs --check   exit 1 when the generated files are not current
//   add --strict to either to also exit 1 while any language lacks a translation
//   add --strict-languages ja,ko instead to hold only the named languages to it
//   add --first-entry FILE (repeatable) to split English at those files' first chunk (the
//   default for the app's own tables and output; other --data/--out runs keep one module)
//
// The report lists, per language, how many keys still read as English: keys the tables do not
// give, and keys they give with the English text copied (apart from the rows same_as_english.mjs
// keeps in English on purpose).

import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CatalogueError,
  LANGUAGES,
  LANGUAGE_NAMES,
  englishCopies,
  loadCatalogue,
  staleSameAsEnglish,
} from './catalogue_model.mjs';
import { defaultEntry, firstChunkKeys } from './first_chunk_keys.mjs';
import { renderCatalogue } from './render_catalogue.mjs';
import { SAME_AS_ENGLISH } from './same_as_english.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function parseArgs(argv) {
  const options = {
    check: false,
    strict: false,
    strictLanguages: [],
    data: join(ROOT, 'src/l10n/data'),
    out: join(ROOT, 'src/l10n/generated'),
    entry: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--check') options.check = true;
    else if (arg === '--strict') options.strict = true;
    else if (arg === '--strict-languages' && argv[i + 1]) {
      options.strictLanguages = argv[++i].split(',').filter((l) => l !== '');
      for (const language of options.strictLanguages) {
        if (!LANGUAGES.slice(1).includes(language)) {
          throw new Error(`Unknown language for --strict-languages: ${language}`);
        }
      }
    } else if (arg === '--data' && argv[i + 1]) options.data = resolve(argv[++i]);
    else if (arg === '--out' && argv[i + 1]) options.out = resolve(argv[++i]);
    else if (arg === '--first-entry' && argv[i + 1])
      options.entry = [...(options.entry ?? []), resolve(argv[++i])];
    else throw new Error(`Unknown argument: ${arg}`);
  }
  if (options.entry === undefined) {
    const own =
      options.data === join(ROOT, 'src/l10n/data') &&
      options.out === join(ROOT, 'src/l10n/generated');
    options.entry = own ? defaultEntry(ROOT) : null;
  }
  return options;
}

function report(model, untranslated, copies, log) {
  const total = model.messages.length;
  log(`Message catalogue: ${total} keys.`);
  for (const language of LANGUAGES.slice(1)) {
    const missing = untranslated[language].length;
    const name = `${language}  ${LANGUAGE_NAMES[language]}`.padEnd(36);
    const copied = copies[language].length;
    log(
      `  ${name} ${String(total - missing).padStart(5)} translated, ${String(missing).padStart(5)} untranslated` +
        (copied > 0
          ? ` (${copied} a copy of the English text: ${copies[language].join(', ')})`
          : ''),
    );
  }
}

export function run(argv, log = console.log, warn = console.error) {
  const options = parseArgs(argv);
  let model;
  try {
    model = loadCatalogue(options.data);
  } catch (e) {
    if (e instanceof CatalogueError) {
      warn(e.message);
      return 1;
    }
    throw e;
  }
  // English the first screens read stays in the first chunk; the rest follows it.
  const firstKeys =
    options.entry === null
      ? null
      : firstChunkKeys(
          options.entry,
          model.messages.map((m) => m.key),
          options.out,
        );
  const { files, gaps } = renderCatalogue(model, firstKeys);
  const present = existsSync(options.out)
    ? readdirSync(options.out).filter((name) => name.endsWith('.ts'))
    : [];
  const stale = [];
  for (const [name, content] of files) {
    const path = join(options.out, name);
    const current = existsSync(path) ? readFileSync(path, 'utf8') : null;
    if (current !== content) stale.push(name);
  }
  const extra = present.filter((name) => !files.has(name));

  if (options.check) {
    if (stale.length > 0 || extra.length > 0) {
      warn('The generated message catalogue is not current. Run: node scripts/l10n/generate.mjs');
      for (const name of stale) warn(`  out of date: ${name}`);
      for (const name of extra) warn(`  not generated from the tables: ${name}`);
      return 1;
    }
  } else {
    mkdirSync(options.out, { recursive: true });
    for (const name of stale) writeFileSync(join(options.out, name), files.get(name));
    for (const name of extra) unlinkSync(join(options.out, name));
    log(`Wrote ${stale.length} file(s), removed ${extra.length}.`);
  }
  const copies = englishCopies(model, SAME_AS_ENGLISH);
  const untranslated = Object.fromEntries(
    LANGUAGES.slice(1).map((l) => [l, [...gaps[l], ...copies[l]]]),
  );
  report(model, untranslated, copies, log);
  const kept = staleSameAsEnglish(model, SAME_AS_ENGLISH);
  if (kept.length > 0) {
    warn(`same_as_english.mjs keeps rows that are no longer English: ${kept.join(', ')}.`);
  }
  const held = options.strict ? LANGUAGES.slice(1) : options.strictLanguages;
  const lacking = held.filter((l) => untranslated[l].length > 0);
  if (lacking.length > 0) {
    warn(`Some languages still lack translations: ${lacking.join(', ')}.`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = run(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 2;
  }
}
