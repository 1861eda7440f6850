// "注册": name and password for the phone that RegisterVerifyPage proved; success opens the login screen.
import { Page } from '../core/Page';
import type { RequestFailure } from '../core/RequestBase';
import { isNumericText, passwordLengthOk, PHONE_LENGTH, textLength } from '../core/rules';
import type { Params } from '../platform/Navigation';

/** Said when a second step is opened without the phone its first step proved. */
export const ProvePhoneFirst = '请先验证手机号';

export class RegisterPage extends Page {
  customer = { phone: '', name: '', password: '' };
  repassword = '';

  override onReady(params: Params): void {
    this.customer.phone = params.phone;
    // opened by its address (a reload, a typed address): the proven phone is not here, so the
    // user goes back to the step that proves it
    if (typeof params.phone !== 'string' || params.phone === '') {
      this.app.showToast(ProvePhoneFirst);
      this.nav.replace('RegisterVerifyPage');
    }
  }

  /** The line under the button: registering is agreeing to these two texts. */
  gonotice(): void {
    this.nav.push('NoticePage');
  }
  goprivacy(): void {
    this.nav.push('PrivacyPage');
  }

  api_userregister(): void {
    const { phone, name, password } = this.customer;
    if (textLength(phone) !== PHONE_LENGTH) return this.app.showAlert('请检查手机号');
    if (name == null || name === '') return this.app.showAlert('请输入姓名');
    if (isNumericText(name)) return this.app.showAlert('姓名不能为数字');
    if (!passwordLengthOk(password)) return this.app.showAlert('密码长度6-20字符');
    if (this.repassword !== password) return this.app.showAlert('密码两次输入不符');
    this.ctx.services.user.api_userregister(this, this.customer, {
      resultHandler: (_result, page: RegisterPage) => page.nav.push('LoginPage'),
      errorHandler: (error: RequestFailure, page: RegisterPage) => {
        page.app.log.warn('registration failed', String(error));
        page.app.showToast(String(error));
      },
    });
  }
}
