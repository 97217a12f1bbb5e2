/*
 * Fills the phone form with the binding steps, passing the WeChat identifiers from the route on to
 * the submit step.
 */
import { useParams } from '../../shell/navigator/route-context.tsx';
import { texts } from '../../texts.ts';
import { PhoneForm } from './phone-form.tsx';
import { bindPhoneToWechat, requestBindingCode } from './sign-in-steps.ts';
import { useSignIn } from './use-sign-in.ts';

/** Links a WeChat account the service does not know yet to a phone number. */
export function LoginUserBind() {
  const signIn = useSignIn();
  const { openid, access_token } = useParams('/user_bind_phone');
  // Only submitting needs these two values; requesting a code takes just the phone number.
  const binding = { openid, access_token };
  return (
    <PhoneForm
      title={texts.phoneForm.bindTitle}
      buttonLabel={texts.phoneForm.bind}
      onRequestCode={(phone) => requestBindingCode(signIn, phone)}
      onSubmit={(phone, code) => bindPhoneToWechat(signIn, binding, phone, code)}
    />
  );
}
