import { isSuccess, WECHAT_UNBOUND_CODE } from '@kestrel/core/cloud';
import { useEffect } from 'react';
import { useMounted } from '../../app/navigator/route-context.tsx';
import { useServices } from '../../app/services-context.tsx';
import { LoginIllustration, LoginPhoneImage, LoginWeixinImage, Logo } from '../../components/images.tsx';
import { Tips } from '../../components/tips.tsx';
import { completeSignIn } from './sign-in-completion.ts';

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
        Tips.show('登录成功');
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
      Tips.show('请先安装微信');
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
      <h1 className="login-type-page__welcome">欢迎使用</h1>
      <LoginIllustration />
      <button type="button" className="image-button" onClick={() => void navigator.push('/login')}>
        <LoginPhoneImage />
      </button>
      <button type="button" className="image-button" onClick={() => void signInWithWechat()}>
        <LoginWeixinImage />
      </button>
      <p className="agreement">
        登录表明您同意
        <button
          type="button"
          className="link"
          onClick={() => void navigator.push('/longTextPage', { type: 0 })}
        >
          服务协议
        </button>
        和
        <button
          type="button"
          className="link"
          onClick={() => void navigator.push('/longTextPage', { type: 1 })}
        >
          隐私政策
        </button>
        {'\n注册绑定的手机号验证成功后将自动注册\n'}
        <button type="button" className="link" onClick={() => void navigator.push('/pdfViewer')}>
          {'\n点击查看使用说明书'}
        </button>
        {'\n\n'}
        <span className="agreement__version">发布版本：ZR617_V1</span>
      </p>
    </div>
  );
}
