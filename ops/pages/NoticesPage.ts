import type { NoticeDetail, NoticeRow, OpsNoticeKind } from '../../contract/opsRoutes';
import { messageOf } from '../api';
import { OpsPage } from './OpsPage';

export type { NoticeRow };

export const TAKE_DOWN_REASON = '请填写下架原因，用户会收到这条原因';

/** Notice search, one notice in full, take-down with a reason, restore. */
export class NoticesPage extends OpsPage {
  filter = { kind: 'lost' as 'lost' | 'gather', key: '', type: '', active: '', user: '', down: '' };
  rows: NoticeRow[] = [];
  detail: NoticeDetail | null = null;
  reason = '';

  async search(): Promise<void> {
    this.loading = true;
    try {
      this.rows = (await this.api.call('notices', { ...this.filter })).data;
      this.error = '';
    } catch (error) {
      this.error = messageOf(error);
      this.rows = [];
    } finally {
      this.loading = false;
    }
  }

  async open(row: { kind: OpsNoticeKind; id: number }): Promise<void> {
    try {
      this.detail = await this.api.call('notice', { kind: row.kind, id: row.id });
      this.reason = '';
      this.error = this.done = '';
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  close(): void {
    this.detail = null;
  }

  async takeDown(): Promise<void> {
    const reason = this.reason.trim();
    if (!reason) {
      this.error = TAKE_DOWN_REASON;
      return;
    }
    await this.act(
      (target) => this.api.call('noticeTakedown', { ...target, reason }),
      '已下架，用户已收到通知',
    );
  }

  async restore(): Promise<void> {
    await this.act((target) => this.api.call('noticeRestore', target), '已恢复显示');
  }

  private async act(
    work: (target: { kind: OpsNoticeKind; id: number }) => Promise<unknown>,
    doneText: string,
  ): Promise<void> {
    if (this.busy || !this.detail) return;
    const target = { kind: this.detail.kind, id: this.detail.id };
    await this.change(async () => {
      await work(target);
      await this.open(target);
      this.done = doneText;
      await this.search();
    });
  }
}
