import type { OpsUserDetail } from '../../contract/opsRoutes';
import { messageOf } from '../api';
import { OpsPage } from './OpsPage';

export const LOOKUP_HINT = '请输入11位手机号或用户ID';

/** One user: money, notices, claims, withdrawals, ledger; show the phone, end sessions, block. */
export class UsersPage extends OpsPage {
  query = '';
  user: OpsUserDetail | null = null;
  phone = '';
  reason = '';

  async lookup(): Promise<void> {
    const text = this.query.trim();
    const by = /^1\d{10}$/.test(text) ? { phone: text } : /^\d{1,10}$/.test(text) ? { id: text } : null;
    if (!by) {
      this.error = LOOKUP_HINT;
      return;
    }
    await this.load(by);
  }

  async load(by: { phone?: string; id?: string | number }): Promise<void> {
    this.loading = true;
    this.error = this.done = '';
    try {
      const user = await this.api.call('user', by);
      if (user.id !== this.user?.id) this.phone = '';
      this.user = user;
    } catch (error) {
      this.user = null;
      this.error = messageOf(error);
    } finally {
      this.loading = false;
    }
  }

  async revealPhone(): Promise<void> {
    await this.act(async (id) => {
      this.phone = (await this.api.call('userPhone', { id })).phone || '（未绑定手机号）';
    });
  }

  async endSessions(): Promise<void> {
    await this.act(async (id) => {
      const { ended } = await this.api.call('userEndSessions', { id });
      this.done = `已结束${ended}个登录`;
    });
  }

  async setBlocked(blocked: boolean): Promise<void> {
    await this.act(async (id) => {
      await this.api.call('userBlock', { id, blocked, reason: this.reason.trim() });
      this.done = blocked ? '已禁止该用户登录，其所有登录已结束' : '已恢复该用户登录';
      this.reason = '';
    });
  }

  private async act(work: (id: number) => Promise<void>): Promise<void> {
    if (this.busy || !this.user) return;
    const id = this.user.id;
    await this.change(async () => {
      await work(id);
      const done = this.done;
      await this.load({ id });
      this.done = done;
    });
  }
}
