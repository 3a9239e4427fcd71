// The entry's first import: the host's start runs while the rest of the code evaluates.
import { startHost } from '../platform/host_start';
import { preloadNativeMigrations } from '../core/migration/native_startup_migrations';
import { startBackgroundWorker } from './background_worker_start';
import { homeCameFirst } from './home_first_hint';
import { homeTabChunk } from './home_tab_chunk';

export const hostStart = startHost(startBackgroundWorker);
// The wallet's load, which every start but the lock's waits on, runs the migrations' code
// first: fetched from here, it is in before the load asks for it.
preloadNativeMigrations();

// A start whose first screen is likely the home fetches the home's code beside the host's
// start, so that the shell's first pass finds it in. A failed fetch is shown by the home's
// page, whose Retry fetches again.
if (homeCameFirst()) void homeTabChunk.load().catch(() => undefined);
