import { CloseCircleFill } from 'antd-mobile-icons';
import { BasePage } from '../../components/base-page.tsx';

/** The screen of a route name that is not in the table. */
export function ErrorPage() {
  return (
    <BasePage title="Error">
      <div className="error-page">
        <CloseCircleFill fontSize={66} color="#ff3141" />
        <p style={{ fontSize: 22, userSelect: 'text' }}>错误：未定义的路由</p>
      </div>
    </BasePage>
  );
}
