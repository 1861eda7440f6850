import { messageOf } from '../api';
import { OpsPage } from './OpsPage';

export interface NoticeRow {
  id: number;
  kind: 'lost' | 'gather';
  type: number;
  name: string;
  active: number;
  owner: number;
  owner_name: string;
  geter: number | null;
  cost: number;
  taken_down: number;
  date_added: string;
}

export const TAKE_DOWN_REASON = '请填写下架原因，用户会收到这条原因';

/** Notice search, one notice in full, take-down with a reason, restore. */
export class NoticesPage extends OpsPage {
  filter = { kind: 'lost' as 'lost' | 'gather', key: '', type: '', active: '', user: '', down: '' };
  rows: NoticeRow[] = [];
  detail: any = null;
  reason = '';

  async search(): Promise<void> {
    this.loading = true;
    try {
      this.rows = (await this.api.get('notices', { ...this.filter })).data;
      this.error = '';
    } catch (error) {
      this.error = messageOf(error);
      this.rows = [];
    } finally {
      this.loading = false;
    }
  }

  async open(row: { kind: 'lost' | 'gather'; id: number }): Promise<void> {
    try {
      this.detail = await this.api.get(`notices/${row.kind}/${row.id}`);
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
    await this.act('takedown', { reason }, '已下架，用户已收到通知');
  }

  async restore(): Promise<void> {
    await this.act('restore', {}, '已恢复显示');
  }

  private async act(action: string, body: object, doneText: string): Promise<void> {
    if (this.busy || !this.detail) return;
    const target = { kind: this.detail.kind, id: this.detail.id };
    await this.change(async () => {
      await this.api.post(`notices/${target.kind}/${target.id}/${action}`, body);
      await this.open(target);
      this.done = doneText;
      await this.search();
    });
  }
}
