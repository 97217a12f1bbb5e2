import { isSuccess } from '@kestrel/core/cloud';
import { useMounted, useParams } from '../../app/navigator/route-context.tsx';
import { useServices } from '../../app/services-context.tsx';
import { Tips } from '../../components/tips.tsx';
import { texts } from '../../texts.ts';
import { checkCode, checkPhone } from './phone-check.ts';
import { PhoneForm } from './phone-form.tsx';
import { completeSignIn } from './sign-in-completion.ts';

/** Links a WeChat account the service does not know yet to a phone number. */
export function LoginUserBind() {
  const services = useServices();
  const params = useParams();
  const mounted = useMounted();
  const requestCode = async (phone: string) => {
    if (!checkPhone(phone)) return true;
    const answer = await services.api.verifyCode(phone);
    Tips.show(answer.msg);
    return false;
  };
  const submit = async (phone: string, code: string) => {
    if (!checkPhone(phone) || !checkCode(code)) return;
    const binding = { openid: String(params.openid ?? ''), access_token: String(params.access_token ?? '') };
    const answer = await services.api.wechatBindingPhone(binding, phone, code);
    if (isSuccess(answer)) await completeSignIn(services, answer.data, () => mounted.current);
    else Tips.show(answer.msg);
  };
  return (
    <PhoneForm
      title={texts.phoneForm.bindTitle}
      buttonLabel={texts.phoneForm.bind}
      onRequestCode={requestCode}
      onSubmit={(p, c) => void submit(p, c)}
    />
  );
}
