// Opening a notice that a message or a push is about: the user's own certificate notice
// that waits for its match opens on its match screen (where the contact is), any other
// notice on its detail screen.
import type { AppService } from '../core/AppService';
import type { ItemRecord } from '../../contract/records';
import type { RequestFailure, Screen } from '../core/RequestBase';
import { hasClaimer, sameId } from '../core/rules';
import { completeServices, type GatherService, type LostService } from '../core/services';
import type { Navigation } from '../platform/Navigation';
import { isPublished } from '../../contract/noticeStates';

export type NoticeKind = 'lost' | 'gather';

export const NoticeGone = '该信息不存在或已删除';

export interface Opener {
  app: AppService;
  services: { lost: LostService; gather: GatherService };
  nav: Navigation;
}

const isCertificate = (row: ItemRecord) => Number(row.type) >= 1 && Number(row.type) <= 5;
const waitsForMatch = (row: ItemRecord) => isPublished(Number(row.active)) && !hasClaimer(row.geter);

/** The screen and its parameters for a notice as the signed-in user sees it. */
export function screenFor(kind: NoticeKind, row: ItemRecord, userId: unknown) {
  const own = sameId(row.owner, userId);
  if (kind === 'lost') {
    if (own && isCertificate(row) && waitsForMatch(row)) {
      return {
        screen: 'LostMatchPage',
        params: { id: row.id, money: row.cost, paid: row.paid, detail: row },
      } as const;
    }
    return { screen: 'LostDetailPage', params: { detail: row } } as const;
  }
  if (own && isCertificate(row) && waitsForMatch(row)) {
    return { screen: 'GatherMatchPage', params: { id: row.id } } as const;
  }
  return { screen: 'GatherDetailPage', params: { detail: row } } as const;
}

/** Fetches the notice afresh by its id and opens it; a notice no longer there says so. */
export function openNotice(opener: Opener, kind: NoticeKind, id: unknown, screen: Screen = {}): void {
  // opened from home by a push, the services may still be home's alone
  const services = completeServices(opener.services);
  const handlers = {
    resultHandler: (result: { data?: unknown } | null) => {
      const row = result?.data;
      if (!row || typeof row !== 'object') {
        opener.app.showToast(NoticeGone);
        return;
      }
      const target = screenFor(kind, row as ItemRecord, opener.app.user.id);
      opener.nav.push(target.screen, target.params);
    },
    errorHandler: (error: RequestFailure) => {
      services.lost.failed(error);
      opener.app.showToast(error.status === 404 ? NoticeGone : '操作失败');
    },
  };
  if (kind === 'lost') services.lost.api_lostone(screen, { id }, handlers);
  else services.gather.api_gatherone(screen, { id }, handlers);
}
