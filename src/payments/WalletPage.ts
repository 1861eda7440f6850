// The wallet: the balance, withdrawal requests to an Alipay account and their history.
import { Page } from '../core/Page';
import type { WithdrawalRecord } from '../../contract/records';
import { hasValue, relativeTime } from '../core/rules';
import { RequestKeys } from '../core/requestKeys';

export const WITHDRAWAL_SENT = '提现请求已提交，请耐心等待1～2个工作日';
export const FAILED = '操作失败';

/** A withdrawal state code (number or text) as the history shows it. */
export function withdrawalState(active: unknown): string {
  const code = String(active ?? '').trim();
  if (code === '1') return '提现成功';
  if (code === '2') return '提现失败';
  return '等待指令';
}

/** The balance of a detail reply when it is a number of yuan (or its decimal text), else null. */
export function balanceOf(data: unknown): number | null {
  if (!data || typeof data !== 'object') return null;
  const money = (data as { money?: unknown }).money;
  if (typeof money === 'number') return Number.isFinite(money) ? money : null;
  if (typeof money === 'string' && /^\d+(\.\d+)?$/.test(money.trim())) return Number(money);
  return null;
}

export class WalletPage extends Page {
  payout: { count: string; account: string } = { count: '', account: '' };
  list: WithdrawalRecord[] = [];
  private payoutKeys = new RequestKeys();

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
      resultHandler: (result) => {
        // only the balance, and only as a number of yuan: the rest of the record is not this screen's
        const money = balanceOf(result?.data);
        if (money !== null) this.app.userinfo({ money });
      },
      errorHandler: () => this.app.showToast(FAILED),
    });
  }

  api_userout(): void {
    this.ctx.services.user.api_userout(this, {
      resultHandler: (result, page: WalletPage) => {
        const rows = Array.isArray(result?.data) ? (result.data as WithdrawalRecord[]) : [];
        page.list = rows.map((row) => ({ ...row, active: withdrawalState(row?.active) }));
      },
      errorHandler: () => undefined,
    });
  }

  /** One withdrawal per request: taps while it is under way start nothing, and a resend after a lost reply is the same request. */
  api_userpayout(): void {
    this.guarded((done) => {
      const key = this.payoutKeys.for(this.payout);
      this.ctx.services.user.api_userpayout(
        this,
        this.payout,
        {
          resultHandler: (_result, page: WalletPage) => {
            page.payoutKeys.clear();
            page.app.showAlert(WITHDRAWAL_SENT);
            page.front();
            done();
          },
          errorHandler: (_error: unknown, page: WalletPage) => {
            page.app.showToast(FAILED);
            done();
          },
        },
        key,
      );
    });
  }
}
