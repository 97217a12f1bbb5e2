import { servicesHook } from '../../shell/services-context.tsx';

/** What the binding screens use of the app's services. */
export const useBindingServices = servicesHook<
  'api' | 'ble' | 'central' | 'location' | 'log' | 'navigator' | 'sp'
>();
