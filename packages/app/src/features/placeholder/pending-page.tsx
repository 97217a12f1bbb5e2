import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import './placeholder.css';

/** A screen whose content comes with a later release: its title and the connection badge, nothing more. */
export function PendingPage({ title }: { title: string }) {
  return (
    <BasePage title={title} right={<ConnStateIndicator />}>
      <div className="pending-page" />
    </BasePage>
  );
}
