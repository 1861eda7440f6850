// Every screen's address. A pushed screen's address names what it shows (the notice, the list's
// mode), so a reload or a copied address opens the same screen: the screen then reads from the
// address what an opener would have handed over (a notice's id in place of the record).
import type { Params, ScreenName } from '../platform/Navigation';

/** What a route gives to read an address back. */
export interface RouteLike {
  /** The address's path, without its query. */
  path: string;
  params: Record<string, string | string[] | undefined>;
  query: Record<string, unknown>;
}

export interface Address {
  /** vue-router patterns; the first is the one built. */
  paths: string[];
  /** The address of the screen opened with `params`. */
  build(params: Params): string;
  /** The opening parameters an address stands for; `userId` is the signed-in user's. */
  read(route: RouteLike, userId: unknown): Params;
}

/** Screens a signed-out user may open; every other one needs a signed-in user. */
export const PublicScreens: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'HomePage',
  'LoginPage',
  'RegisterVerifyPage',
  'RegisterPage',
  'ForgetVerifyPage',
  'NewPasswordPage',
  // the texts a signed-out user agrees to before registering
  'NoticePage',
  'PrivacyPage',
]);

const ID = '(\\d+)';

function one(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

function query(entries: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(entries)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? '?' + parts.join('&') : '';
}

/** The id of the notice `params` open: the handed record's, or an id given on its own. */
export function noticeIdOf(params: Params): string | null {
  const detail = params.detail;
  const id = detail && typeof detail === 'object' && detail.id != null ? detail.id : params.id;
  if (id === undefined || id === null || id === '') return null;
  const text = String(id);
  return /^\d+$/.test(text) ? text : null;
}

const fixed = (path: string): Address => ({ paths: [path], build: () => path, read: () => ({}) });

/** A notice screen at `/<area>/<id><tail>`; without an id (a notice not yet handed) at `fallback`. */
function noticeScreen(area: string, tail: string, fallback: string): Address {
  return {
    paths: [`/${area}/:id${ID}${tail}`, fallback],
    build: (params) => {
      const id = noticeIdOf(params);
      return id ? `/${area}/${id}${tail}` : fallback;
    },
    read: (route) => {
      const id = one(route.params.id);
      return id ? { id } : {};
    },
  };
}

/** A list: everyone's (`/<area>`), the user's own (`/<area>/mine`) or a search (`/<area>/search`). */
function listScreen(area: string): Address {
  return {
    paths: [`/${area}/:mode(mine|search)?`],
    build: (params) => {
      if (params.owner != null && params.key == null) return `/${area}/mine`;
      if (params.search || params.key != null) {
        return `/${area}/search` + query({ key: params.key, time: params.time, position: params.position });
      }
      return `/${area}`;
    },
    read: (route, userId) => {
      const mode = one(route.params.mode);
      if (mode === 'mine') return userId == null ? {} : { owner: userId };
      if (mode === 'search') {
        const params: Params = { search: true, type: 6 };
        for (const key of ['key', 'time', 'position']) {
          const value = one(route.query[key]);
          if (value !== undefined) params[key] = value;
        }
        return params;
      }
      return { type: 6 };
    },
  };
}

export const Addresses: Record<ScreenName, Address> = {
  HomePage: fixed('/'),
  LoginPage: fixed('/login'),
  RegisterVerifyPage: fixed('/register'),
  RegisterPage: fixed('/register/account'),
  ForgetVerifyPage: {
    paths: ['/password/forgot', '/profile/phone'],
    build: (params) => (params.set ? '/profile/phone' : '/password/forgot'),
    // a reload of "设置手机号" stays in its mode
    read: (route) => (route.path.startsWith('/profile/phone') ? { set: true } : {}),
  },
  NewPasswordPage: fixed('/password/new'),
  ProfilePage: fixed('/profile'),
  ChangePasswordPage: fixed('/password/change'),
  LostFormPage: noticeScreen('lost', '/edit', '/lost/new'),
  LostListPage: listScreen('lost'),
  LostDetailPage: noticeScreen('lost', '', '/lost/none'),
  LostMatchPage: noticeScreen('lost', '/match', '/lost/none/match'),
  GatherFormPage: noticeScreen('found', '/edit', '/found/new'),
  GatherListPage: listScreen('found'),
  GatherDetailPage: noticeScreen('found', '', '/found/none'),
  GatherMatchPage: noticeScreen('found', '/match', '/found/none/match'),
  PayPage: fixed('/pay'),
  WalletPage: fixed('/wallet'),
  PersonalCenterPage: fixed('/me'),
  SettingsPage: fixed('/settings'),
  AboutPage: fixed('/about'),
  NoticePage: fixed('/terms'),
  PrivacyPage: fixed('/privacy'),
  MessagePage: fixed('/messages'),
  MyMatchesPage: fixed('/matches'),
  SearchHistoryPage: fixed('/history'),
  LocationPage: fixed('/location'),
};

/** The address of a notice's detail screen, as a link inside the app (`#/lost/12`). */
export function noticeLink(kind: 'lost' | 'gather', id: unknown): string {
  return '#' + Addresses[kind === 'lost' ? 'LostDetailPage' : 'GatherDetailPage'].build({ id });
}
