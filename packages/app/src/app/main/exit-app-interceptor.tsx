import { type ReactNode, useEffect, useRef, useState } from 'react';
import { u } from '../../components/design-units.ts';
import { useRoute } from '../../shell/navigator/route-context.tsx';
import { texts } from '../../texts.ts';
import { DoubleBackGuard } from './double-back.ts';
import { useMainTabsServices } from './main-tabs-services.ts';

/** How long the tip stays, from the start of its growth. */
const TIP_MS = 1300;

/** On the main tabs the back action never navigates: twice within 2 s ends the app, else a tip. */
export function ExitAppInterceptor({ children }: { children: ReactNode }) {
  const { navigator, exitApp } = useMainTabsServices();
  const route = useRoute();
  const [tip, setTip] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const guard = new DoubleBackGuard();
    const off = navigator.setBackHandler(route.key, () => {
      if (guard.onBack()) {
        exitApp();
        return true;
      }
      if (timer.current) clearTimeout(timer.current);
      setTip((n) => n + 1);
      timer.current = setTimeout(() => {
        timer.current = null;
        setTip(0);
      }, TIP_MS);
      return true;
    });
    return () => {
      off();
      if (timer.current) clearTimeout(timer.current);
    };
  }, [navigator, route.key, exitApp]);
  return (
    <>
      {children}
      {tip > 0 && (
        <div className="exit-tip" key={tip} role="status">
          <span style={{ fontSize: u(28), padding: `${u(6)} ${u(14)}` }}>{texts.mainTabs.exitTip}</span>
        </div>
      )}
    </>
  );
}
