import { servicesHook } from '../../shell/services-context.tsx';

/** What the main tabs use of the app's services. */
export const useMainTabsServices = servicesHook<
  | 'analytics'
  | 'api'
  | 'appEnv'
  | 'ble'
  | 'exitApp'
  | 'globalSettings'
  | 'loadMqtt'
  | 'log'
  | 'navigator'
  | 'sp'
>();
