import { CloseCircleFill } from 'antd-mobile-icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { u } from '../../components/design-units.ts';
import { texts } from '../../texts.ts';
import './auth.css';
import { Countdown } from './countdown.ts';
import { digitsOnly, phoneDigits } from './phone-rules.ts';

export enum InputType {
  close = 'close',
  captcha = 'captcha',
}

/** The most digits the SMS-code field keeps. */
const SMS_CODE_DIGITS = 6;

export interface CustomInputProps {
  value: string;
  onChange(value: string): void;
  type: InputType;
  hint: string;
  autoFocus?: boolean;
  icon: ReactNode;
  /** Called with 59 when the code link is tapped; true means the countdown must not start. */
  onRequestCode?: (start: number) => Promise<boolean>;
  /** In design units. */
  marginBottom?: number;
  testId?: string;
}

/** The rounded digits-only field: a clear button (phone) or the SMS-code link with its countdown. */
export function CustomInput({
  value,
  onChange,
  type,
  hint,
  autoFocus,
  icon,
  onRequestCode,
  marginBottom = 0,
  testId,
}: CustomInputProps) {
  const [focused, setFocused] = useState(false);
  const [remaining, setRemaining] = useState<number | null>(null);
  const countdown = useRef<Countdown | null>(null);
  const asking = useRef(false);
  countdown.current ??= new Countdown(setRemaining);
  useEffect(() => () => countdown.current?.cancel(), []);
  const isPhoneField = type === InputType.close;

  const tapLink = async () => {
    const c = countdown.current;
    if (!c || c.counting || asking.current) return;
    if (onRequestCode) {
      asking.current = true;
      try {
        if (await onRequestCode(Countdown.START)) return;
      } finally {
        asking.current = false;
      }
    }
    c.start();
  };

  return (
    <div className="custom-input" style={{ marginBottom: u(marginBottom) }}>
      <span className="custom-input__icon">{icon}</span>
      {/* The phone's hints: its number, the code from the SMS, both on the numeric keyboard. The length is
          kept by the digits rule, not maxLength, which would cut what is pasted or filled in before the
          rule sees it (a number with its country code, a code inside the message's text). */}
      <input
        data-testid={testId}
        className="custom-input__field"
        type={isPhoneField ? 'tel' : 'text'}
        inputMode="numeric"
        autoComplete={isPhoneField ? 'tel' : 'one-time-code'}
        // biome-ignore lint/a11y/noAutofocus: the phone field takes focus when the screen opens
        autoFocus={autoFocus}
        placeholder={hint}
        value={value}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) =>
          onChange(isPhoneField ? phoneDigits(e.target.value) : digitsOnly(e.target.value, SMS_CODE_DIGITS))
        }
      />
      {isPhoneField && focused && value !== '' && (
        <button
          type="button"
          className="custom-input__clear"
          aria-label={texts.customInput.clear}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onChange('')}
        >
          <CloseCircleFill color="#ccc" style={{ fontSize: u(36) }} />
        </button>
      )}
      {type === InputType.captcha && (
        <button
          type="button"
          className={`custom-input__link${remaining === null ? '' : ' custom-input__link--counting'}`}
          onClick={() => void tapLink()}
        >
          {remaining === null ? texts.customInput.requestCode : texts.customInput.resend(remaining)}
        </button>
      )}
    </div>
  );
}

/** The full-width primary button of the sign-in screens: it submits their form. */
export function BasicBtn({ label }: { label: string }) {
  return (
    <button type="submit" className="basic-btn">
      {label}
    </button>
  );
}
