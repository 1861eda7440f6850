// The one list of found notices: everyone's "其他" notices, a keyword search, or the user's own.
import { Page } from '../core/Page';
import { gatherBadge, type ItemRecord } from '../core/records';
import type { RequestFailure } from '../core/RequestBase';
import { hasValue, imageAddress, normaliseList, relativeTime, sameId } from '../core/rules';
import type { Params } from '../platform/Navigation';
import type { Badge, LostFilter, Refresher } from '../notices/NoticeListPage';
import { dayText, parseHour } from '../notices/pickers';

/** Colour roles of the badges by state. */
const BadgeColors: Record<number, string> = {
  2: 'danger',
  3: 'secondary',
  4: 'secondary',
  5: 'secondary',
};

const FilterKeys = ['owner', 'type', 'key', 'time', 'position'] as const;

export class GatherListPage extends Page {
  lost: LostFilter = { owner: null, type: 6, key: null, time: null, position: null };
  search = false;
  title = '招领列表';
  list: ItemRecord[] = [];

  override onReady(params: Params): void {
    this.init();
    const given = params ?? {};
    const filter: LostFilter = {};
    for (const key of FilterKeys) filter[key] = given[key] ?? null;
    this.lost = filter;
    this.search = !!given.search;
    if (hasValue(this.lost.key)) this.search = true;
    this.setTitle();
  }

  override front(): void {
    this.initPage();
  }

  setTitle(): void {
    if (this.search) {
      this.title = '招领搜索';
    } else {
      this.lost.key = '';
      this.lost.time = null;
      this.lost.position = null;
      this.title = '招领列表';
    }
  }

  init(): void {
    this.list = [];
  }

  /** The own-notices list: rows carry badges and open the form, and there is no search button. */
  get own(): boolean {
    return hasValue(this.lost.owner);
  }

  initPage(refresher?: Refresher): void {
    this.api_gatherlist(refresher, false);
  }

  /** Loads the list, or runs the search; `explicit` is the press of "搜索". */
  api_gatherlist(refresher: Refresher | undefined, explicit: boolean): void {
    let pending = refresher;
    if (this.search) {
      pending?.complete();
      pending = undefined;
      if (!hasValue(this.lost.key)) {
        if (explicit) this.app.showAlert('请输入关键词');
        return;
      }
    }
    this.ctx.services.gather.api_gatherlist(
      this,
      { ...this.lost },
      {
        resultHandler: (result: { data?: unknown } | null, page: GatherListPage) => {
          pending?.complete();
          page.list = normaliseList(result && typeof result === 'object' ? result.data : undefined);
        },
        errorHandler: (error: RequestFailure, page: GatherListPage) => {
          pending?.complete();
          page.ctx.services.gather.failed(error);
          page.init();
          page.app.showToast('没有数据');
        },
      },
    );
  }

  /** The header's search button: enters search mode on an empty list, or leaves it and reloads. */
  gosearch(): void {
    this.search = !this.search;
    if (this.search) {
      this.init();
      this.setTitle();
    } else {
      this.setTitle();
      this.api_gatherlist(undefined, false);
    }
  }

  /** The list's owner decides: the own list opens the form, any other the detail. */
  godetail(row: ItemRecord): void {
    if (sameId(this.lost.owner, this.app.user.id)) this.nav.push('GatherFormPage', { detail: row });
    else this.nav.push('GatherDetailPage', { detail: row });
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

  age(row: ItemRecord): string {
    return relativeTime(row.date_added);
  }

  /** The search date as picker parts, or null when none is set. */
  get dayParts() {
    return parseHour(this.lost.time);
  }
  setDay(parts: { year: number; month: number; day: number }): void {
    this.lost.time = dayText(parts);
  }
}
