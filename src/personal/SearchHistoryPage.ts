// The user's earlier searches; a row runs its search again in the lost or found list.
import { Page } from '../core/Page';
import type { HistoryEntry } from '../../contract/records';
import { datePart, hasValue } from '../core/rules';

/** A search of lost notices has type 1, as a number or a text; any other type searched found notices. */
function searchedLost(entry: HistoryEntry): boolean {
  return String(entry.type) === '1';
}

export class SearchHistoryPage extends Page {
  search: HistoryEntry[] = [];

  override front(): void {
    this.initPage();
  }

  /** No filter: the server answers the user's whole history. A failure leaves the list as it was. */
  initPage(): void {
    this.ctx.services.search.api_searchhistory(
      this,
      { type: null, name: null, count: null, date: null, active: null },
      {
        resultHandler: (result, page: SearchHistoryPage) => {
          const data = Array.isArray(result?.data) ? (result.data as unknown[]) : [];
          page.search = data
            .filter((entry): entry is HistoryEntry => !!entry && typeof entry === 'object')
            .map((entry) => {
              entry.type_desc = searchedLost(entry) ? '失物' : '招领';
              if (hasValue(entry.time)) entry.time = datePart(entry.time);
              return entry;
            });
        },
      },
    );
  }

  goitem(entry: HistoryEntry): void {
    this.nav.push(searchedLost(entry) ? 'LostListPage' : 'GatherListPage', {
      key: entry.key,
      time: entry.time,
      position: entry.position,
      type: 6,
    });
  }
}
