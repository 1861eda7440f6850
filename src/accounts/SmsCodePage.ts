// What the two SMS code screens share: the phone and code inputs, the code request and its countdown,
// and the checks before a code is sent back for checking.
import { Page } from '../core/Page';
import type { RequestFailure } from '../core/RequestBase';
import { isNumericText, PHONE_LENGTH, textLength } from '../core/rules';
import { CodeCountdown, CountdownIdle } from './CodeCountdown';
import type { Params } from '../platform/Navigation';

/** What a code screen keeps of a running countdown, so a reload carries it on. */
interface KeptCountdown {
  phone: string;
  /** When the countdown ends (ms since the epoch). */
  until: number;
}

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

  /** Which screen's countdown this is: each mode has its own. */
  protected abstract get countdownKey(): string;

  /** A countdown begun before a reload carries on, for the phone it was begun for. */
  override onReady(_params: Params): void {
    const key = this.countdownKey;
    void this.app.storage
      .get(key)
      .then((text) => {
        if (!text || !this.alive) return;
        const kept = JSON.parse(text) as Partial<KeptCountdown>;
        const rest = Math.ceil(((kept.until ?? 0) - Date.now()) / 1000);
        if (typeof kept.phone !== 'string' || !(rest > 0)) return;
        if (this.customer.phone === '' || this.customer.phone === kept.phone)
          this.customer.phone = kept.phone;
        if (this.customer.phone === kept.phone) this.countdown.resume(rest);
      })
      .catch(() => undefined);
  }

  private keepCountdown(): void {
    const kept: KeptCountdown = {
      phone: this.customer.phone,
      until: Date.now() + (CountdownIdle - 1) * 1000,
    };
    this.app.storage.set(this.countdownKey, JSON.stringify(kept)).catch(() => undefined);
  }

  get rest_time(): number {
    return this.countdown.rest_time;
  }
  get rest_id(): ReturnType<typeof setInterval> | null {
    return this.countdown.rest_id;
  }

  api_usergetcode(): void {
    if (textLength(this.customer.phone) !== PHONE_LENGTH) {
      this.app.showAlert('请检查手机号');
      return;
    }
    if (this.asking || this.countdown.running) return;
    this.asking = true;
    this.ctx.services.user.api_usergetcode(this, this.customer, {
      resultHandler: (_result, page: SmsCodePage) => {
        page.asking = false;
        page.countdown.start();
        page.keepCountdown();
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
    if (textLength(phone) !== PHONE_LENGTH || !isNumericText(phone)) {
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
