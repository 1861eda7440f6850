// What the two notice lists share: list and search mode on one screen, the filter sent with
// every request, and the row's opening. Where the lost and the found list differ, the
// difference is one setting of `ListKind`.
import { Page } from '../core/Page';
import type { Id, ItemRecord } from '../../contract/records';
import type { RequestFailure, ResultHandlers } from '../core/RequestBase';
import { hasValue, normaliseList, relativeTime, sameId } from '../core/rules';
import type { Params, ScreenName } from '../platform/Navigation';
import type { Reply } from '../../contract/routes';
import { dayText, parseHour } from './pickers';
import { notCurrentText, savedAt, unreachable } from '../core/replyCache';

export interface Refresher {
  complete(): void;
}

/** The record sent with every list request; a key the opener did not pass stays absent. */
export type LostFilter = {
  owner?: Id | null;
  type?: number | string | null;
  key?: string | null;
  time?: string | null;
  position?: string | null;
};

export interface Badge {
  text: string;
  color: string;
}

/** How one kind of list differs from the other. */
export interface ListKind {
  titles: { list: string; search: string };
  /** What list mode leaves in `key`. */
  clearedKey: null | '';
  /** An opening parameter the opener did not pass: left absent, or none. */
  missing: 'absent' | 'none';
  /** Entering search mode empties the keyword field (else a keyword typed before stays). */
  searchStartsEmpty: boolean;
  /** Whether the opening keyword alone starts search mode. */
  keyStartsSearch(key: unknown): boolean;
  /** Rows still waiting for the server's confirmation of their payment are left out. */
  dropPending: boolean;
  /** An empty reply says "没有数据" as a failure does. */
  emptyToast: boolean;
  /** Where a row opens: the own list's form, or the detail screen. */
  form: ScreenName;
  detail: ScreenName;
}

const FilterKeys = ['owner', 'type', 'key', 'time', 'position'] as const;

/** A row's identity on the screen: its id, or its place when the server sent none. */
export function noticeKey(row: ItemRecord, index: number): string {
  return String(row.id ?? index);
}

export abstract class NoticeListPage extends Page {
  protected abstract readonly kind: ListKind;
  abstract title: string;
  search = false;
  /** When the rows shown were saved, when the server could not be reached and the cache answered. */
  savedAt: number | null = null;
  lost: LostFilter = { owner: null, type: 6, key: null, time: null, position: null };
  /** Every row of the reply; the screen draws only those near what is in view. */
  list: ItemRecord[] = [];

  /** Sends the list request of this kind. */
  protected abstract request(filter: LostFilter, handlers: ResultHandlers<this, Reply<'api_lostlist'>>): void;

  override onReady(params: Params): void {
    this.init();
    const given = params ?? {};
    const filter: LostFilter = {};
    for (const key of FilterKeys) {
      if (key in given) filter[key] = given[key];
      else if (this.kind.missing === 'none') filter[key] = null;
    }
    this.lost = filter;
    this.search = !!given.search;
    if (this.kind.keyStartsSearch(this.lost.key)) this.search = true;
    this.setTitle();
  }

  override front(): void {
    this.initPage();
  }

  setTitle(): void {
    if (this.search) {
      this.title = this.kind.titles.search;
    } else {
      this.lost.key = this.kind.clearedKey;
      this.lost.time = null;
      this.lost.position = null;
      this.title = this.kind.titles.list;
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
    this.load(refresher, false);
  }

  /** Loads the list, or runs the search; `explicit` (the press of "搜索") reports a missing keyword. */
  protected load(refresher: Refresher | undefined, explicit: boolean): void {
    let pending = refresher;
    if (this.search) {
      // A search is started from its button; the pull-down indicator closes at once.
      pending?.complete();
      pending = undefined;
      if (!hasValue(this.lost.key)) {
        if (explicit) this.app.showAlert('请输入关键词');
        return;
      }
    }
    this.request(
      { ...this.lost },
      {
        resultHandler: (result, page: this) => {
          pending?.complete();
          const rows = result && typeof result === 'object' ? result.data : undefined;
          page.list = normaliseList(rows, page.kind.dropPending);
          page.savedAt = savedAt(result);
          if (page.kind.emptyToast && (!Array.isArray(rows) || rows.length === 0)) {
            page.app.showToast('没有数据');
          }
        },
        errorHandler: (error: RequestFailure, page: this) => {
          pending?.complete();
          page.ctx.services.lost.failed(error);
          // the network, not the server: the rows shown stay, and the user is told why
          if (unreachable(error)) return page.app.showToast(String(error));
          page.init();
          page.savedAt = null;
          page.app.showToast('没有数据');
        },
      },
    );
  }

  /** The line over rows from the cache; empty over a fresh reply. */
  get notCurrent(): string {
    return this.savedAt === null ? '' : notCurrentText(this.savedAt);
  }

  /** The header's search button: enters search mode with empty fields, or leaves it and reloads. */
  gosearch(): void {
    this.search = !this.search;
    if (this.search) {
      if (this.kind.searchStartsEmpty) this.lost.key = this.kind.clearedKey;
      this.init();
      this.setTitle();
    } else {
      this.setTitle();
      this.load(undefined, false);
    }
  }

  /** The list's owner parameter decides, not the row's: own list to the form, else the detail. */
  protected open(row: ItemRecord): void {
    const own = sameId(this.lost.owner, this.app.user.id);
    this.nav.push(own ? this.kind.form : this.kind.detail, { detail: row });
  }

  abstract badge(row: ItemRecord): Badge | null;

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
