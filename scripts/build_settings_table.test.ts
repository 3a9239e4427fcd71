/*
 * Checks that build settings stay declared in one table and documented from it. Made-up sources go
 * through sourceProblems, the table's local wording is held against the local profile, and the
 * README section between the markers is held against BUILD_SETTINGS. README.md is opened by a
 * relative path, so the tests must run from the directory that holds it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '../src/core/config/build_settings';
import { localProfileEnv } from '../src/core/config/local_profile';
import {
  ENV_READER,
  README_END,
  README_START,
  readmeWithTable,
  renderSettingsTable,
  sourceProblems,
} from './build_settings_table.mjs';

describe('sourceProblems', () => {
  // The path counts as well as the text: import.meta.env gives 1 problem in src/features/x.ts and
  // 0 in ENV_READER.
  it.each([
    ['a setting the table lacks', 'src/core/config/x.ts', "env['VITE_VORLA_NEW_SERVICE_URL']", 1],
    [
      'a known setting',
      'src/core/config/x.ts',
      "buildSetting(env, 'VITE_VORLA_CHART_BASE_URL')",
      0,
    ],
    ['a setting the table lacks, in the local stack', 'dev/x.ts', 'VITE_VORLA_NEW_KEY: key', 1],
    ['a read of the env object', 'src/features/x.ts', 'const e = import.meta.env;', 1],
    ['a cast read', 'src/features/x.ts', '(import.meta as { env?: E }).env?.X', 1],
    ["Vite's own flag", 'src/main.tsx', 'Logger.setConsoleEnabled(import.meta.env.DEV);', 0],
    ['the env reader itself', ENV_READER, 'return import.meta.env ?? {};', 0],
  ])('%s', (_what, path, text, count) => {
    expect(sourceProblems(BUILD_SETTINGS, [{ path, text }])).toHaveLength(count);
  });
});

describe('the table of build settings', () => {
  it('names a local value for every setting the local profile gives one', () => {
    // A setting the profile leaves as an empty string counts as not given, so its row may still
    // say 'unset'.
    const given = Object.entries(localProfileEnv()).filter(([, value]) => value !== '');
    const unnamed = given
      .map(([name]) => name as keyof typeof BUILD_SETTINGS)
      .filter((name) => ['unset', 'as in a release'].includes(BUILD_SETTINGS[name].local));
    expect(unnamed).toEqual([]);
  });
});

describe('the README table', () => {
  it('lists every setting of the code and nothing else', () => {
    const readme = readFileSync('README.md', 'utf8');
    const section = readme.slice(readme.indexOf(README_START), readme.indexOf(README_END));
    // Only a name in the first cell of a row matches. Comparing arrays also checks order and
    // duplicates, so rows must follow the key order of BUILD_SETTINGS.
    const listed = [...section.matchAll(/^\| `(VITE_VORLA_\w+)`/gm)].map((m) => m[1]);
    expect(listed).toEqual(Object.keys(BUILD_SETTINGS));
  });

  it('changes when a setting is added to the code only', () => {
    // A README built in memory, with an empty section, keeps the real file out of this test.
    const readme = `a\n${README_START}\n${README_END}\nb\n`;
    const before = readmeWithTable(readme, renderSettingsTable(BUILD_SETTINGS));
    const added = {
      ...BUILD_SETTINGS,
      VITE_VORLA_NEW_SERVICE_URL: { names: 'n', release: 'r', local: 'l', without: 'w' },
    };
    const after = readmeWithTable(readme, renderSettingsTable(added));
    expect(after).not.toBe(before);
    expect(after).toContain('| `VITE_VORLA_NEW_SERVICE_URL` | n | r | l | w |');
    expect(() => readmeWithTable('no markers', '')).toThrow(/no section/);
  });
});
