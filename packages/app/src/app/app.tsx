import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState } from 'react';
import { LoadingLayer } from '../components/loading-layer.tsx';
import { ConnectionStateContext } from '../components/page-context.tsx';
import { onBackAction } from './back-action.ts';
import { NavigatorView } from './navigator/navigator-view.tsx';
import { generateRoute } from './routes.tsx';
import type { AppServices } from './services.ts';
import { ServicesContext } from './services-context.tsx';

/** The root view: the services for every screen, the navigator, the busy overlay. */
export function App({ services }: { services: AppServices }) {
  const [exited, setExited] = useState(false);
  useEffect(() => onBackAction(() => services.navigator.back()), [services]);
  useEffect(() => {
    const observer = new MutationObserver(() => setExited(document.body.dataset.exited === 'true'));
    observer.observe(document.body, { attributes: true, attributeFilter: ['data-exited'] });
    return () => observer.disconnect();
  }, []);
  if (exited) return null;
  return (
    <ConfigProvider locale={zhCN}>
      <ServicesContext.Provider value={services}>
        <ConnectionStateContext.Provider value={services.providers.counterStore}>
          <div className="app-shell">
            <NavigatorView navigator={services.navigator} generate={generateRoute} />
            <LoadingLayer state={services.overlay} />
          </div>
        </ConnectionStateContext.Provider>
      </ServicesContext.Provider>
    </ConfigProvider>
  );
}
