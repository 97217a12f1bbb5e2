import { servicesHook, servicesWhenBuiltHook, shellServicesHook } from '../../shell/services-context.tsx';

/** What the sign-in screens use of the app's services. */
export const useAuthServices = servicesHook<
  'api' | 'config' | 'exitApp' | 'info' | 'log' | 'navigator' | 'sp' | 'wechat'
>();

/** What the sign-in choice uses at once: it shows before the whole set of services is built. */
export const useSignInChoiceServices = shellServicesHook<
  'config' | 'exitApp' | 'log' | 'navigator' | 'wechat'
>();

/** What a sign-in uses, for the sign-in choice: given once the whole set is built. */
export const useSignInServicesWhenBuilt = servicesWhenBuiltHook<
  'api' | 'info' | 'log' | 'navigator' | 'sp'
>();
