import { BasePage } from './base-page.tsx';
import { ConnStateIndicator } from './conn-state-indicator.tsx';

/** A screen while its code loads: its title and the connection badge over an empty page. */
export function ScreenLoading({ title }: { title: string }) {
  return (
    <BasePage title={title} right={<ConnStateIndicator />}>
      {null}
    </BasePage>
  );
}
