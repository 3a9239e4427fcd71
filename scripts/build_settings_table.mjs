#!/usr/bin/env node
// Keeps the README's table of build settings and the code's one table in step.
//
//   node scripts/build_settings_table.mjs          exit 1 when the README or the code disagree
//   node scripts/build_settings_table.mjs --write  rewrite the README's table from the code's
//
// It also fails when a source file names a `VITE_VORLA_*` setting the table lacks, or reads
// `import.meta.env` anywhere but the one module that hands the build's variables out.

import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const README_START = '<!-- build-settings:start -->';
export const README_END = '<!-- build-settings:end -->';

/** The one module that may read the build's variables. */
export const ENV_READER = 'src/core/config/build_env.ts';
/** Vite's own flags, which are no settings of ours. */
const VITE_FLAGS = /import\.meta\.env\.(DEV|PROD|MODE|SSR|BASE_URL)\b/g;

const SETTING_NAME = /\bVITE_VORLA_[A-Z0-9_]*[A-Z0-9]\b/g;
const ENV_READ = /import\.meta(\s+as\s+[^)]*\))?\)?\??\.env\b/;

function cell(text) {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

/** The README's table for `settings` (name to row), unformatted. */
export function renderSettingsTable(settings) {
  const lines = [
    '| Setting | What it names | Release build | Local profile (`npm start`) | Without it |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const [name, row] of Object.entries(settings)) {
    lines.push(
      `| \`${name}\` | ${cell(row.names)} | ${cell(row.release)} | ${cell(row.local)} | ${cell(row.without)} |`,
    );
  }
  return lines.join('\n');
}

/** The README with its settings section replaced by `table`; throws when the markers are missing. */
export function readmeWithTable(readme, table) {
  const start = readme.indexOf(README_START);
  const end = readme.indexOf(README_END);
  if (start < 0 || end < start) {
    throw new Error(`README.md: no section between "${README_START}" and "${README_END}"`);
  }
  return `${readme.slice(0, start + README_START.length)}\n\n${table}\n\n${readme.slice(end)}`;
}

/**
 * What is wrong between the table and the sources: each `sources` entry is
 * { path, text }. Names a source uses but the table lacks, and reads of
 * `import.meta.env` outside the env reader.
 */
export function sourceProblems(settings, sources) {
  const problems = [];
  for (const { path, text } of sources) {
    for (const match of text.matchAll(SETTING_NAME)) {
      if (!Object.hasOwn(settings, match[0])) {
        problems.push(`${path}: ${match[0]} is not in the table of build settings`);
      }
    }
    if (
      path.startsWith('src/') &&
      path !== ENV_READER &&
      ENV_READ.test(text.replace(VITE_FLAGS, ''))
    ) {
      problems.push(`${path}: reads import.meta.env; read settings through buildSetting()`);
    }
  }
  return problems;
}

function isTestFile(path) {
  return /\.test\.tsx?$/.test(path) || path.includes('/test_support/');
}

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (path === 'src/l10n/generated') continue;
      out.push(...sourceFiles(path));
    } else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name) && !isTestFile(path)) {
      out.push(path);
    }
  }
  return out;
}

async function main(argv) {
  const { runnerImport } = await import('vite');
  const { module } = await runnerImport(join(ROOT, 'src/core/config/build_settings.ts'));
  const settings = module.BUILD_SETTINGS;
  const prettier = await import('prettier');

  const readmePath = join(ROOT, 'README.md');
  const readme = readFileSync(readmePath, 'utf8');
  const options = { ...(await prettier.resolveConfig(readmePath)), filepath: readmePath };
  const wanted = await prettier.format(
    readmeWithTable(readme, renderSettingsTable(settings)),
    options,
  );

  if (argv.includes('--write')) {
    writeFileSync(readmePath, wanted);
    console.warn('README.md: build settings table written');
    return 0;
  }

  const files = [...sourceFiles('src'), ...sourceFiles('dev'), 'vite.config.ts'];
  const problems = sourceProblems(
    settings,
    files.map((path) => ({
      path: relative(ROOT, join(ROOT, path)),
      text: readFileSync(join(ROOT, path), 'utf8'),
    })),
  );
  if (wanted !== readme) {
    problems.push(
      'README.md: the build settings table differs from src/core/config/build_settings.ts (npm run settings:write)',
    );
  }
  for (const problem of problems) console.error(problem);
  return problems.length === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await main(process.argv.slice(2)));
}
