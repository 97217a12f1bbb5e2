import { isSuccess, WECHAT_UNBOUND_CODE } from '@kestrel/core/cloud';
import { useEffect } from 'react';
import { useMounted } from '../../app/navigator/route-context.tsx';
import { useServices } from '../../app/services-context.tsx';
import { LoginIllustration, LoginPhoneImage, LoginWeixinImage, Logo } from '../../components/images.tsx';
import { Tips } from '../../components/tips.tsx';
import { texts } from '../../texts.ts';
import { completeSignIn } from './sign-in-completion.ts';
import './auth.css';

const WECHAT_UNIVERSAL_LINK = 'https://kestrel.example.com/app/';

/** The sign-in choice: phone or WeChat, and the agreement text. */
export function LoginTypePage() {
  const services = useServices();
  const { navigator, wechat, api, config } = services;
  const mounted = useMounted();

  useEffect(() => {
    void wechat.register(config.wechatAppId, WECHAT_UNIVERSAL_LINK);
    return wechat.onResponse(async (response) => {
      if (response.kind !== 'auth' || !response.code) return;
      const answer = await api.loginByWeixin(response.code);
      if (isSuccess(answer)) {
        Tips.show(texts.loginType.signedIn);
        await completeSignIn(services, answer.data, () => mounted.current);
      } else if (answer.code === WECHAT_UNBOUND_CODE) {
        const data = answer.data as { openid: string; access_token: string };
        void navigator.push('/user_bind_phone', { openid: data.openid, access_token: data.access_token });
      } else {
        Tips.show(answer.msg);
      }
    });
  }, [services, wechat, api, config, navigator, mounted]);

  const signInWithWechat = async () => {
    if (!(await wechat.isInstalled())) {
      Tips.show(texts.loginType.installWechat);
      return;
    }
    await wechat.authorize('snsapi_userinfo', 'wechat_sdk');
  };

  return (
    <div
      className="login-type-page"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <div className="login-type-page__logo">
        <Logo />
      </div>
      <h1 className="login-type-page__welcome">{texts.loginType.welcome}</h1>
      <LoginIllustration />
      <button type="button" className="image-button" onClick={() => void navigator.push('/login')}>
        <LoginPhoneImage />
      </button>
      <button type="button" className="image-button" onClick={() => void signInWithWechat()}>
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
