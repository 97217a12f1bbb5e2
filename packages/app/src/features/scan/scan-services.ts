import { servicesHook } from '../../shell/services-context.tsx';

/** What the scan screens use of the app's services. */
export const useScanServices = servicesHook<'ble' | 'central' | 'log' | 'navigator' | 'providers'>();
