// The payment sheet: pays one amount for one notice from the balance, by Alipay or by
// WeChat Pay, and hands back whether it went through and which way was used.
import { Page } from '../core/Page';
import type { PayType } from '../../contract/records';
import { toFen } from '../core/money';
import type { Params } from '../platform/Navigation';
import type { RequestFailure } from '../core/RequestBase';

export type NoticeKind = 'lost' | 'gather';

/** The payment under way (the sheet's `customer`). */
export interface PaymentRecord {
  /** Amount in yuan. */
  money: number;
  /** Way code of the latest attempt: 0 balance, 1 Alipay, 2 WeChat Pay. */
  type: number;
  /** Id of the notice paid for. */
  lost_id: number | string;
  gtype: NoticeKind;
}

/** What the sheet hands back when it closes itself. */
export interface PayResult {
  paid: boolean;
  type: PayType;
}

export const FEE_TEXT =
  '您支付的费用将有90%支付给拾取者，另10%作为平台服务费用；撤销失物招领，平台费用不返还。';
export const PAY_FAILED = '支付失败';
export const NO_ORDER_TEXT = '获取支付信息失败';
export const NO_WECHAT = '本设备未安装微信！';
/** Shown while an attempt runs; a back action waits for it. */
export const PAYING = '正在处理支付，请稍候…';
/** The reply of a balance payment was lost and the server could not be asked either. */
export const PAY_UNKNOWN = '暂时无法确认支付结果，请稍后再查看';

export const WAY_BALANCE = 0;
export const WAY_ALIPAY = 1;
export const WAY_WECHAT = 2;

export class PayPage extends Page {
  customer: PaymentRecord = { money: 0, type: 0, lost_id: 0, gtype: 'lost' };
  paid = false;
  pay_type: PayType = 'weixin';
  content = FEE_TEXT;
  /** An attempt is under way; further taps wait for it to end. */
  busy = false;
  /**
   * The user asked to leave while an attempt ran, by the back arrow or by the system's back
   * action: the sheet closes that way once the attempt is over, with what really happened.
   */
  leaving: 'arrow' | 'system' | null = null;

  override onReady(params: Params): void {
    this.customer.money = params.money ?? this.customer.money;
    this.customer.lost_id = params.lost ?? this.customer.lost_id;
    this.customer.gtype = params.type ?? this.customer.gtype;
    this.nav.holdDismiss?.(() => this.mayDismiss());
  }

  /** The system's back action or the backdrop: at once when nothing runs, else once it is over. */
  mayDismiss(): boolean {
    if (!this.busy) return true;
    this.leaving ??= 'system';
    return false;
  }

  /** Label of the balance button: the balance exactly as the signed-in user record holds it. */
  get balanceLabel(): string {
    return '使用余额(' + (this.app.user.money ?? '') + ')支付';
  }

  /** kind_notice_payer, e.g. lost_12_34. */
  get orderText(): string {
    return `${this.customer.gtype}_${this.customer.lost_id}_${this.app.user.id}`;
  }

  api_userpay(way: number): void {
    if (this.busy) return;
    this.customer.type = way;
    if (way === WAY_ALIPAY) this.alipay();
    else if (way === WAY_WECHAT) this.weixinpay();
    else this.payFromBalance();
  }

  private payFromBalance(): void {
    this.busy = true;
    this.ctx.services.user.api_userpay(
      this,
      { ...this.customer },
      {
        resultHandler: (_result, page: PayPage) => page.success('yue'),
        errorHandler: (error: RequestFailure, page: PayPage) => {
          // a reply lost on the way (no answer, or a gateway's) says nothing of the payment itself,
          // and "nothing owed" may mean an earlier attempt whose reply was lost went through
          if (error.status === 0 || error.status === 409 || error.status >= 500) page.askServer();
          else page.fail();
        },
      },
    );
  }

  /** Settles a balance payment whose reply was lost by asking the server whether it is in. */
  private askServer(): void {
    this.ctx.services.user.api_paystatus(
      this,
      { gtype: this.customer.gtype, lost_id: this.customer.lost_id },
      {
        resultHandler: (result, page: PayPage) => {
          if (result?.paid === true) page.success('yue');
          else page.fail();
        },
        errorHandler: (_error: RequestFailure, page: PayPage) => {
          page.app.showAlert(PAY_UNKNOWN);
          // what happened is not known: a sheet asked to close reports nothing either way
          if (page.leaving) page.leaving = 'system';
          page.attemptOver();
        },
      },
    );
  }

  alipay(): void {
    this.busy = true;
    this.ctx.services.user.alipay(
      this.customer.money,
      this.orderText,
      '',
      (answer) => {
        if (!this.alive) return;
        const orderText = answer && typeof answer === 'object' ? answer.data : undefined;
        if (typeof orderText !== 'string' || orderText === '') {
          this.app.showAlert(NO_ORDER_TEXT);
          this.attemptOver();
          return;
        }
        const bridge = this.app.bridges.alipay;
        if (!bridge) {
          this.fail();
          return;
        }
        bridge.pay(orderText).then(
          () => this.alive && this.success('ali'),
          () => this.alive && this.fail(),
        );
      },
      () => this.serverFailed(),
    );
  }

  weixinpay(): void {
    this.busy = true;
    const wechat = this.app.bridges.wechat;
    const installed = wechat ? wechat.isInstalled().catch(() => false) : Promise.resolve(false);
    void installed.then((yes) => {
      if (!this.alive) return;
      if (!yes || !wechat) {
        this.app.showToast(NO_WECHAT);
        this.attemptOver();
        return;
      }
      // whole fen: 100 × 40.1 in floating point is 4009.999…
      this.ctx.services.user.weixinpay(
        toFen(this.customer.money),
        this.orderText,
        '',
        (request) => {
          if (!this.alive) return;
          wechat.pay(request).then(
            () => this.alive && this.success('weixin'),
            () => this.alive && this.fail(),
          );
        },
        () => this.serverFailed(),
      );
    });
  }

  private serverFailed(): void {
    if (!this.alive) return;
    this.app.showAlert(PAY_FAILED);
    this.attemptOver();
  }

  success(type: PayType): void {
    this.busy = false;
    this.leaving = null;
    this.paid = true;
    this.pay_type = type;
    this.close();
  }

  fail(): void {
    this.paid = false;
    this.app.showToast(PAY_FAILED);
    this.attemptOver();
  }

  /** An attempt ended without a payment: a back action made meanwhile now closes the sheet. */
  private attemptOver(): void {
    this.busy = false;
    const leaving = this.leaving;
    this.leaving = null;
    if (leaving === 'arrow') this.close();
    // the system's back action hands nothing back, as it would have at once
    else if (leaving === 'system') this.nav.close(undefined);
  }

  /** The back arrow: closes with what happened; during an attempt it waits for the answer. */
  close(): void {
    if (this.busy) {
      this.leaving = 'arrow';
      return;
    }
    const result: PayResult = { paid: this.paid, type: this.pay_type };
    this.nav.close(result);
  }
}
