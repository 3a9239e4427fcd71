import { vi } from 'vitest';
import { SEn } from '../l10n/generated/app_localizations_en';
import { installEnglishRest } from '../l10n/generated/app_localizations_en_rest';
import { CONDITION_WAIT_BOUND_MS } from './condition_wait_bound';

// Tests read any English text at once, as the app does once its start has fetched the rest.
installEnglishRest(SEn);

// vi.waitFor waits for a condition, so a longer bound costs nothing when it
// holds; its 1 s default turned a busy machine into failures. A caller that
// names its own bound keeps it.
const waitFor = vi.waitFor;
type Bound = Parameters<typeof waitFor>[1];
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Bound) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: CONDITION_WAIT_BOUND_MS, ...options },
  )) as typeof vi.waitFor;
