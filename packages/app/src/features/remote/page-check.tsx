import type { RemoteSessionCheck } from '@kestrel/core/remote';
import { useEffect, useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { useServices } from '../../shell/services-context.tsx';
import { texts } from '../../texts.ts';
import { createRemoteCheck, preloadControlScreen } from './check-flow.ts';
import { type CheckProgress, CheckView } from './check-view.tsx';
import './remote.css';

/**
 * "/check": runs the checks once when it opens, then gives way to the control screen, whose code and
 * libraries it loads meanwhile.
 */
export function PageCheck() {
  const services = useServices();
  const [progress, setProgress] = useState<CheckProgress>({ step: 1, state: 0, fail: false });

  useEffect(() => {
    let check: RemoteSessionCheck | null = null;
    let closed = false;
    void preloadControlScreen(services, () => import('./page-contrl.tsx'));
    void createRemoteCheck(services, () => services.navigator.replace('/contrl')).then((c) => {
      if (closed) return;
      check = c;
      c.onChange(() => setProgress({ step: c.step, state: c.state, fail: c.fail }));
      void c.startChecking();
    });
    return () => {
      closed = true;
      check?.cancel();
    };
  }, [services]);

  return (
    <BasePage title={texts.pageCheck.title} right={<ConnStateIndicator />} className="remote-page" needsCloud>
      <CheckView {...progress} />
    </BasePage>
  );
}
