// The user's messages from the server, reloaded at every return.
import { Page } from '../core/Page';
import type { MessageRecord } from '../core/records';
import type { RequestFailure } from '../core/RequestBase';
import { sanitizeHtml } from '../core/sanitize';

export class MessagePage extends Page {
  message: MessageRecord[] = [];

  override front(): void {
    this.initPage();
  }

  initPage(): void {
    this.ctx.services.user.api_usermessage(this, {
      resultHandler: (result: { data?: unknown } | null, page: MessagePage) => {
        const data = result?.data;
        page.message = Array.isArray(data) ? data.filter((row) => row && typeof row === 'object') : [];
      },
      errorHandler: (error: RequestFailure, page: MessagePage) => {
        page.ctx.services.user.failed(error);
        page.message = [];
        page.app.showToast('没有数据');
      },
    });
  }

  /** A message's content may carry formatting; nothing executable is shown. */
  contentOf(row: MessageRecord): string {
    return sanitizeHtml(row.content);
  }
}
