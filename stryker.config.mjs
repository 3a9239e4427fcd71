// Mutation testing (`npm run mutate -- <file>[:lines]`): which mutants are made
// and how the tests run against them. Too slow for `npm test` or CI; run it on
// the modules a change touches that guard keys, signatures, money, origins,
// peers or stored data.
import { availableParallelism } from 'node:os';
import { MUTATE_TESTS_ENV } from './scripts/mutate.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // With named test files (`--tests`) those run, not every related one.
  vitest: { configFile: 'vitest.mutate.config.ts', related: !process.env[MUTATE_TESTS_ENV] },
  coverageAnalysis: 'perTest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // Only mutators that change logic: texts, log lines, object and array
  // literals, arithmetic and regular expressions stay as written.
  mutator: {
    excludedMutations: [
      'ArithmeticOperator',
      'ArrayDeclaration',
      'ArrowFunction',
      'AssignmentOperator',
      'MethodExpression',
      'ObjectLiteral',
      'Regex',
      'StringLiteral',
    ],
  },
  // The machine runs other suites beside it; half its cores by default.
  concurrency:
    Number(process.env.MUTATE_CONCURRENCY) || Math.max(1, Math.floor(availableParallelism() / 2)),
  // The key and storage modules are imported by most of the app: their related
  // tests, run once with coverage before any mutant, take longer than
  // Stryker's five minutes on a shared machine.
  dryRunTimeoutMinutes: 30,
  timeoutMS: 60_000,
  timeoutFactor: 3,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: {
    allowColor: false,
    logTests: false,
    reportTests: false,
    reportScoreTable: true,
  },
  // No threshold: a score is not a goal, a surviving guard mutant is.
  thresholds: { high: 100, low: 0, break: null },
  // Anchored at the root: a bare "android" would also drop src/platform/android,
  // whose modules could then be neither mutated nor imported in the sandbox.
  // Another run's sandbox (`--tempDirName`) is not copied either.
  ignorePatterns: [
    '/dist',
    '/dist-local',
    '/dist-probe',
    '/reports',
    '/e2e/artifacts',
    '/android',
    '/.stryker-tmp*',
  ],
};
