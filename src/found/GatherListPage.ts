// The one list of found notices: everyone's "其他" notices, a keyword search, or the user's own.
import { gatherBadge, type ItemRecord } from '../../contract/records';
import type { ResultHandlers } from '../core/RequestBase';
import type { Reply } from '../../contract/routes';
import { hasValue, imageAddress } from '../core/rules';
import {
  NoticeListPage,
  type Badge,
  type ListKind,
  type LostFilter,
  type Refresher,
} from '../notices/NoticeListPage';
import { GatherState } from '../../contract/noticeStates';

/** Colour roles of the badges by state. */
const BadgeColors: Record<number, string> = {
  [GatherState.Open]: 'danger',
  [GatherState.Claimed]: 'secondary',
  [GatherState.Finished]: 'secondary',
  [GatherState.Stopped]: 'secondary',
};

const GatherKind: ListKind = {
  titles: { list: '招领列表', search: '招领搜索' },
  clearedKey: '',
  searchStartsEmpty: false,
  missing: 'none',
  keyStartsSearch: hasValue,
  dropPending: false,
  emptyToast: false,
  form: 'GatherFormPage',
  detail: 'GatherDetailPage',
};

export class GatherListPage extends NoticeListPage {
  protected readonly kind = GatherKind;
  title = '招领列表';

  protected request(filter: LostFilter, handlers: ResultHandlers<this, Reply<'api_lostlist'>>): void {
    this.ctx.services.gather.api_gatherlist(this, filter, handlers);
  }

  /** Loads the list, or runs the search; `explicit` is the press of "搜索". */
  api_gatherlist(refresher: Refresher | undefined, explicit: boolean): void {
    this.load(refresher, explicit);
  }

  godetail(row: ItemRecord): void {
    this.open(row);
  }

  /** Found-notice rows carry a state badge only in the own list. */
  badge(row: ItemRecord): Badge | null {
    if (!this.own) return null;
    const color = BadgeColors[Number(row.active)];
    return color ? { text: gatherBadge(row.active), color } : null;
  }

  cover(row: ItemRecord): string {
    return imageAddress(row.cover, this.ctx.settings.SiteAddress);
  }
}
