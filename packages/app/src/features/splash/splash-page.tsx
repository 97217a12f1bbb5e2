import { useEffect } from 'react';
import { useMounted } from '../../shell/navigator/route-context.tsx';
import { splashRoute } from './splash-decision.ts';
import { useSplashServices } from './splash-services.ts';
import './splash.css';

/** The start screen: an empty page that sends the patient on at once. */
export function SplashPage() {
  const { sp, navigator, systemBars, log } = useSplashServices();
  const mounted = useMounted();
  useEffect(() => {
    const barsFailed = (e: unknown) =>
      log.warning(`system bars: ${e instanceof Error ? e.message : String(e)}`);
    document.documentElement.classList.add('system-bars-hidden');
    void systemBars.hide().catch(barsFailed);
    void splashRoute(sp).then(({ route, wholeStack }) => {
      if (!mounted.current) return;
      if (wholeStack) navigator.pushAndRemoveAll(route);
      else navigator.replace(route);
    });
    return () => {
      document.documentElement.classList.remove('system-bars-hidden');
      void systemBars.show().catch(barsFailed);
    };
  }, [sp, navigator, mounted, systemBars, log]);
  return <div className="splash-page" />;
}
