import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { texts } from '../../texts.ts';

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

export const HomeTab = () => <TabPage title={texts.mainTabs.home} />;
export const ControlTab = () => <TabPage title={texts.mainTabs.control} />;
export const PersonalCentreTab = () => <TabPage title={texts.mainTabs.personal} />;
