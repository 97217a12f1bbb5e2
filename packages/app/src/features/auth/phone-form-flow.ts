import { ScreenFlow } from '../../shell/screen-flow.ts';
import { rememberedMobile, type SignInContext } from './sign-in-steps.ts';

export interface PhoneFormState {
  readonly phone: string;
  readonly code: string;
}

/** The phone form: the number pre-filled from the stored user record, the code, and one submission at a time. */
export class PhoneFormFlow extends ScreenFlow<PhoneFormState> {
  private sending = false;

  constructor(private readonly sp: Pick<SignInContext['sp'], 'getMap'>) {
    super({ phone: '', code: '' });
  }

  protected onStart(): void {
    void rememberedMobile(this.sp).then((mobile) => {
      if (mobile) this.set({ phone: mobile });
    });
  }

  setPhone(phone: string): void {
    this.set({ phone });
  }

  setCode(code: string): void {
    this.set({ code });
  }

  /** Sends the form with `send`; a second submission while one runs is dropped. */
  async submit(send: (phone: string, code: string) => Promise<void>): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await send(this.state.phone, this.state.code);
    } finally {
      this.sending = false;
    }
  }
}
