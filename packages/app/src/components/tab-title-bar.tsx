import { ConnStateIndicator } from './conn-state-indicator.tsx';

/** The title row of a main tab: its title and the connection badge. */
export function TabTitleBar({ title }: { title: string }) {
  return (
    <div className="tab-title-bar">
      <span className="tab-title-bar__title">{title}</span>
      <ConnStateIndicator />
    </div>
  );
}
