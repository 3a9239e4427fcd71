import { backgroundJobs } from '../app/background_jobs';
import {
  createMemoryPorts,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../platform/memory/memory_platform';

export {
  newMemoryPlatformState,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryPlatformState,
} from '../platform/memory/memory_platform';

/** The memory ports with the app's own background jobs, as the composition runs them. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return createMemoryPorts(backgroundJobs, options);
}
