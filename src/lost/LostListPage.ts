// The one list of lost notices: everyone's "其他" notices, the user's own notices, or a keyword search.
import { lostBadge, type ItemRecord } from '../../contract/records';
import type { ResultHandlers } from '../core/RequestBase';
import type { Reply } from '../../contract/routes';
import {
  NoticeListPage,
  type Badge,
  type ListKind,
  type LostFilter,
  type Refresher,
} from '../notices/NoticeListPage';
import { LostState } from '../../contract/noticeStates';

/** Colour roles of the badges by state; the accent is Ionic's tertiary. */
const BadgeColors: Record<number, string> = {
  [LostState.Unpaid]: 'tertiary',
  [LostState.Open]: 'danger',
  [LostState.Claimed]: 'secondary',
  [LostState.Finished]: 'secondary',
  [LostState.Stopped]: 'warning',
};

const LostKind: ListKind = {
  titles: { list: '失物列表', search: '失物搜索' },
  clearedKey: null,
  searchStartsEmpty: true,
  missing: 'absent',
  keyStartsSearch: (key) => key != null,
  dropPending: true,
  emptyToast: true,
  form: 'LostFormPage',
  detail: 'LostDetailPage',
};

export class LostListPage extends NoticeListPage {
  protected readonly kind = LostKind;
  title = '失物列表';

  protected request(filter: LostFilter, handlers: ResultHandlers<this, Reply<'api_lostlist'>>): void {
    this.ctx.services.lost.api_lostlist(this, filter, handlers);
  }

  /** Loads the list, or runs the search; `showMessage` reports a missing keyword. */
  api_lostlist(refresher: Refresher | undefined, showMessage: boolean): void {
    this.load(refresher, showMessage);
  }

  golostdetail(row: ItemRecord): void {
    this.open(row);
  }

  badge(row: ItemRecord): Badge | null {
    const color = BadgeColors[Number(row.active)];
    if (!color) return null;
    return { text: lostBadge(row.active, row.cost, this.own), color };
  }
}
