import { CloseCircleFill } from 'antd-mobile-icons';
import { u } from '../../components/design-units.ts';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { texts } from '../../texts.ts';
import './errors.css';

/** What the patient sees when a screen failed to draw: the failure and the way back to the start. */
export function CrashPage({ onBack }: { onBack: () => void }) {
  return (
    <div className="crash-page" role="alert">
      <div className="crash-page__bar">{texts.crashPage.title}</div>
      <div className="error-page">
        <CloseCircleFill color="#ff3141" style={{ fontSize: u(132) }} />
        <p className="crash-page__message">{texts.crashPage.message}</p>
        <CustomGradientButton label={texts.crashPage.backToMain} onTap={onBack} />
      </div>
    </div>
  );
}
