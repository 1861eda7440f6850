// "修改密码": the current password and the new one twice; success goes back to the profile.
import { Page } from '../core/Page';
import type { RequestFailure } from '../core/RequestBase';
import { passwordLengthOk } from '../core/rules';

export class ChangePasswordPage extends Page {
  customer = { password: '', newpassword: '' };
  renewpass = '';

  api_userresetpass(): void {
    if (!passwordLengthOk(this.customer.password)) return this.app.showAlert('密码长度6-20字符');
    if (!passwordLengthOk(this.customer.newpassword)) return this.app.showAlert('新密码长度6-20字符');
    if (this.renewpass !== this.customer.newpassword) return this.app.showAlert('新密码两次输入不符');
    this.ctx.services.user.api_userresetpass(this, this.customer, {
      resultHandler: (_result, page: ChangePasswordPage) => page.nav.pop(),
      errorHandler: (error: RequestFailure, page: ChangePasswordPage) => {
        page.app.log.warn('password change failed', String(error));
        page.app.showToast('操作失败');
      },
    });
  }
}
