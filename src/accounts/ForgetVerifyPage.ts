// The second SMS code screen, in two modes: "忘记密码" (then NewPasswordPage) and, opened with
// "set" = true from the profile, "设置手机号" (the accepted code binds the phone, then back).
import type { Params } from '../platform/Navigation';
import { SmsCodePage, type CodeRecord } from './SmsCodePage';

export class ForgetVerifyPage extends SmsCodePage {
  customer: CodeRecord = { phone: '', verfitycode: '', setphone: 2 };
  title = '忘记密码';
  set_phone: boolean | undefined = undefined;

  override onReady(params: Params): void {
    this.set_phone = params.set;
    if (this.set_phone === true) {
      this.customer.setphone = 1;
      this.title = '设置手机号';
    }
    super.onReady(params);
  }

  protected get countdownKey(): string {
    return this.set_phone === true ? 'code.countdown.setphone' : 'code.countdown.forgot';
  }

  /** In set-phone mode every code check, and every code request after one, carries 2. */
  protected override beforeCodeCheck(): void {
    if (this.set_phone === true) this.customer.setphone = 2;
  }

  protected codeAccepted(): void {
    if (this.set_phone === true) this.nav.pop();
    else this.nav.push('NewPasswordPage', { phone: this.customer.phone });
  }
}
