// A notice screen opened by its address (a reload, a copied link, a message) has only the
// notice's id: it fetches the notice itself, and says so when there is none to show.
import type { Page } from '../core/Page';
import type { ItemRecord } from '../../contract/records';
import type { RequestFailure } from '../core/RequestBase';
import { normaliseRow } from '../core/rules';
import type { Services } from '../core/services';

export const NoticeMissing = '该信息不存在或已删除';
export const NoticeLoadFailed = '信息加载失败，请检查网络后重试';

/** What a screen showing one notice knows of fetching it. */
export interface NoticeLoad {
  /** The notice does not exist (or is not the viewer's to see). */
  missing: boolean;
  /** Fetching it failed otherwise; the screen offers to try again. */
  loadFailed: boolean;
}

export type NoticeKind = 'lost' | 'gather';

/** Fetches notice `id` of `kind` for `page` and hands the normalised record to `apply`. */
export function fetchNotice<P extends Page & NoticeLoad>(
  page: P,
  services: Services,
  kind: NoticeKind,
  id: unknown,
  apply: (page: P, notice: ItemRecord) => void,
): void {
  page.missing = false;
  page.loadFailed = false;
  const service = kind === 'lost' ? services.lost : services.gather;
  const handlers = {
    resultHandler: (result: unknown, screen: P) => {
      const data = (result as { data?: unknown } | null)?.data;
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        screen.missing = true;
        return;
      }
      apply(screen, normaliseRow(data as ItemRecord));
    },
    errorHandler: (error: RequestFailure, screen: P) => {
      service.failed(error);
      if (error.status === 404) screen.missing = true;
      else screen.loadFailed = true;
    },
  };
  if (kind === 'lost') services.lost.api_lostone(page, { id }, handlers);
  else services.gather.api_gatherone(page, { id }, handlers);
}

/**
 * Fetches a notice the screen already shows, to show it as it is now: one that is gone makes
 * the screen say so; a failed fetch leaves the screen as it was.
 */
export function refetchNotice<P extends Page & NoticeLoad>(
  page: P,
  services: Services,
  kind: NoticeKind,
  id: unknown,
  apply: (page: P, notice: ItemRecord) => void,
): void {
  const service = kind === 'lost' ? services.lost : services.gather;
  const handlers = {
    resultHandler: (result: unknown, screen: P) => {
      const data = (result as { data?: unknown } | null)?.data;
      if (data && typeof data === 'object' && !Array.isArray(data))
        apply(screen, normaliseRow(data as ItemRecord));
    },
    errorHandler: (error: RequestFailure, screen: P) => {
      service.failed(error);
      if (error.status === 404) screen.missing = true;
    },
  };
  if (kind === 'lost') services.lost.api_lostone(page, { id }, handlers);
  else services.gather.api_gatherone(page, { id }, handlers);
}
