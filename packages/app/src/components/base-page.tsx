import { NavBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import { usePageFrame } from './page-context.tsx';

export interface BasePageProps {
  title?: string;
  /** Shown at the end of the app bar. */
  right?: ReactNode;
  /** Without a back arrow (the first screen of a stack). */
  noBack?: boolean;
  className?: string;
  children: ReactNode;
}

/** The page scaffold: an app bar and a body kept clear of the system's bottom inset. */
export function BasePage({ title, right, noBack, className, children }: BasePageProps) {
  const frame = usePageFrame();
  const canGoBack = !noBack && frame.canGoBack;
  return (
    <div className={`base-page ${className ?? ''}`}>
      {title !== undefined && (
        <NavBar className="app-bar" back={canGoBack ? '' : null} onBack={() => frame.back()} right={right}>
          {title}
        </NavBar>
      )}
      <div className="base-page__body">{children}</div>
    </div>
  );
}
