/**
 * How long a unit or component test's wait for a condition (`vi.waitFor`,
 * `expect.poll`, Testing Library's `findBy*` and `waitFor`) may take before
 * the test calls it hung. A bound, never a speed target: a wait for a
 * condition that holds returns as soon as it does, so a long bound costs a
 * passing run nothing, while a short one turned a machine running other
 * suites into failures. It stays below the tests' own 60 s bound, so a hung
 * wait fails with what it waited for rather than with the test's time-out.
 */
export const CONDITION_WAIT_BOUND_MS = 45_000;
