// The entry's first import: the host's start runs while the rest of the code evaluates.
import { startHost } from '../platform/host_start';
import { startBackgroundWorker } from './background_worker_start';
import { homeCameFirst } from './home_first_hint';
import { homeTabChunk } from './home_tab_chunk';

export const hostStart = startHost(startBackgroundWorker);

// A start whose first screen is likely the home fetches the home's code beside the host's
// start, so that the shell's first pass finds it in. A failed fetch is shown by the home's
// page, whose Retry fetches again.
if (homeCameFirst()) void homeTabChunk.load().catch(() => undefined);
