import { defineConfig } from 'vitest/config';
import { MUTATE_TESTS_ENV } from './scripts/mutate.mjs';
import base from './vitest.config';

// The test files `npm run mutate -- ... --tests <files>` names, if any.
const named = (process.env[MUTATE_TESTS_ENV] ?? '').split(',').filter((file) => file !== '');

// Mutation runs use the Node and DOM projects only: the browser tests need a
// build of the mutated code, which a mutant never gets. Named test files go to
// the project that runs their kind (`.test.tsx` renders in the DOM one).
const projects = (base.test?.projects ?? []).flatMap((project) => {
  if (typeof project !== 'object' || project === null || !('test' in project)) return [];
  const name = project.test?.name;
  if (name === 'e2e') return [];
  if (named.length === 0) return [project];
  const include = named.filter((file) => file.endsWith('.tsx') === (name === 'dom'));
  return include.length === 0 ? [] : [{ ...project, test: { ...project.test, include } }];
});

export default defineConfig({ ...base, test: { ...base.test, projects } });
