// The contact alert of a matched notice: the other side's name, and their phone inside the
// screen's own text.
import type { Page } from '../core/Page';
import type { Id } from '../../contract/records';
import type { RequestFailure } from '../core/RequestBase';
import type { UserService } from '../core/services';

export function showContact<S extends Page>(
  page: S,
  users: UserService,
  sides: { geter: Id | null | undefined; owner: Id | null | undefined },
  body: (phone: unknown) => string,
  failed: (error: RequestFailure, page: S) => void = (error, screen) => {
    // the server's own message
    users.failed(error);
    screen.app.showToast(error?.message || String(error));
  },
): void {
  users.api_userinfo(page, sides, {
    resultHandler: (result, screen: S) => {
      const contact = result?.data ?? {};
      screen.app.alertContent('姓名:' + (contact.name ?? ''), body(contact.phone ?? ''));
    },
    errorHandler: failed,
  });
}
