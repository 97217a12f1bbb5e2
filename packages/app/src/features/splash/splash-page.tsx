import { AppDataKey } from '@kestrel/core/app';
import { useEffect } from 'react';
import { useMounted } from '../../app/navigator/route-context.tsx';
import { useServices } from '../../app/services-context.tsx';

/** The decision of the start screen, on the stored settings. */
export async function splashRoute(sp: {
  getData(key: string, d: boolean): Promise<boolean>;
  hasKey(key: string): Promise<boolean>;
}): Promise<{ route: string; wholeStack: boolean }> {
  await sp.getData(AppDataKey.guideKey, true).catch(() => true);
  if (await sp.hasKey(AppDataKey.accessToken)) {
    return { route: (await sp.hasKey(AppDataKey.bleMacKey)) ? '/appMain' : '/bind', wholeStack: true };
  }
  return { route: '/loginType', wholeStack: false };
}

/** The start screen: an empty page that sends the patient on at once. */
export function SplashPage() {
  const { sp, navigator } = useServices();
  const mounted = useMounted();
  useEffect(() => {
    document.documentElement.classList.add('system-bars-hidden');
    void splashRoute(sp).then(({ route, wholeStack }) => {
      if (!mounted.current) return;
      if (wholeStack) navigator.pushAndRemoveAll(route);
      else navigator.replace(route);
    });
    return () => document.documentElement.classList.remove('system-bars-hidden');
  }, [sp, navigator, mounted]);
  return <div className="splash-page" />;
}
