import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { RemoteCheckFlow } from './check-flow.ts';
import { CheckView } from './check-view.tsx';
import { useRemoteServices } from './remote-services.ts';
import './remote.css';

/**
 * "/check": runs the checks once when it opens, then gives way to the control screen, whose code and
 * libraries it loads meanwhile.
 */
export function PageCheck() {
  const services = useRemoteServices();
  const [progress] = useFlow(
    () =>
      new RemoteCheckFlow(
        services,
        () => services.navigator.replace('/contrl'),
        () => import('./page-contrl.tsx'),
      ),
  );

  return (
    <BasePage title={texts.pageCheck.title} right={<ConnStateIndicator />} className="remote-page" needsCloud>
      <CheckView {...progress} />
    </BasePage>
  );
}
