import { texts } from '../texts.ts';
import { SpinLoading } from './animated-parts.tsx';
import { BasePage } from './base-page.tsx';
import { ConnStateIndicator } from './conn-state-indicator.tsx';
import { u } from './design-units.ts';

/** A screen while its code loads: its title, the connection badge and a spinner with "加载中…". */
export function ScreenLoading({ title }: { title: string }) {
  return (
    <BasePage title={title} right={<ConnStateIndicator />}>
      <div className="screen-loading" role="status" aria-live="polite" data-testid="screen-loading">
        <SpinLoading color="primary" style={{ '--size': u(64) }} />
        <span>{texts.screenLoading.text}</span>
      </div>
    </BasePage>
  );
}
