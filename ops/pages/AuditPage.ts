import type { AuditLine } from '../../contract/opsRoutes';
import { messageOf, type OpsApi } from '../api';

export type { AuditLine };

export const PAGE = 200;

/** The audit log, newest first, filtered; more lines on request. */
export class AuditPage {
  filter = { operator: '', action: '', target: '', from: '', to: '' };
  lines: AuditLine[] = [];
  more = false;
  loading = false;
  error = '';

  constructor(private readonly api: OpsApi) {}

  async load(): Promise<void> {
    await this.fetch(null);
  }

  async next(): Promise<void> {
    const last = this.lines[this.lines.length - 1];
    if (last) await this.fetch(last.id);
  }

  private async fetch(before: number | null): Promise<void> {
    this.loading = true;
    try {
      const { data } = await this.api.call('audit', { ...this.filter, before });
      this.lines = before === null ? data : [...this.lines, ...data];
      this.more = data.length === PAGE;
      this.error = '';
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.loading = false;
    }
  }
}
