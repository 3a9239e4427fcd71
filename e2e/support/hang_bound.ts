/**
 * How long one browser wait (an action, a navigation, a locator's wait, a
 * poll) may take before the test calls it hung. It is a bound, never a speed
 * target: a dev server transforms a route's modules on its first visit, which
 * on a busy machine took past Playwright's 30 s default, and a wait for a
 * condition that holds returns as soon as it does, so a long bound costs a
 * passing run nothing.
 */
export const HANG_BOUND_MS = 90_000;
