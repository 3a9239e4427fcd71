// The entry's first import: the host's start runs while the rest of the code evaluates.
import { startHost } from '../platform/host_start';
import { startBackgroundWorker } from './background_worker_start';

export const hostStart = startHost(startBackgroundWorker);
