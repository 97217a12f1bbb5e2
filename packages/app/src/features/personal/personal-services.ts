import { servicesHook } from '../../shell/services-context.tsx';

/** What the personal area use of the app's services. */
export const usePersonalServices = servicesHook<
  'api' | 'appEnv' | 'ble' | 'firmware' | 'info' | 'localNotifier' | 'log' | 'navigator' | 'providers' | 'sp'
>();
