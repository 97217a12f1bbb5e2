import { LockOutline, PhonebookOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { useServices } from '../../app/services-context.tsx';
import { BasePage } from '../../components/base-page.tsx';
import { u } from '../../components/design-units.ts';
import { Logo } from '../../components/images.tsx';
import { texts } from '../../texts.ts';
import { BasicBtn, CustomInput, InputType } from './custom-input.tsx';
import { rememberedMobile } from './sign-in-flow.ts';
import { closeKeyboard } from './use-sign-in.ts';

export interface PhoneFormProps {
  title: string;
  buttonLabel: string;
  onRequestCode(phone: string): Promise<boolean>;
  onSubmit(phone: string, code: string): void;
}

/** The shared layout of phone sign-in and phone binding: a card with both fields, and the button below. */
export function PhoneForm({ title, buttonLabel, onRequestCode, onSubmit }: PhoneFormProps) {
  const { sp } = useServices();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  useEffect(() => {
    let live = true;
    void rememberedMobile(sp).then((mobile) => {
      if (live && mobile) setPhone(mobile);
    });
    return () => {
      live = false;
    };
  }, [sp]);
  return (
    <BasePage title={title} className="phone-form-page">
      <div
        className="phone-form"
        onPointerDown={(e) => {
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
            onChange={setPhone}
            type={InputType.close}
            hint={texts.phoneForm.phoneHint}
            autoFocus
            icon={<PhonebookOutline color="#3370DA" style={{ fontSize: u(40) }} />}
            marginBottom={32}
          />
          <CustomInput
            testId="code"
            value={code}
            onChange={setCode}
            type={InputType.captcha}
            hint={texts.phoneForm.codeHint}
            icon={<LockOutline color="#3370DA" style={{ fontSize: u(40) }} />}
            onRequestCode={() => onRequestCode(phone)}
          />
        </div>
        <BasicBtn label={buttonLabel} onPress={() => onSubmit(phone, code)} />
      </div>
    </BasePage>
  );
}
