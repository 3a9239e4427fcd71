import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformPorts } from '../core/platform/platform_ports';

/**
 * The long-lived services the root app state builds once. Screens read them
 * from this context and never construct their own.
 */
export interface AppServices {
  readonly platform: PlatformPorts;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices called outside ServicesProvider');
  return services;
}
