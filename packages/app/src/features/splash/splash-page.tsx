import { useFlow } from '../../shell/screen-flow.ts';
import { SplashFlow } from './splash-flow.ts';
import { useSplashServices } from './splash-services.ts';
import './splash.css';

/** The start screen: an empty page that sends the patient on at once. */
export function SplashPage() {
  const { sp, navigator, systemBars, log } = useSplashServices();
  useFlow(
    () =>
      new SplashFlow(sp, systemBars, log, {
        fullScreen: (on) => document.documentElement.classList.toggle('system-bars-hidden', on),
        go: (route, wholeStack) =>
          wholeStack ? navigator.pushAndRemoveAll(route) : navigator.replace(route),
      }),
  );
  return <div className="splash-page" />;
}
