/*
 * Lays out the first sign-in screen and connects its buttons to navigation and to WeChat. The
 * phone button and the agreement links push other routes, while the WeChat button only asks for an
 * authorisation. Its answer comes back separately, through the listener that the flow registers
 * when it starts, and from there goes to the sign-in function.
 */
import { LoginIllustration, LoginPhoneImage, LoginWeixinImage, Logo } from '../../components/images.tsx';
import { OfflineNotice } from '../../components/offline-notice.tsx';
import { Tips } from '../../components/tips.tsx';
import { useBackAction } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { useSignInChoiceServices } from './auth-services.ts';
import { LoginTypeFlow } from './login-type-flow.ts';
import { closeKeyboard, useWechatSignInWhenBuilt } from './use-sign-in.ts';
import { askWechatAuthorisation } from './wechat-authorisation.ts';
import './auth.css';

const WECHAT_UNIVERSAL_LINK = 'https://kestrel.example.com/app/';

/** The sign-in choice: phone or WeChat, and the agreement text. Its back action leaves the app. */
export function LoginTypePage() {
  // This narrower set of services is available before the whole set is built, so the screen does
  // not have to wait for it.
  const { navigator, wechat, config, exitApp, log } = useSignInChoiceServices();
  const signInWithWechat = useWechatSignInWhenBuilt();

  // An answer that is not an authorisation, or has no code, leaves this screen unchanged; a failed
  // sign-in is logged by the flow.
  useFlow(() => new LoginTypeFlow(wechat, config.wechatAppId, WECHAT_UNIVERSAL_LINK, signInWithWechat, log));

  useBackAction(navigator, exitApp);

  return (
    <div
      className="login-type-page"
      onPointerDown={(e) => {
        // Presses on child elements bubble up here with a different target, so only a press on the
        // page's own background closes the keyboard.
        if (e.target === e.currentTarget) closeKeyboard();
      }}
    >
      <OfflineNotice />
      <div className="login-type-page__logo">
        <Logo />
      </div>
      <h1 className="login-type-page__welcome">{texts.loginType.welcome}</h1>
      <LoginIllustration />
      <button type="button" className="image-button" onClick={() => void navigator.push('/login')}>
        <LoginPhoneImage />
      </button>
      <button
        type="button"
        className="image-button"
        onClick={() => void askWechatAuthorisation({ toast: Tips }, wechat)}
      >
        <LoginWeixinImage />
      </button>
      <p className="agreement">
        {texts.loginType.agreementLead}
        <button
          type="button"
          className="link"
          onClick={() => void navigator.push('/longTextPage', { type: 0 })}
        >
          {texts.loginType.serviceAgreement}
        </button>
        {texts.loginType.and}
        <button
          type="button"
          className="link"
          onClick={() => void navigator.push('/longTextPage', { type: 1 })}
        >
          {texts.loginType.privacyPolicy}
        </button>
        {texts.loginType.autoRegister}
        <button type="button" className="link" onClick={() => void navigator.push('/pdfViewer')}>
          {texts.loginType.instructions}
        </button>
        {'\n\n'}
        <span className="agreement__version">{texts.loginType.version}</span>
      </p>
    </div>
  );
}
