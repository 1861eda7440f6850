// "验证手机号": the first registration step; an SMS code proves the phone, then RegisterPage takes the rest.
import { SmsCodePage, type CodeRecord } from './SmsCodePage';

export class RegisterVerifyPage extends SmsCodePage {
  customer: CodeRecord = { phone: '', verfitycode: '', setphone: 1 };

  protected get countdownKey(): string {
    return 'code.countdown.register';
  }

  protected codeAccepted(): void {
    this.nav.push('RegisterPage', { phone: this.customer.phone });
  }
}
