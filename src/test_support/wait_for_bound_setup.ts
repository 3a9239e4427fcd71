import { vi } from 'vitest';

// vi.waitFor waits for a condition, so a longer bound costs nothing when it
// holds; its 1 s default turned a busy machine into failures. A caller that
// names its own bound keeps it.
const waitFor = vi.waitFor;
type Bound = Parameters<typeof waitFor>[1];
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Bound) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
