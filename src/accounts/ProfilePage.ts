// "个人资料": head picture, name, e-mail, self-description and, for an account without one,
// a first password; the way to setting the phone and changing the password.
import { Page } from '../core/Page';
import type { RequestFailure } from '../core/RequestBase';
import {
  hasValue,
  imageAddress,
  isNumericText,
  passwordLengthOk,
  PHONE_LENGTH,
  textLength,
} from '../core/rules';

export type ProfileRecord = {
  head?: string | null;
  name?: string | null;
  phone?: string | null;
  desc?: string | null;
  password?: string | null;
  mail?: string | null;
};

const ProfileFields = ['head', 'name', 'phone', 'desc', 'password', 'mail'] as const;

export class ProfilePage extends Page {
  customer: ProfileRecord = {};
  /** A new password typed on this screen. */
  password: string | undefined = undefined;
  repassword: string | undefined = undefined;

  /** The account has a password: the password inputs hide and "修改密码" shows. */
  get hasPassword(): boolean {
    return hasValue(this.customer.password);
  }

  get headAddress(): string {
    return imageAddress(this.customer.head, this.ctx.settings.SiteAddress);
  }

  override onReady(): void {
    this.customer.password = this.app.user.password;
  }

  override front(): void {
    this.api_usergetdetail();
  }

  api_usergetdetail(): void {
    this.ctx.services.user.api_usergetdetail(this, {
      resultHandler: (result, page: ProfilePage) => {
        const data = result && result.data && typeof result.data === 'object' ? result.data : null;
        if (!data) {
          page.app.log.warn('profile reply without data');
          page.app.showToast('操作失败');
          return;
        }
        page.app.userinfo(data);
        const customer: ProfileRecord = {};
        for (const field of ProfileFields)
          customer[field] = (data[field] as string | null | undefined) ?? undefined;
        if (!hasValue(customer.password)) customer.password = page.app.user.password;
        page.customer = customer;
      },
      errorHandler: (error: RequestFailure, page: ProfilePage) => {
        page.app.log.warn('profile load failed', String(error));
        page.app.showToast('操作失败');
      },
    });
  }

  api_userdetail(): void {
    const customer = this.customer;
    if (!hasValue(customer.name)) return this.app.showAlert('请输入姓名');
    if (isNumericText(customer.name)) return this.app.showAlert('姓名不能为数字');
    if (textLength(customer.phone) !== PHONE_LENGTH || !isNumericText(customer.phone))
      return this.app.showAlert('请检查手机号');
    // An empty or never-typed new password means no change: the password goes back as loaded.
    const typed = this.password;
    const loaded = customer.password;
    if (hasValue(typed)) {
      if (!passwordLengthOk(typed)) return this.app.showAlert('密码长度6-20字符');
      if (this.repassword !== typed) return this.app.showAlert('密码两次输入不符');
    }
    // A second tap while the save is under way sends nothing.
    this.guarded((done) => {
      if (hasValue(typed)) customer.password = typed;
      this.ctx.services.user.api_userdetail(this, customer, {
        resultHandler: (_result, page: ProfilePage) => {
          done();
          if (hasValue(typed)) page.customer.password = typed;
          page.app.userinfo({ ...page.customer });
          page.app.showToast('您的资料已经成功保存');
        },
        errorHandler: (error: RequestFailure, page: ProfilePage) => {
          done();
          page.app.log.warn('profile save failed', String(error));
          // The account still has the password it had: the inputs come back for another try.
          if (page.customer.password === typed) page.customer.password = loaded;
          page.app.showToast('操作失败');
        },
      });
    });
  }

  /** A head picture is on its way up. */
  private uploading = 0;

  sethead(): void {
    this.app.image_choose((photo) => {
      this.uploading++;
      this.ctx.services.user.upload(
        this,
        { photo },
        {
          resultHandler: (name, page: ProfilePage) => {
            page.customer.head = name;
            page.app.hideLoading();
          },
        },
        { sent: () => undefined, settled: () => void this.uploading-- },
      );
    });
  }

  /** Leaving while the picture goes up: its loading indicator must not stay over the screen below. */
  override leave(): void {
    if (this.uploading > 0) this.app.hideLoading();
  }

  setphone(): void {
    this.nav.push('ForgetVerifyPage', { set: true });
  }

  goreset(): void {
    this.nav.push('ChangePasswordPage');
  }
}
