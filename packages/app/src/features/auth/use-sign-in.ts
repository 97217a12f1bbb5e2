import { useCallback, useMemo } from 'react';
import { Tips } from '../../components/tips.tsx';
import { useMounted } from '../../shell/navigator/route-context.tsx';
import { useAuthServices, useSignInServicesWhenBuilt } from './auth-services.ts';
import type { SignInContext } from './sign-in-steps.ts';

/** Moves the focus off the field being edited, which closes the keyboard. */
export function closeKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

type SignInServices = Pick<SignInContext, 'sp' | 'info' | 'api' | 'navigator' | 'log'>;

function signInContext(services: SignInServices, mounted: { readonly current: boolean }): SignInContext {
  return {
    sp: services.sp,
    info: services.info,
    api: services.api,
    navigator: services.navigator,
    log: services.log,
    toast: Tips,
    closeKeyboard,
    stillShown: () => mounted.current,
  };
}

/** The sign-in context of the screen it is used in. */
export function useSignIn(): SignInContext {
  const services = useAuthServices();
  const mounted = useMounted();
  return useMemo(() => signInContext(services, mounted), [services, mounted]);
}

/**
 * The WeChat sign-in of a screen that shows before the whole set of services is built: it waits for them
 * and for the sign-in's code.
 */
export function useWechatSignInWhenBuilt(): (authCode: string) => Promise<void> {
  const servicesWhenBuilt = useSignInServicesWhenBuilt();
  const mounted = useMounted();
  return useCallback(
    async (authCode: string) => {
      const [services, steps] = await Promise.all([servicesWhenBuilt(), import('./sign-in-steps.ts')]);
      await steps.signInWithWechat(signInContext(services, mounted), authCode);
    },
    [servicesWhenBuilt, mounted],
  );
}
