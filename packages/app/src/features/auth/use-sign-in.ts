import { useMemo } from 'react';
import { Tips } from '../../components/tips.tsx';
import { useMounted } from '../../shell/navigator/route-context.tsx';
import { useAuthServices } from './auth-services.ts';
import type { SignInContext } from './sign-in-steps.ts';

/** Moves the focus off the field being edited, which closes the keyboard. */
export function closeKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** The sign-in context of the screen it is used in. */
export function useSignIn(): SignInContext {
  const services = useAuthServices();
  const mounted = useMounted();
  return useMemo(
    () => ({
      sp: services.sp,
      info: services.info,
      api: services.api,
      navigator: services.navigator,
      log: services.log,
      toast: Tips,
      closeKeyboard,
      stillShown: () => mounted.current,
    }),
    [services, mounted],
  );
}
