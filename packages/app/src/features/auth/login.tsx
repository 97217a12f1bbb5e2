import { isSuccess } from '@kestrel/core/cloud';
import { useMounted } from '../../app/navigator/route-context.tsx';
import { useServices } from '../../app/services-context.tsx';
import { Tips } from '../../components/tips.tsx';
import { texts } from '../../texts.ts';
import { checkCode, checkPhone } from './phone-check.ts';
import { PhoneForm } from './phone-form.tsx';
import { completeSignIn } from './sign-in-completion.ts';

/** Phone and SMS-code sign-in. */
export function Login() {
  const services = useServices();
  const mounted = useMounted();
  const requestCode = async (phone: string) => {
    if (!checkPhone(phone)) return true;
    const answer = await services.api.verifyCode(phone);
    if (answer.code === 20000) return false;
    Tips.center(answer.msg);
    return true;
  };
  const submit = async (phone: string, code: string) => {
    if (!checkPhone(phone) || !checkCode(code)) return;
    const answer = await services.api.loginAnswer(phone, code);
    if (isSuccess(answer)) await completeSignIn(services, answer.data, () => mounted.current);
    else Tips.show(answer.msg);
  };
  return (
    <PhoneForm
      title={texts.phoneForm.loginTitle}
      buttonLabel={texts.phoneForm.login}
      onRequestCode={requestCode}
      onSubmit={(p, c) => void submit(p, c)}
    />
  );
}
