import type { ScreenRegistry } from '../platform/ScreenRegistry';

// This area's screens, each loaded when first opened: ScreenName: () => import('./XView.vue').
export const foundScreens: ScreenRegistry = {
  GatherFormPage: () => import('./GatherFormView.vue'),
  GatherListPage: () => import('./GatherListView.vue'),
  GatherDetailPage: () => import('./GatherDetailView.vue'),
  GatherMatchPage: () => import('./GatherMatchView.vue'),
};
