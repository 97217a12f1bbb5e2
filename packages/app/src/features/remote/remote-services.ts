import { servicesHook } from '../../shell/services-context.tsx';

/** What the remote-programming screens use of the app's services. */
export const useRemoteServices = servicesHook<
  'api' | 'ble' | 'central' | 'config' | 'loadMqtt' | 'log' | 'navigator' | 'remote' | 'sp'
>();
