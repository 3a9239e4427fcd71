/*
 * Exercises the catalogue generator end to end and its parts one at a time. The command tests
 * write small JSON tables to a temporary directory, call `run` in the same process with captured
 * output, then read the exit code, the printed lines and the files in `out`. Others load tables
 * through `loadCatalogue` and inspect the model, the gaps or the problems. Within a command test
 * the order of runs matters, since `--check` compares against what an earlier run wrote. A few
 * tests use the committed tables and classes instead.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CatalogueError,
  englishCopies,
  loadCatalogue,
  staleSameAsEnglish,
  translationGaps,
} from '../../scripts/l10n/catalogue_model.mjs';
import { run } from '../../scripts/l10n/generate.mjs';
import { quote } from '../../scripts/l10n/render_catalogue.mjs';
import { SEn } from './generated/app_localizations_en';
import { MESSAGE_PARAMS } from './generated/catalogue_manifest';

/**
 * Temporary roots made by `tables` in the current test. `splice(0)` empties the list while handing
 * its content to the loop, so the next test starts with none; `force` keeps a directory that is
 * already gone from raising an error.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Tables = Record<string, Record<string, Record<string, unknown>>>;

/** Writes data/<language>/<topic>.json files and returns the data directory. */
function tables(files: Tables): string {
  const root = mkdtempSync(join(tmpdir(), 'l10n-'));
  dirs.push(root);
  for (const [language, topics] of Object.entries(files)) {
    mkdirSync(join(root, 'data', language), { recursive: true });
    for (const [topic, table] of Object.entries(topics)) {
      writeFileSync(join(root, 'data', language, `${topic}.json`), JSON.stringify(table));
    }
  }
  // The root is the parent of `data`, so callers append `data` themselves and can put `out` beside
  // it, under the same cleanup.
  return root;
}

/**
 * Turns a `CatalogueError` into its list of problems. Accepted tables give an empty list, and an
 * error of another kind is thrown on, so a crash in the loader cannot pass for a reported problem.
 */
function problemsOf(files: Tables): string[] {
  try {
    loadCatalogue(join(tables(files), 'data'));
  } catch (e) {
    if (e instanceof CatalogueError) return e.problems;
    throw e;
  }
  return [];
}

/**
 * Stands in for the command line: `run` returns its exit code and sends lines to the two
 * callbacks, so a test can tell the report in `out` from the complaints in `err`.
 */
