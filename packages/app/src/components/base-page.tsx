import { NavBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import { useRoute } from '../app/navigator/route-context.tsx';
import { useServices } from '../app/services-context.tsx';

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
  const { navigator } = useServices();
  const route = useRoute();
  const canGoBack = !noBack && navigator.stack.length > 1 && route.isTop;
  return (
    <div className={`base-page ${className ?? ''}`}>
      {title !== undefined && (
        <NavBar
          className="app-bar"
          back={canGoBack ? '' : null}
          onBack={() => navigator.back()}
          right={right}
        >
          {title}
        </NavBar>
      )}
      <div className="base-page__body">{children}</div>
    </div>
  );
}
