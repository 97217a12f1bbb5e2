import { CloseCircleFill } from 'antd-mobile-icons';
import { BasePage } from '../../components/base-page.tsx';
import { u } from '../../components/design-units.ts';
import { texts } from '../../texts.ts';
import './errors.css';

/** The screen of a route name that is not in the table. */
export function ErrorPage() {
  return (
    <BasePage title={texts.errorPage.title}>
      <div className="error-page">
        <CloseCircleFill color="#ff3141" style={{ fontSize: u(132) }} />
        <p style={{ fontSize: u(44), userSelect: 'text' }}>{texts.errorPage.undefinedRoute}</p>
      </div>
    </BasePage>
  );
}
