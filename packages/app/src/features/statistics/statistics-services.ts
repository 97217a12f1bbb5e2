import { servicesHook } from '../../shell/services-context.tsx';

/** What the statistics screen use of the app's services. */
export const useStatisticsServices = servicesHook<'api' | 'info' | 'log' | 'sharer'>();
