import { servicesHook } from '../../shell/services-context.tsx';

/** What the sign-in screens use of the app's services. */
export const useAuthServices = servicesHook<
  'api' | 'config' | 'exitApp' | 'info' | 'log' | 'navigator' | 'sp' | 'wechat'
>();
