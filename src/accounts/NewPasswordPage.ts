// "重设密码": the new password for the phone whose code ForgetVerifyPage accepted; then the login screen.
import { Page } from '../core/Page';
import type { RequestFailure } from '../core/RequestBase';
import { passwordLengthOk } from '../core/rules';
import type { Params } from '../platform/Navigation';
import { ProvePhoneFirst } from './RegisterPage';

export class NewPasswordPage extends Page {
  customer = { password: '', phone: '' };
  repassword = '';

  override onReady(params: Params): void {
    this.customer.phone = params.phone;
    // opened by its address: the phone whose code was accepted is not here
    if (typeof params.phone !== 'string' || params.phone === '') {
      this.app.showToast(ProvePhoneFirst);
      this.nav.replace('ForgetVerifyPage');
    }
  }

  api_userupdatepass(): void {
    const { password } = this.customer;
    if (!passwordLengthOk(password)) return this.app.showAlert('密码长度6-20字符');
    if (this.repassword !== password) return this.app.showAlert('密码两次输入不符');
    this.ctx.services.user.api_userupdatepass(this, this.customer, {
      resultHandler: (_result, page: NewPasswordPage) => page.nav.push('LoginPage'),
      errorHandler: (error: RequestFailure, page: NewPasswordPage) => {
        page.app.log.warn('password update failed', String(error));
        page.app.showToast('操作失败');
      },
    });
  }
}
