// The notices the user takes part in, in four groups from one request; a row opens its detail screen.
import { Page } from '../core/Page';
import { gatherBadge, lostBadge, type ItemRecord, type MatchLists } from '../../contract/records';
import type { RequestFailure } from '../core/RequestBase';
import { hasValue, imageAddress, normaliseList, relativeTime } from '../core/rules';
import { notCurrentText, savedAt, unreachable } from '../core/replyCache';
import { GatherState, LostState } from '../../contract/noticeStates';

export type MatchGroup = keyof MatchLists;

export interface Badge {
  text: string;
  color: string;
}

/** The segments in order; each group is named after the user's side, not the kind of notice it holds. */
export const MatchSegments: readonly { text: string; value: MatchGroup }[] = [
  { text: '失物', value: 'mylost' },
  { text: '招领', value: 'mygather' },
  { text: '认领', value: 'lost' },
  { text: '领赏', value: 'gather' },
];

/** Which detail screen a row of each group opens, and the row style it uses. */
const Groups: Record<MatchGroup, { opens: 'lost' | 'gather'; style: 'lost' | 'gather' }> = {
  mylost: { opens: 'lost', style: 'lost' },
  mygather: { opens: 'gather', style: 'gather' },
  lost: { opens: 'gather', style: 'lost' },
  gather: { opens: 'lost', style: 'gather' },
};

/** "accent" has no Ionic colour of that name; tertiary plays its part. */
const LostBadgeColors: Record<number, string> = {
  [LostState.Unpaid]: 'tertiary',
  [LostState.Open]: 'danger',
  [LostState.Claimed]: 'secondary',
  [LostState.Finished]: 'secondary',
  [LostState.Stopped]: 'warning',
};

function emptyLists(): MatchLists {
  return { gather: [], lost: [], mygather: [], mylost: [] };
}

export class MyMatchesPage extends Page {
  /** `owner` switches the badges; the signed-in user's id when the screen is made. */
  lost: { owner: unknown } = { owner: this.ctx.app.user.id ?? null };
  listnow: MatchGroup = 'gather';
  list: MatchLists = emptyLists();
  readonly segments = MatchSegments;

  override onReady(): void {
    this.init();
  }

  override front(): void {
    this.initPage();
  }

  init(): void {
    this.list = emptyLists();
  }

  initPage(): void {
    this.api_lostlist();
  }

  api_lostlist(): void {
    this.ctx.services.lost.api_equallist(this, {
      resultHandler: (
        result: { data?: Partial<Record<MatchGroup, unknown>> } | null,
        page: MyMatchesPage,
      ) => {
        const data = result?.data && typeof result.data === 'object' ? result.data : {};
        page.list = {
          gather: normaliseList(data.gather),
          lost: normaliseList(data.lost),
          mygather: normaliseList(data.mygather),
          mylost: normaliseList(data.mylost),
        };
        page.savedAt = savedAt(result);
      },
      errorHandler: (error: RequestFailure, page: MyMatchesPage) => {
        page.ctx.services.lost.failed(error);
        // the network, not the server: the rows shown stay, and the user is told why
        if (unreachable(error)) return page.app.showToast(String(error));
        page.init();
        page.savedAt = null;
        page.app.showToast('没有数据');
      },
    });
  }

  /** When the rows shown were saved, when the server could not be reached and the cache answered. */
  savedAt: number | null = null;
  /** The line over rows from the cache; empty over a fresh reply. */
  get notCurrent(): string {
    return this.savedAt === null ? '' : notCurrentText(this.savedAt);
  }

  /** Shows another group at once; nothing is fetched. */
  choose(value: unknown): void {
    if (typeof value === 'string' && value in Groups) this.listnow = value as MatchGroup;
  }

  get rows(): ItemRecord[] {
    return this.list[this.listnow];
  }

  /** Found-notice rows carry a thumbnail; lost-notice rows do not. */
  get gatherStyle(): boolean {
    return Groups[this.listnow].style === 'gather';
  }

  open(row: ItemRecord): void {
    if (Groups[this.listnow].opens === 'lost') this.golostdetail(row);
    else this.gogatherdetail(row);
  }

  golostdetail(row: ItemRecord): void {
    this.nav.push('LostDetailPage', { detail: row });
  }

  gogatherdetail(row: ItemRecord): void {
    this.nav.push('GatherDetailPage', { detail: row });
  }

  badge(row: ItemRecord): Badge | null {
    const own = hasValue(this.lost.owner);
    const state = Number(row.active);
    if (this.gatherStyle) {
      if (!own) return null;
      const text = gatherBadge(row.active);
      return text ? { text, color: state === GatherState.Open ? 'danger' : 'secondary' } : null;
    }
    const color = LostBadgeColors[state];
    return color ? { text: lostBadge(row.active, row.cost, own), color } : null;
  }

  thumb(row: ItemRecord): string {
    return imageAddress(row.cover, this.ctx.settings.SiteAddress);
  }

  line(row: ItemRecord): string {
    return `${relativeTime(row.date_added)} ${row.position ?? ''}`;
  }
}
