import { shellServicesHook } from '../../shell/services-context.tsx';

/** What the start screen uses of the app's services: the shell's alone, as it shows before the rest is built. */
export const useSplashServices = shellServicesHook<'log' | 'navigator' | 'sp' | 'systemBars'>();
