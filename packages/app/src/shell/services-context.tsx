import { createContext, useContext } from 'react';
import type { AppServices } from './app-services.ts';

export const ServicesContext = createContext<AppServices | null>(null);

function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('the services are read outside the app');
  return services;
}

/**
 * Makes the hook through which one feature reaches the services it uses, and no others:
 * `export const useScanServices = servicesHook<'central' | 'log'>()` in the feature's services module.
 */
export function servicesHook<K extends keyof AppServices>(): () => Pick<AppServices, K> {
  return useAppServices;
}
