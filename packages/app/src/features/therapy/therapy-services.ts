import { servicesHook } from '../../shell/services-context.tsx';

/** What the therapy screens use of the app's services. */
export const useTherapyServices = servicesHook<
  'api' | 'ble' | 'info' | 'log' | 'navigator' | 'providers' | 'sp'
>();
