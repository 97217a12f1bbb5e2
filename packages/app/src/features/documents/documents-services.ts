import { servicesHook } from '../../shell/services-context.tsx';

/** What the document screens use of the app's services. */
export const useDocumentsServices = servicesHook<'config' | 'env' | 'fetch' | 'log'>();
