import type { BackgroundJobTable } from '../core/platform/background_runner';

/**
 * Every job that may run off the UI thread, by name. The worker entry and the
 * inline runner both read this table, so a job behaves the same in both.
 */
export const backgroundJobs: BackgroundJobTable = {
  jobs: {
    // Echo job used to check the worker plumbing end to end.
    'platform.echo': (input: unknown) => input,
  },
  sessions: {},
};
