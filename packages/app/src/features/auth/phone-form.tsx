/*
 * Draws the card with the phone and code fields and the button below it, and leaves the checks and
 * the cloud calls to the callbacks in its props. What is typed goes to a PhoneFormFlow through
 * setPhone and setCode and comes back as the state drawn here. A submission passes the flow's
 * phone and code to onSubmit, while the code link hands onRequestCode the phone on screen.
 */
import { LockOutline, PhonebookOutline } from 'antd-mobile-icons';
import type { FormEvent } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { u } from '../../components/design-units.ts';
import { Logo } from '../../components/images.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { useAuthServices } from './auth-services.ts';
import { BasicBtn, CustomInput, InputType } from './custom-input.tsx';
import { PhoneFormFlow } from './phone-form-flow.ts';
import { closeKeyboard } from './use-sign-in.ts';

export interface PhoneFormProps {
  title: string;
  buttonLabel: string;
  /**
   * True means the countdown must not start, as requestSignInCode and requestBindingCode answer
   * for a number that fails checkPhone.
   */
  onRequestCode(phone: string): Promise<boolean>;
  /** Sends the sign-in; a second submission while it runs is dropped. */
  onSubmit(phone: string, code: string): Promise<void>;
}

/** The shared layout of phone sign-in and phone binding: a card with both fields, and the button below. */
export function PhoneForm({ title, buttonLabel, onRequestCode, onSubmit }: PhoneFormProps) {
  const { sp } = useAuthServices();
  const [{ phone, code }, flow] = useFlow(() => new PhoneFormFlow(sp));
  // A form, so the keyboard's Enter submits it as the button does; never the browser's own submission.
  const submit = async (e: FormEvent) => {
    // Has to run before the await: the browser decides on its own submission as soon as the event
    // has been dispatched.
    e.preventDefault();
    await flow.submit(onSubmit);
  };
  return (
    <BasePage title={title} className="phone-form-page" needsCloud>
      <form
        className="phone-form"
        noValidate
        onSubmit={(e) => void submit(e)}
        onPointerDown={(e) => {
          // A press on a field or the button bubbles up here with another target and leaves the
          // keyboard alone.
          if (e.target === e.currentTarget) closeKeyboard();
        }}
      >
        <div className="phone-form__card">
          <div className="phone-form__header">
            <Logo size={112} />
          </div>
          <CustomInput
            testId="phone"
            value={phone}
            onChange={(value) => flow.setPhone(value)}
            type={InputType.close}
            hint={texts.phoneForm.phoneHint}
            autoFocus
            icon={<PhonebookOutline color="#3370DA" style={{ fontSize: u(40) }} />}
            marginBottom={32}
          />
          <CustomInput
            testId="code"
            value={code}
            onChange={(value) => flow.setCode(value)}
            type={InputType.captcha}
            hint={texts.phoneForm.codeHint}
            icon={<LockOutline color="#3370DA" style={{ fontSize: u(40) }} />}
            onRequestCode={() => onRequestCode(phone)}
          />
        </div>
        <BasicBtn label={buttonLabel} />
      </form>
    </BasePage>
  );
}
