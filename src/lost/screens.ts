import type { ScreenRegistry } from '../platform/ScreenRegistry';

// This area's screens, each loaded when first opened: ScreenName: () => import('./XView.vue').
export const lostScreens: ScreenRegistry = {
  LostFormPage: () => import('./LostFormView.vue'),
  LostListPage: () => import('./LostListView.vue'),
  LostDetailPage: () => import('./LostDetailView.vue'),
  LostMatchPage: () => import('./LostMatchView.vue'),
};
