import { servicesHook } from '../../shell/services-context.tsx';

/** What the diagnostics screens use of the app's services. */
export const useDiagnosticsServices = servicesHook<
  'api' | 'ble' | 'globalSettings' | 'loadMqtt' | 'log' | 'navigator' | 'sp'
>();
