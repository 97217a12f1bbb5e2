/*
 * Shows a row of buttons that write the chosen environment to the shared appEnv service and keep a
 * local copy to mark the active one.
 */
import { ENV } from '@kestrel/core/base';
import { useState } from 'react';
import { texts } from '../../texts.ts';
import { useMainTabsServices } from './main-tabs-services.ts';
import './dev-overlay.css';

/**
 * The entry with a null env is drawn as a dot, and tapping it changes nothing.
 */
const DEV_ACTIONS: readonly { env: ENV | null; label: string }[] = [
  { env: ENV.DEV, label: texts.mainTabs.devOverlayDev },
  { env: null, label: texts.mainTabs.devOverlayNone },
  { env: ENV.PROD, label: texts.mainTabs.devOverlayProd },
];

/** A development aid: switch the cloud environment between DEV and PROD. */
export function DevOverlay() {
  const { appEnv } = useMainTabsServices();
  const [env, setEnv] = useState(appEnv.appEnv);
  // Assigning appEnv.setEnv changes the service, while the setEnv call redraws the buttons; both
  // are needed to keep the mark in step.
  const choose = (next: ENV | null) => {
    if (next === null) return;
    appEnv.setEnv = next;
    setEnv(next);
  };
  return (
    <div className="dev-overlay">
      {DEV_ACTIONS.map(({ env: e, label }, i) => (
        <button
          key={e ?? i}
          type="button"
          aria-label={label}
          onClick={() => choose(e)}
          data-active={e === env}
        >
          {e ?? '·'}
        </button>
      ))}
    </div>
  );
}
