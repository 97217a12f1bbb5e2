import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState } from 'react';
import { animatedParts } from '../components/animated-parts.tsx';
import { LoadingLayer } from '../components/loading-layer.tsx';
import { ConnectionStateContext, NetworkStateContext } from '../components/page-context.tsx';
import { followReducedMotion } from '../components/reduced-motion.ts';
import { CrashPage } from '../features/errors/crash-page.tsx';
import { NavigatorView, type RouteGenerator } from '../shell/navigator/navigator-view.tsx';
import { ServicesContext } from '../shell/services-context.tsx';
import type { StagedServices } from '../shell/staged-services.ts';
import { onBackAction } from './back-action.ts';
import { ErrorBoundary } from './error-boundary.tsx';
import { generateRoute, INITIAL_ROUTE } from './routes.tsx';

/**
 * The root view: the services for every screen, the navigator behind its error boundary, the busy overlay.
 * It shows with the shell's services; the screens that need the whole set wait for it. `generate` builds
 * the screens (the route table unless the DEV build adds its own).
 */
export function App({
  services: staged,
  generate = generateRoute,
}: {
  services: StagedServices;
  generate?: RouteGenerator;
}) {
  const services = staged.shell;
  const [exited, setExited] = useState(false);
  useEffect(() => onBackAction(() => services.navigator.back()), [services]);
  useEffect(followReducedMotion, []);
  useEffect(() => {
    // The first touch usually leads to a toast or a dialog soon: their code loads now.
    const preload = () => void animatedParts.preload().catch(() => {});
    document.addEventListener('pointerdown', preload, { once: true, capture: true });
    return () => document.removeEventListener('pointerdown', preload, { capture: true });
  }, []);
  useEffect(() => {
    const observer = new MutationObserver(() => setExited(document.body.dataset.exited === 'true'));
    observer.observe(document.body, { attributes: true, attributeFilter: ['data-exited'] });
    return () => observer.disconnect();
  }, []);
  if (exited) return null;
  return (
    <ConfigProvider locale={zhCN}>
      <ServicesContext.Provider value={staged}>
        <ConnectionStateContext.Provider value={services.providers.counterStore}>
          <NetworkStateContext.Provider value={services.network}>
            <div className="app-shell">
              <ErrorBoundary
                log={services.log}
                fallback={(recover) => (
                  <CrashPage
                    onBack={() => {
                      // The start screen decides again: the main tabs for a signed-in patient with a device.
                      services.navigator.pushAndRemoveAll(INITIAL_ROUTE);
                      recover();
                    }}
                  />
                )}
              >
                <NavigatorView navigator={services.navigator} generate={generate} />
              </ErrorBoundary>
              <LoadingLayer state={services.overlay} />
            </div>
          </NetworkStateContext.Provider>
        </ConnectionStateContext.Provider>
      </ServicesContext.Provider>
    </ConfigProvider>
  );
}
