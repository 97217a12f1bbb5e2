import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { texts } from '../../texts.ts';

// The bodies of the main tabs. The one file of a feature that may take screens from other features (their
// tab bodies): the layer rule of biome.json leaves it out.

/** A tab's page until its content is built: the title bar with the connection badge. */
function TabPage({ title }: { title: string }) {
  return (
    <div className="tab-page">
      <div className="tab-page__bar">
        <span className="tab-page__title">{title}</span>
        <ConnStateIndicator />
      </div>
    </div>
  );
}

export { Home as HomeTab } from '../therapy/home.tsx';
export { Hot as ControlTab } from '../therapy/hot.tsx';
export const PersonalCentreTab = () => <TabPage title={texts.mainTabs.personal} />;
