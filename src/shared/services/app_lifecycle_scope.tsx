import { createContext, useContext, type ReactNode } from 'react';
import type { AppLifecycle } from '../../core/platform/app_lifecycle';

const LifecycleContext = createContext<AppLifecycle | null>(null);

/** Hands the platform's lifecycle to the views that react to pause and resume. */
export function AppLifecycleProvider({
  lifecycle,
  children,
}: {
  lifecycle: AppLifecycle;
  children?: ReactNode;
}): ReactNode {
  return <LifecycleContext.Provider value={lifecycle}>{children}</LifecycleContext.Provider>;
}

/** The app's lifecycle, or null outside any provider (nothing then reacts to it). */
export function useAppLifecycle(): AppLifecycle | null {
  return useContext(LifecycleContext);
}
