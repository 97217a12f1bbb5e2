import { useParams } from '../../app/navigator/route-context.tsx';
import type { RouteParams } from '../../app/navigator/stack-navigator.ts';
import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import './placeholder.css';

/** A screen whose content comes with a later release: its title and the connection badge, nothing more. */
export function PendingPage({ title }: { title: string | ((params: RouteParams) => string) }) {
  const params = useParams();
  return (
    <BasePage title={typeof title === 'string' ? title : title(params)} right={<ConnStateIndicator />}>
      <div className="pending-page" />
    </BasePage>
  );
}
