/*
 * Draws the tab pages and the bottom bar from one table, MAIN_TABS, with a single index as the
 * state that decides which page shows and which button is selected. The route's pageId gives the
 * first index and taps on the bar change it. On mounting, an effect starts the remote session's
 * preparation and, a frame later, the connection to the bound device; neither holds up the
 * drawing.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { u } from '../../components/design-units.ts';
import { IconPosition, IconText } from '../../components/icon-text.tsx';
import { TAB_TITLE_TEAL, TabIcon } from '../../components/images.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { texts } from '../../texts.ts';
import { DevOverlay } from './dev-overlay.tsx';
import { ExitAppInterceptor } from './exit-app-interceptor.tsx';
import { useMainTabsServices } from './main-tabs-services.ts';
import { connectBoundDevice, prepareRemoteSession } from './main-tabs-start.ts';
import { startTab } from './start-tab.ts';
import { ControlTab, HomeTab, PersonalCentreTab } from './tab-pages.tsx';
import './main.css';

interface TabDefinition {
  title: string;
  position: number;
  icon: 'home' | 'ctrl' | 'person';
  body: () => ReactNode;
}

/** Fixed by the build: no other build holds the developer overlay. */
// Kept in this module: the bundler leaves dev-only code out only behind a constant of the same module.
const DEV_BUILD = import.meta.env.KESTREL_BUILD_ENV === 'DEV';

/**
 * Each position must equal the entry's index in this array: pages and buttons compare position
 * with the current index, while select looks up titles by array index.
 */
export const MAIN_TABS: readonly TabDefinition[] = [
  { title: texts.mainTabs.home, position: 0, icon: 'home', body: () => <HomeTab /> },
  { title: texts.mainTabs.control, position: 1, icon: 'ctrl', body: () => <ControlTab /> },
  { title: texts.mainTabs.personal, position: 2, icon: 'person', body: () => <PersonalCentreTab /> },
];

/** The main tabs: three tab pages kept alive, switched only by the bottom bar. */
export function AppMain() {
  const services = useMainTabsServices();
  const params = useParams('/appMain');
  // Read once, on mounting; a later change of pageId does not move the tab. With three tabs,
  // pageId 1 opens the second, 5 is cut to the last (index 2), and a missing or negative one gives
  // 0.
  const [current, setCurrent] = useState(() => startTab(params.pageId, MAIN_TABS.length));

  useEffect(() => {
    prepareRemoteSession(services);
    // After the first frame: connect to the bound device.
    const frame = requestAnimationFrame(() => connectBoundDevice(services));
    // Leaving before the frame comes cancels the connection; one that has already begun is not
    // stopped here.
    return () => cancelAnimationFrame(frame);
  }, [services]);

  // A tap on the current tab returns early, so its analytics span is not ended and restarted.
  // Otherwise the old title ends before the new one starts: going from 0 to 2 ends the home title,
  // then starts the personal one.
  const select = (index: number) => {
    if (index === current) return;
    services.analytics.end(MAIN_TABS[current]?.title ?? '');
    services.analytics.start(MAIN_TABS[index]?.title ?? '');
    setCurrent(index);
  };

  return (
    <ExitAppInterceptor>
      <div className="app-main">
        <div className="app-main__pages">
          {MAIN_TABS.map((tab) => (
            <div key={tab.position} className="app-main__page" hidden={tab.position !== current}>
              {tab.body()}
            </div>
          ))}
        </div>
        <div className="bottom-bar" role="tablist" aria-label={texts.mainTabs.bar}>
          {MAIN_TABS.map((tab) => {
            const selected = tab.position === current;
            return (
              <button
                key={tab.position}
                type="button"
                role="tab"
                aria-selected={selected}
                className={`bottom-bar__item${selected ? ' bottom-bar__item--selected' : ''}`}
                onClick={() => select(tab.position)}
              >
                <IconText
                  icon={<TabIcon name={tab.icon} selected={selected} />}
                  title={tab.title}
                  iconPosition={IconPosition.top}
                  style={{ fontSize: u(26), fontWeight: 400, color: selected ? '#fff' : TAB_TITLE_TEAL }}
                />
              </button>
            );
          })}
        </div>
        {DEV_BUILD && <DevOverlay />}
      </div>
    </ExitAppInterceptor>
  );
}
