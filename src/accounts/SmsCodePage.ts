// What the two SMS code screens share: the phone and code inputs, the code request and its countdown,
// and the checks before a code is sent back for checking.
import { Page } from '../core/Page';
import type { RequestFailure } from '../core/RequestBase';
import { isNumericText, textLength } from '../core/rules';
import { CodeCountdown } from './CodeCountdown';

export type CodeRecord = {
  phone: string;
  verfitycode: string;
  setphone: number;
};

export abstract class SmsCodePage extends Page {
  abstract customer: CodeRecord;
  countdown = new CodeCountdown();
  /** A code request is on its way: a second tap sends nothing until it has answered. */
  asking = false;

  get rest_time(): number {
    return this.countdown.rest_time;
  }
  get rest_id(): ReturnType<typeof setInterval> | null {
    return this.countdown.rest_id;
  }

  api_usergetcode(): void {
    if (textLength(this.customer.phone) !== 11) {
      this.app.showAlert('请检查手机号');
      return;
    }
    if (this.asking || this.countdown.running) return;
    this.asking = true;
    this.ctx.services.user.api_usergetcode(this, this.customer, {
      resultHandler: (_result, page: SmsCodePage) => {
        page.asking = false;
        page.countdown.start();
      },
      errorHandler: (error: RequestFailure, page: SmsCodePage) => {
        page.asking = false;
        page.app.log.warn('code request failed', String(error));
        page.app.showToast(String(error));
      },
    });
  }

  api_userverfitycode(): void {
    const phone = this.customer.phone;
    if (textLength(phone) !== 11 || !isNumericText(phone)) {
      this.app.showAlert('请检查手机号');
      return;
    }
    if (textLength(this.customer.verfitycode) !== 6) {
      this.app.showAlert('请检查验证码,6位数字或字符');
      return;
    }
    if (!this.countdown.running) {
      this.app.showAlert('请先获取验证码');
      return;
    }
    this.beforeCodeCheck();
    this.ctx.services.user.api_userverfitycode(this, this.customer, {
      resultHandler: (_result, page: SmsCodePage) => page.codeAccepted(),
      errorHandler: (error: RequestFailure, page: SmsCodePage) => {
        page.app.log.warn('code check failed', String(error));
        page.app.showToast('验证码错误');
      },
    });
  }

  /** Last step before the code check is sent (set-phone mode switches `setphone` here). */
  protected beforeCodeCheck(): void {}

  /** The server accepted the code for the phone. */
  protected abstract codeAccepted(): void;
}
