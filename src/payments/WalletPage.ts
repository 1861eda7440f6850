// The wallet: the balance, withdrawal requests to an Alipay account and their history.
import { Page } from '../core/Page';
import type { UserRecord, WithdrawalRecord } from '../core/records';
import { hasValue, relativeTime } from '../core/rules';

export const WITHDRAWAL_SENT = '提现请求已提交，请耐心等待1～2个工作日';
export const FAILED = '操作失败';

/** A withdrawal state code (number or text) as the history shows it. */
export function withdrawalState(active: unknown): string {
  const code = String(active ?? '').trim();
  if (code === '1') return '提现成功';
  if (code === '2') return '提现失败';
  return '等待指令';
}

export class WalletPage extends Page {
  payout: { count: string; account: string } = { count: '', account: '' };
  list: WithdrawalRecord[] = [];

  override front(): void {
    this.api_usergetdetail();
    this.api_userout();
  }

  /** The balance exactly as the signed-in user record holds it. */
  get balance(): unknown {
    return this.app.user.money;
  }

  fillall(): void {
    const money = this.app.user.money;
    this.payout.count = hasValue(money) ? String(money) : '';
  }

  setAccount(record: WithdrawalRecord): void {
    this.payout.account = record.alipay ?? '';
  }

  /** The second line of a history row: amount, "元 " and the age of the request. */
  rowDetail(record: WithdrawalRecord): string {
    return `${record.number ?? ''}元 ${relativeTime(record.date_added)}`;
  }

  api_usergetdetail(): void {
    this.ctx.services.user.api_usergetdetail(this, {
      resultHandler: (result: { data?: Partial<UserRecord> } | null) => {
        const data = result?.data;
        if (data && typeof data === 'object') this.app.userinfo(data);
      },
      errorHandler: () => this.app.showToast(FAILED),
    });
  }

  api_userout(): void {
    this.ctx.services.user.api_userout(this, {
      resultHandler: (result: { data?: unknown } | null, page: WalletPage) => {
        const rows = Array.isArray(result?.data) ? (result.data as WithdrawalRecord[]) : [];
        page.list = rows.map((row) => ({ ...row, active: withdrawalState(row?.active) }));
      },
      errorHandler: () => undefined,
    });
  }

  api_userpayout(): void {
    this.ctx.services.user.api_userpayout(this, this.payout, {
      resultHandler: (_result: unknown, page: WalletPage) => {
        page.app.showAlert(WITHDRAWAL_SENT);
        page.front();
      },
      errorHandler: () => this.app.showToast(FAILED),
    });
  }
}
