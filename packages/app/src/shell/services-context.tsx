import { createContext, useContext } from 'react';
import type { AppServices, ShellServices } from './app-services.ts';
import type { StagedServices } from './staged-services.ts';

export const ServicesContext = createContext<StagedServices | null>(null);

/** The app's services in their stages, for what waits for the whole set (the lazy screens). */
export function useStagedServices(): StagedServices {
  const staged = useContext(ServicesContext);
  if (!staged) throw new Error('the services are read outside the app');
  return staged;
}

function useShellServices(): ShellServices {
  return useStagedServices().shell;
}

function useAppServices(): AppServices {
  const services = useStagedServices().services;
  // Screens that use the whole set open once it is built (LazyRoute waits for it).
  if (!services) throw new Error('the services are read before they are built');
  return services;
}

/**
 * Makes the hook through which one feature reaches the services it uses, and no others:
 * `export const useScanServices = servicesHook<'central' | 'log'>()` in the feature's services module.
 */
export function servicesHook<K extends keyof AppServices>(): () => Pick<AppServices, K> {
  return useAppServices;
}

/** `servicesHook` for the first screens, which show before the whole set is built: the shell's alone. */
export function shellServicesHook<K extends keyof ShellServices>(): () => Pick<ShellServices, K> {
  return useShellServices;
}

/**
 * `servicesHook` for what a first screen does only after the patient acts (a sign-in on the sign-in
 * choice): gives the services once the whole set is built, building it if no one has yet.
 */
export function servicesWhenBuiltHook<K extends keyof AppServices>(): () => () => Promise<
  Pick<AppServices, K>
> {
  return () => useStagedServices().ready;
}
