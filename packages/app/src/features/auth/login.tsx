/*
 * Fills the same phone form as the binding screen, but with the steps for plain sign-in, which
 * need only the phone number and the code.
 */
import { texts } from '../../texts.ts';
import { PhoneForm } from './phone-form.tsx';
import { requestSignInCode, signInWithPhone } from './sign-in-steps.ts';
import { useSignIn } from './use-sign-in.ts';

/** Phone and SMS-code sign-in. */
export function Login() {
  const signIn = useSignIn();
  return (
    <PhoneForm
      title={texts.phoneForm.loginTitle}
      buttonLabel={texts.phoneForm.login}
      onRequestCode={(phone) => requestSignInCode(signIn, phone)}
      onSubmit={(phone, code) => signInWithPhone(signIn, phone, code)}
    />
  );
}
