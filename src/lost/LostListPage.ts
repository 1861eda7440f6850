// The one list of lost notices: everyone's "其他" notices, the user's own notices, or a keyword search.
import { Page } from '../core/Page';
import { lostBadge, type ItemRecord } from '../core/records';
import type { RequestFailure } from '../core/RequestBase';
import { hasValue, normaliseList, relativeTime, sameId } from '../core/rules';
import type { Params } from '../platform/Navigation';
import { dayText, parseHour } from '../notices/pickers';
import type { Badge, LostFilter, Refresher } from '../notices/NoticeListPage';

/** Colour roles of the badges by state; the accent is Ionic's tertiary. */
const BadgeColors: Record<number, string> = {
  1: 'tertiary',
  2: 'danger',
  3: 'secondary',
  4: 'secondary',
  5: 'warning',
};

const FilterKeys = ['owner', 'type', 'key', 'time', 'position'] as const;

/** Rows drawn at first and added each time the user nears the end of what is drawn. */
export const RowsPerStep = 40;

export class LostListPage extends Page {
  title = '失物列表';
  search = false;
  lost: LostFilter = { owner: null, type: 6, key: null, time: null, position: null };
  private rows: ItemRecord[] = [];
  /** How many rows of the list the screen draws; a new list starts again from one step. */
  shown = RowsPerStep;

  get list(): ItemRecord[] {
    return this.rows;
  }
  set list(rows: ItemRecord[]) {
    this.rows = rows;
    this.shown = RowsPerStep;
  }

  /** The rows drawn on the screen: the head of the list, read row by row so a long list is never walked. */
  get visibleRows(): ItemRecord[] {
    const count = Math.min(this.shown, this.rows.length);
    const head: ItemRecord[] = [];
    for (let index = 0; index < count; index++) head.push(this.rows[index]);
    return head;
  }
  get hasMore(): boolean {
    return this.rows.length > this.shown;
  }
  /** The user scrolled near the end of the drawn rows: draw the next step. */
  showMore(): void {
    if (this.hasMore) this.shown += RowsPerStep;
  }

  override onReady(params: Params): void {
    this.init();
    const given = params ?? {};
    const filter: LostFilter = {};
    for (const key of FilterKeys) if (key in given) filter[key] = given[key];
    this.lost = filter;
    this.search = !!given.search;
    if (this.lost.key != null) this.search = true;
    this.setTitle();
  }

  override front(): void {
    this.initPage();
  }

  setTitle(): void {
    if (this.search) {
      this.title = '失物搜索';
    } else {
      this.lost.key = null;
      this.lost.time = null;
      this.lost.position = null;
      this.title = '失物列表';
    }
  }

  init(): void {
    this.list = [];
  }

  /** The own-notices list: every row opens the form, and there is no search. */
  get own(): boolean {
    return hasValue(this.lost.owner);
  }

  initPage(refresher?: Refresher): void {
    this.api_lostlist(refresher, false);
  }

  /** Loads the list, or runs the search; `showMessage` reports a missing keyword. */
  api_lostlist(refresher: Refresher | undefined, showMessage: boolean): void {
    let pending = refresher;
    if (this.search) {
      // A search is started from its button; the pull-down indicator closes at once.
      pending?.complete();
      pending = undefined;
      if (this.lost.key == null || this.lost.key === '') {
        if (showMessage) this.app.showAlert('请输入关键词');
        return;
      }
    }
    this.ctx.services.lost.api_lostlist(
      this,
      { ...this.lost },
      {
        resultHandler: (result: { data?: unknown } | null, page: LostListPage) => {
          pending?.complete();
          const rows = result && typeof result === 'object' ? result.data : undefined;
          page.list = normaliseList(rows, true);
          if (!Array.isArray(rows) || rows.length === 0) page.app.showToast('没有数据');
        },
        errorHandler: (error: RequestFailure, page: LostListPage) => {
          pending?.complete();
          page.ctx.services.lost.failed(error);
          page.init();
          page.app.showToast('没有数据');
        },
      },
    );
  }

  /** The header's search button: enters search mode with empty fields, or leaves it and reloads. */
  gosearch(): void {
    this.lost.key = null;
    this.search = !this.search;
    if (this.search) {
      this.init();
    } else {
      this.lost.time = null;
      this.lost.position = null;
      this.api_lostlist(undefined, false);
    }
    this.setTitle();
  }

  /** The list's owner parameter decides, not the row's: own list to the form, else the detail. */
  golostdetail(row: ItemRecord): void {
    if (sameId(this.lost.owner, this.app.user.id)) this.nav.push('LostFormPage', { detail: row });
    else this.nav.push('LostDetailPage', { detail: row });
  }

  badge(row: ItemRecord): Badge | null {
    const state = Number(row.active);
    const color = BadgeColors[state];
    if (!color) return null;
    return { text: lostBadge(row.active, row.cost, this.own), color };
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
