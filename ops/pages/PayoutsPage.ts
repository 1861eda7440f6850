import { messageOf, type OpsApi } from '../api';
import type { PayoutLine } from '../../contract/opsRoutes';

export type { PayoutLine };

export const REASON_NEEDED = '请填写拒绝原因';

/** The withdrawal queue: pay one out ("打款") or refuse it with a reason ("拒绝"). */
export class PayoutsPage {
  rows: PayoutLine[] = [];
  settled = false;
  loading = false;
  error = '';
  done = '';
  /** The row asking "确认打款" / taking a refusal reason. */
  confirming: number | null = null;
  refusing: number | null = null;
  reason = '';
  /** Rows whose request is under way: their buttons are gone until it answers. */
  working: number[] = [];

  constructor(private readonly api: OpsApi) {}

  async load(): Promise<void> {
    this.error = '';
    await this.fetchRows();
  }

  /** Reads the queue again, leaving any message of the last action standing. */
  private async fetchRows(): Promise<void> {
    this.loading = true;
    try {
      this.rows = (await this.api.call('payouts', { settled: this.settled ? 1 : null })).data;
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.loading = false;
    }
  }

  async show(settled: boolean): Promise<void> {
    this.settled = settled;
    this.confirming = this.refusing = null;
    this.done = '';
    await this.load();
  }

  ask(id: number): void {
    this.confirming = id;
    this.refusing = null;
  }

  askReason(id: number): void {
    this.refusing = id;
    this.confirming = null;
    this.reason = '';
  }

  cancel(): void {
    this.confirming = this.refusing = null;
  }

  async pay(row: PayoutLine): Promise<void> {
    await this.act(row, async () => {
      const answer = await this.api.call('payoutPay', { id: row.id });
      this.done =
        answer.outcome === 'paid'
          ? `已向${row.alipay}打款${row.amount.toFixed(2)}元（支付宝单号 ${answer.providerReference}）`
          : `打款失败：${answer.reason}。金额已退回用户余额`;
    });
  }

  async refuse(row: PayoutLine): Promise<void> {
    const reason = this.reason.trim();
    if (!reason) {
      this.error = REASON_NEEDED;
      return;
    }
    await this.act(row, async () => {
      await this.api.call('payoutRefuse', { id: row.id, reason });
      this.done = `已拒绝${row.user_name}的提现，${row.amount.toFixed(2)}元已退回余额`;
    });
  }

  private async act(row: PayoutLine, work: () => Promise<void>): Promise<void> {
    if (this.working.includes(row.id)) return;
    this.working.push(row.id);
    this.error = this.done = '';
    try {
      await work();
      this.confirming = this.refusing = null;
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.working = this.working.filter((id) => id !== row.id);
    }
    await this.fetchRows();
  }
}
