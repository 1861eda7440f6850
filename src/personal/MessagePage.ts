// The user's messages from the server, reloaded at every return and by a pull; the ones
// shown are marked read, and a message about a notice opens that notice.
import { Page } from '../core/Page';
import type { MessageRecord } from '../../contract/records';
import type { RequestFailure } from '../core/RequestBase';
import { hasValue } from '../core/rules';
import { sanitizeHtml } from '../core/sanitize';
import { openNotice } from '../notices/openNotice';
import { unreachable } from '../core/replyCache';

export interface Refresher {
  complete(): void;
}

export class MessagePage extends Page {
  message: MessageRecord[] = [];

  override front(): void {
    this.initPage();
  }

  initPage(refresher?: Refresher): void {
    this.ctx.services.user.api_usermessage(this, {
      resultHandler: (result, page: MessagePage) => {
        refresher?.complete();
        const data = result?.data;
        page.message = Array.isArray(data) ? data.filter((row) => row && typeof row === 'object') : [];
        page.markRead();
      },
      errorHandler: (error: RequestFailure, page: MessagePage) => {
        refresher?.complete();
        page.ctx.services.user.failed(error);
        // the network, not the server: the messages shown stay, and the user is told why
        if (unreachable(error)) return page.app.showToast(String(error));
        page.message = [];
        page.app.showToast('没有数据');
      },
    });
  }

  /** The messages now on screen count as read; a failure leaves them unread for next time. */
  private markRead(): void {
    const ids = this.message.filter((row) => !Number(row.read) && hasValue(row.id)).map((row) => row.id);
    if (ids.length === 0) return;
    this.ctx.services.user.api_usermessageread(this, ids, {
      resultHandler: () => undefined,
      errorHandler: (error: RequestFailure) => this.app.log.warn('messages not marked read', String(error)),
    });
  }

  /** Whether tapping the message opens a notice. */
  opensNotice(row: MessageRecord): boolean {
    return hasValue(row.lost_id) || hasValue(row.gather_id);
  }

  open(row: MessageRecord): void {
    if (hasValue(row.lost_id)) openNotice(this.ctx, 'lost', row.lost_id, this);
    else if (hasValue(row.gather_id)) openNotice(this.ctx, 'gather', row.gather_id, this);
  }

  /** A message's content may carry formatting; nothing executable is shown. */
  contentOf(row: MessageRecord): string {
    return sanitizeHtml(row.content);
  }
}
