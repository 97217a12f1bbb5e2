import { servicesHook } from '../../shell/services-context.tsx';

/** What the patient card screen use of the app's services. */
export const useIdCardServices = servicesHook<
  'api' | 'fetch' | 'imagePicker' | 'log' | 'navigator' | 'permissions'
>();
