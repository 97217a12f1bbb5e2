import { NavBar } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { texts } from '../texts.ts';
import { OfflineNotice } from './offline-notice.tsx';
import { usePageFrame } from './page-context.tsx';

export interface BasePageProps {
  title?: string;
  /** Shown at the end of the app bar. */
  right?: ReactNode;
  /** Without a back arrow (the first screen of a stack). */
  noBack?: boolean;
  className?: string;
  /** The screen's content comes from the cloud: it says so while the phone is offline. */
  needsCloud?: boolean;
  children: ReactNode;
}

/** The page scaffold: an app bar and a body kept clear of the system's bottom inset. */
export function BasePage({ title, right, noBack, className, needsCloud, children }: BasePageProps) {
  const frame = usePageFrame();
  const canGoBack = !noBack && frame.canGoBack;
  const page = useRef<HTMLDivElement>(null);
  // NavBar marks its left slot as a button even when it is empty; here the slot only holds the back button.
  useLayoutEffect(() => {
    page.current?.querySelector(':scope > .app-bar > .adm-nav-bar-left')?.removeAttribute('role');
  });
  return (
    <div ref={page} className={`base-page ${className ?? ''}`}>
      {title !== undefined && (
        <NavBar
          className="app-bar"
          back={null}
          left={
            canGoBack && (
              <button
                type="button"
                className="app-bar__back"
                aria-label={texts.appBar.back}
                onClick={() => frame.back()}
              >
                <LeftOutline />
              </button>
            )
          }
          right={right}
        >
          {title}
        </NavBar>
      )}
      {needsCloud && <OfflineNotice />}
      <div className="base-page__body">{children}</div>
    </div>
  );
}
