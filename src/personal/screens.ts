import type { ScreenRegistry } from '../platform/ScreenRegistry';

// This area's screens, each loaded when first opened: ScreenName: () => import('./XView.vue').
export const personalScreens: ScreenRegistry = {
  PersonalCenterPage: () => import('./PersonalCenterView.vue'),
  SettingsPage: () => import('./SettingsView.vue'),
  AboutPage: () => import('./AboutView.vue'),
  NoticePage: () => import('./NoticeView.vue'),
  PrivacyPage: () => import('./PrivacyView.vue'),
  MessagePage: () => import('./MessageView.vue'),
  MyMatchesPage: () => import('./MyMatchesView.vue'),
  SearchHistoryPage: () => import('./SearchHistoryView.vue'),
};
