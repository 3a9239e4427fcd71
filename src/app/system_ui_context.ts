import { createContext, useContext } from 'react';
import type { SystemUi } from '../core/platform/system_ui';

/**
 * The platform's system bars for the screens the app composes (the image
 * viewer goes full-screen through it); given by the root once, at start.
 */
export const SystemUiContext = createContext<SystemUi | null>(null);

/** The system bars the root gave; null only outside the app's root. */
export function useSystemUi(): SystemUi | null {
  return useContext(SystemUiContext);
}
