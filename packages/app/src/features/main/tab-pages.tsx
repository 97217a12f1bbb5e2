import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';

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

export const HomeTab = () => <TabPage title="首页" />;
export const ControlTab = () => <TabPage title="控制中心" />;
export { PersonalCenterPage as PersonalCentreTab } from '../personal/personal-center-page.tsx';
