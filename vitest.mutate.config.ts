import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// Mutation runs use the Node and DOM projects only: the browser tests need a
// build of the mutated code, which a mutant never gets.
const projects = (base.test?.projects ?? []).filter(
  (project) =>
    typeof project === 'object' &&
    project !== null &&
    'test' in project &&
    project.test?.name !== 'e2e',
);

export default defineConfig({ ...base, test: { ...base.test, projects } });