function runQuiet(argv: string[]): { code: number; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const code = run(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

/**
 * Three English keys, of which Russian translates one. The Russian `ok` is in Cyrillic letters, so
 * it differs from the Latin 'OK' and counts as a translation, not a copy. In `greet`, `{name}` is
 * a placeholder while doubled braces stand for literal ones: `{{x}}` comes out as `{x}`.
 */
const BASE: Tables = {
  en: {
    common: {
      ok: 'OK',
      members: {
        params: ['count:integer'],
        plural: 'count',
        forms: { one: '1 member', other: '{count} members' },
      },
      greet: { params: ['name'], text: 'Hi {name} {{x}}' },
    },
  },
  ru: { common: { ok: 'ОК' } },
};

describe('the committed catalogue', () => {
  it('is current with its tables', () => {
    const { code, err } = runQuiet(['--check']);
    expect(err).toEqual([]);
    expect(code).toBe(0);
  });
});

describe('generate', () => {
  it('writes, reports the gaps, checks and removes files it did not generate', () => {
    const root = tables(BASE);
    const args = ['--data', join(root, 'data'), '--out', join(root, 'out')];
    const first = runQuiet(args);
    expect(first.code).toBe(0);
    expect(first.out.join('\n')).toMatch(/ru {2}Russian\s+1 translated,\s+2 untranslated/);
    expect(runQuiet([...args, '--check']).code).toBe(0);
    // The files are current, as the plain check has just shown, so this 1 comes from the
    // untranslated rows alone.
    expect(runQuiet([...args, '--check', '--strict']).code).toBe(1);

    const ru = readFileSync(join(root, 'out', 'app_localizations_ru.ts'), 'utf8');
    expect(ru).toContain("override get ok(): string { return 'ОК'; }");
    expect(ru).toMatch(
      /override greet\(name: string\): string \{ return 'Hi ' \+ name \+ ' \{x\}'; \} \/\/ untranslated/,
    );
    // The borrowed English plural keeps English rules.
    expect(ru).toContain("pluralCategory('en', count, 34)");

    // The changed Russian text makes one generated file outdated, and `stray.ts` matches no table.
    // One check has to name both; the plain run after it rewrites the first and deletes the
    // second, which the last check confirms.
    writeFileSync(join(root, 'data', 'ru', 'common.json'), JSON.stringify({ ok: 'Хорошо' }));
    writeFileSync(join(root, 'out', 'stray.ts'), 'export {};\n');
    const stale = runQuiet([...args, '--check']);
    expect(stale.code).toBe(1);
    expect(stale.err.join('\n')).toContain('out of date: app_localizations_ru.ts');
    expect(stale.err.join('\n')).toContain('not generated from the tables: stray.ts');
    expect(runQuiet(args).code).toBe(0);
    expect(runQuiet([...args, '--check']).code).toBe(0);
  });

  it('splits English at the entry: texts its static imports name stay, the rest waits', () => {
    const root = tables(BASE);
    const src = join(root, 'src');
    mkdirSync(join(src, 'lazy'), { recursive: true });
    // The modules differ in how the entry reaches them. `shown` is a static import and reads `ok`;
    // `named` is re-exported and holds the literal 'members'; `typed` is imported as a type only,
    // so its 'greet' does not count; `lazy/screen` sits behind `import()`, so its call of `greet`
    // does not either. English therefore keeps `ok` and `members`, and `greet` moves to the rest.
    const files: Record<string, string> = {
      'entry.tsx': [
        "import { shown } from './shown';",
        "import type { Typed } from './typed';",
        "export * from './named';",
        "export const later = () => import('./lazy/screen');",
        'export type { Typed };',
      ].join('\n'),
      'shown.ts': 'export const shown = (s: { ok: string }) => s.ok;\n',
      // A key reached only by a literal still counts: `s[key]` reads it.
      'named/index.ts': "export const key = 'members';\n",
      'typed.ts': "export type Typed = { greet: 'greet' };\n",
      'lazy/screen.ts':
        "export const greeting = (s: { greet(n: string): string }) => s.greet('x');\n",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(src, name, '..'), { recursive: true });
      writeFileSync(join(src, name), text);
    }
    const args = ['--data', join(root, 'data'), '--out', join(root, 'out')];
    expect(runQuiet([...args, '--first-entry', join(src, 'entry.tsx')]).code).toBe(0);
    const en = readFileSync(join(root, 'out', 'app_localizations_en.ts'), 'utf8');
    const rest = readFileSync(join(root, 'out', 'app_localizations_en_rest.ts'), 'utf8');
    expect(en).toContain("override get ok(): string { return 'OK'; }");
    expect(en).toContain('override members(count: number): string {');
    // The search includes the parameter because the bare name still occurs: the interface merged
    // with the class lists 'greet' in its `Pick`, which types the member that the class body
    // leaves out.
    expect(en).not.toContain('greet(name');
    expect(en).toContain("export interface SEn extends Pick<S,\n  | 'greet'\n> {}");
    expect(rest).toContain("greet(name: string): string { return 'Hi ' + name + ' {x}'; }");
    expect(rest).not.toMatch(/get ok\(\)|members\(/);
    expect(runQuiet([...args, '--first-entry', join(src, 'entry.tsx'), '--check']).code).toBe(0);
    // Without an entry, English stays one module.
    expect(runQuiet([...args, '--check']).code).toBe(1);
  });

  it('gives the committed English class every key once its rest is installed', () => {
    const english = new SEn() as unknown as Record<string, unknown>;
    // Own names of the prototype only, so a member inherited from a base class would not satisfy
    // the test. Reading `english[key]` below runs a getter and yields its string, while a message
    // with parameters yields the function uncalled.
    const own = new Set(Object.getOwnPropertyNames(SEn.prototype));
    for (const key of Object.keys(MESSAGE_PARAMS)) {
      expect(own.has(key), key).toBe(true);
      const value = english[key];
      expect(typeof value === 'string' || typeof value === 'function', key).toBe(true);
    }
  });

  it('holds only the named languages to strict mode', () => {
    const root = tables({
      ...BASE,
      ru: {
        common: {
          ok: 'ОК',
          members: {
            plural: 'count',
            forms: { one: '{count} участник', other: '{count} участников' },
          },
          greet: 'Привет, {name}',
        },
      },
    });
    const args = ['--data', join(root, 'data'), '--out', join(root, 'out')];
    // Passes although other languages have no tables at all: only gaps of the listed ones affect
    // the exit code. Adding `ja`, which has no row here, makes the same files fail. English is not
    // a valid entry, and naming it throws instead of returning a code.
    expect(runQuiet([...args, '--strict-languages', 'ru']).code).toBe(0);
    const both = runQuiet([...args, '--check', '--strict-languages', 'ru,ja']);
    expect(both.code).toBe(1);
    expect(both.err.join('\n')).toContain('lack translations: ja.');
    expect(() => runQuiet([...args, '--strict-languages', 'en'])).toThrow(/Unknown language/);
  });

  it('counts a row that copies the English text as untranslated, unless kept on purpose', () => {
    const root = tables({
      en: {
        common: {
          nodeConnectionFailMiddle: ', ',
          ok: 'OK',
          members: {
            params: ['count:integer'],
            plural: 'count',
            forms: { one: '1 member', other: '{count} members' },
          },
        },
      },
      ru: {
        common: {
          nodeConnectionFailMiddle: ', ',
          ok: 'OK',
          members: { plural: 'count', forms: { other: '{count} members' } },
        },
      },
    });
    const args = ['--data', join(root, 'data'), '--out', join(root, 'out')];
    const result = runQuiet([...args, '--strict-languages', 'ru']);
    expect(result.code).toBe(1);
    // All three Russian rows equal the English ones. The separator is a deliberate copy and counts
    // as translated, which leaves `ok` and `members`: 1 translated, 2 untranslated. The missing
    // `one` form does not save `members`, since the form it has is a copy.
    expect(result.out.join('\n')).toMatch(
      /ru {2}Russian\s+1 translated,\s+2 untranslated \(2 a copy of the English text: ok, members\)/,
    );
    expect(result.err.join('\n')).toContain('lack translations: ru.');

    writeFileSync(
      join(root, 'data', 'ru', 'common.json'),
      JSON.stringify({
        nodeConnectionFailMiddle: ', ',
        ok: 'ОК',
        members: { plural: 'count', forms: { other: '{count} участников' } },
      }),
    );
    // The ", " between two names is one of the rows kept as in English on purpose.
    expect(runQuiet([...args, '--strict-languages', 'ru']).code).toBe(0);
  });

  it('finds copies per plural form and kept rows that no longer copy', () => {
    const model = loadCatalogue(join(tables(BASE), 'data'));
    const members = model.messages.find((m) => m.key === 'members')!;
    // Written in the parsed shape: a text is a list of parts, and `{ arg: 0 }` inserts the first
    // parameter. Here `one` copies English but `other` does not, so the message is no copy; once
    // only the copied `other` remains, it is.
    members.forms.ru = {
      kind: 'plural',
      arg: 0,
      forms: { one: ['1 member'], other: [{ arg: 0 }, ' участников'] },
    };
    expect(englishCopies(model, {}).ru).toEqual([]);
    members.forms.ru = { kind: 'plural', arg: 0, forms: { other: [{ arg: 0 }, ' members'] } };
    expect(englishCopies(model, {}).ru).toEqual(['members']);
    expect(englishCopies(model, { members: ['ru'] }).ru).toEqual([]);
    // Of the four exemptions only `ok (ru)` is stale: `members` in Russian still copies English,
    // Japanese has no `ok` row to compare, and `gone` is no key of the model.
    expect(staleSameAsEnglish(model, { members: ['ru'], ok: ['ru', 'ja'], gone: ['ru'] })).toEqual([
      'ok (ru)',
    ]);
  });

  it('reads a language glossary beside the tables as notes, not as a table', () => {
    const root = tables(BASE);
    writeFileSync(join(root, 'data', 'ru', 'GLOSSARY.md'), '# Glossary\n');
    expect(() => loadCatalogue(join(root, 'data'))).not.toThrow();
    writeFileSync(join(root, 'data', 'ru', 'notes.txt'), 'x');
    expect(() => loadCatalogue(join(root, 'data'))).toThrow(/topic files are snake_case/);
  });

  it('refuses broken tables and writes nothing', () => {
    const root = tables({ en: { common: { bad: { params: ['n'], text: 'Hi {m}' } } } });
    const result = runQuiet(['--data', join(root, 'data'), '--out', join(root, 'out')]);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toContain('unknown placeholder {m}');
  });

  it('counts the keys each language lacks', () => {
    const model = loadCatalogue(join(tables(BASE), 'data'));
    const gaps = translationGaps(model);
    expect(gaps.ru).toEqual(['members', 'greet']);
    // Japanese has no directory, which counts as lacking all three keys; the lists follow the
    // order of the English table.
    expect(gaps.ja).toEqual(['ok', 'members', 'greet']);
  });
});

describe('quote', () => {
  it('writes a literal that reads back as the same text, whatever it holds', () => {
    const readBack = (literal: string): unknown => new Function(`return ${literal};`)();
    for (const text of [
      "it's",
      'a\\b',
      'x\ny\r\t',
      '\u2028\u2029',
      '\ud800',
      'a\udc00b',
      '\u0000\u007f',
    ]) {
      expect(readBack(quote(text))).toBe(text);
    }
    // Random text in the 'binary' unit covers whole code points but no lone surrogates, which is
    // why the fixed list above holds some.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const literal = quote(text);
        expect(readBack(literal)).toBe(text);
        // Nothing that a UTF-8 file or a line-based reader could alter.
        const unsafe = [...literal].filter((c) => {
          // Spreading the literal steps by code point, so a valid surrogate pair arrives as one
          // value above 0xffff and passes, while a half on its own falls in 0xd800 to 0xdfff and
          // is caught.
          const code = c.codePointAt(0) ?? 0;
          return (
            code < 0x20 || code === 0x2028 || code === 0x2029 || (code >= 0xd800 && code <= 0xdfff)
          );
        });
        expect(unsafe).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});

describe('table checks', () => {
  // Each row is a name, faulty tables and a fragment of the expected message. The Russian row
  // shows why its rule exists: the `one` form also serves 21 and 31, so a fixed '1 участник' would
  // print 1 for 21 people.
  it.each<[string, Tables, string]>([
    [
      'an unknown placeholder',
      { en: { t: { a: { params: ['x'], text: '{y}' } } } },
      'unknown placeholder {y}',
    ],
    ['a stray brace', { en: { t: { a: 'a } b' } } }, 'stray "}"'],
    ['a key missing in English', { en: { t: { a: 'A' } }, ja: { t: { b: 'B' } } }, 'no such key'],
    [
      'a key in another topic',
      { en: { t: { a: 'A' } }, ja: { u: { a: 'あ' } } },
      'lives in t.json',
    ],
    [
      'a Russian one-text without the count',
      {
        en: {
          t: {
            n: {
              params: ['count:integer'],
              plural: 'count',
              forms: { one: '1 x', other: '{count} x' },
            },
          },
        },
        ru: {
          t: { n: { plural: 'count', forms: { one: '1 участник', other: '{count} участников' } } },
        },
      },
      'write the count into it',
    ],
    [
      'a plural on a text parameter',
      { en: { t: { n: { params: ['count'], plural: 'count', forms: { other: '{count}' } } } } },
      'must be of type integer',
    ],
    [
      'a plural without other',
      { en: { t: { n: { params: ['count:integer'], plural: 'count', forms: { one: '1' } } } } },
      '"other" form is required',
    ],
    [
      'a translated everyLanguage text',
      { en: { t: { a: { text: 'BTC', everyLanguage: true } } }, zh: { t: { a: '比特币' } } },
      'marked everyLanguage',
    ],
    [
      'a reserved parameter name',
      { en: { t: { a: { params: ['delete'], text: '{delete}' } } } },
      'cannot name a parameter',
    ],
    ['a key defined twice', { en: { t: { a: 'A' }, u: { a: 'A' } } }, 'already defined'],
    ['a reserved key', { en: { t: { canonicalLocaleName: 'x' } } }, 'reserved member'],
    ['a key every object has', { en: { t: { toString: 'x' } } }, 'reserved member'],
    [
      'a parameter named like a helper',
      { en: { t: { a: { params: ['formatInteger:integer'], text: '{formatInteger}' } } } },
      'cannot name a parameter',
    ],
    [
      'an unknown field',
      { en: { t: { a: { params: ['x'], text: '{x}', note: 1 } } } },
      'unknown field "note"',
    ],
  ])('reports %s', (_name, files, problem) => {
    // A fragment is enough, so further problems in the same tables do not fail the row; tables
    // that load without complaint give an empty string, which does.
    expect(problemsOf(files).join('\n')).toContain(problem);
  });

  it('accepts the tables as committed', () => {
    expect(() => loadCatalogue(join(process.cwd(), 'src/l10n/data'))).not.toThrow();
  });
});
