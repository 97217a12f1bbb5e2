import { servicesHook } from '../../shell/services-context.tsx';

/** What the start screen use of the app's services. */
export const useSplashServices = servicesHook<'log' | 'navigator' | 'sp' | 'systemBars'>();
